import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { MaterialColors } from '../../utils/colors';
import { useTr } from '../../utils/localization';
import { Utils } from '../../utils/utils';

/** The app bar's back arrow: closes the current screen. */
export function CommonBackButton() {
  const tr = useTr();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tr('back')}
      onPress={() => Utils.navigatorStateKey.currentState.pop()}
      style={styles.area}
      hitSlop={0}
    >
      <MaterialIcons name="arrow-back-ios" size={24} color={MaterialColors.black} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 10 of padding around the arrow, and 2 more that the margin takes back: a 48-point target where a
  // 44-point one is drawn.
  area: { padding: 12, margin: -2 },
});
