import { Image, StyleSheet, Text, View } from 'react-native';
import { Card } from 'react-native-paper';

import { MaterialColors } from '../../utils/colors';
import { useTr } from '../../utils/localization';
import { RouteNames } from '../../utils/route_names';
import { Utils } from '../../utils/utils';
import { PillButton } from './pill_button';

const HEIGHT = 260;
const MARGIN = 15;

/** The height the card takes in its column, margins included, at the default text size; it grows with larger text. */
export const ADD_NEW_CANVAS_BLOCK_HEIGHT = HEIGHT + 2 * MARGIN;

/** The block under the home grid that invites the user to start a canvas. */
export function AddNewCanvasCard() {
  const tr = useTr();
  return (
    <View style={styles.block}>
      <Card style={styles.card} contentStyle={styles.cardContent}>
        <View style={styles.row}>
          <View style={styles.texts}>
            <Text style={styles.title}>{tr('no_enough_canvas_title')}</Text>
            <View style={styles.gap} />
            <Text style={styles.subtitle}>{tr('no_enough_canvas_subtitle')}</Text>
            <View style={styles.gap} />
            <PillButton
              label={tr('add_new')}
              onPress={() => Utils.navigatorStateKey.currentState.push(RouteNames.addNewCanvas)}
              pillStyle={styles.button}
              labelStyle={styles.buttonLabel}
            />
          </View>
          <View style={styles.imageGap} />
          <Image source={require('../../../assets/icons/art-and-design.png')} style={styles.image} />
        </View>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { minHeight: HEIGHT, margin: MARGIN },
  // Grown from their content, so that larger text makes the block taller.
  card: { flexGrow: 1, borderRadius: 15 },
  cardContent: { flexGrow: 1, padding: 24, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, alignItems: 'flex-start' },
  title: { fontSize: 14, color: MaterialColors.black },
  subtitle: { fontSize: 11, color: MaterialColors.black },
  gap: { height: 14 },
  // At least 100 wide: a longer label, or larger text, widens it.
  button: { minWidth: 100, backgroundColor: MaterialColors.black },
  buttonLabel: { fontSize: 13, color: MaterialColors.white },
  imageGap: { width: 20 },
  image: { width: 135, height: 135 },
});
