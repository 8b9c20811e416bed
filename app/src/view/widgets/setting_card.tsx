/*
 * Lays out a stateless settings entry on a raised Paper card, with the text and the action both
 * supplied by the caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Card } from 'react-native-paper';

import { MaterialColors } from '../../utils/colors';

type SettingCardProps = {
  /** Already translated. */
  title: string;
  /**
   * Handed to the card itself, so a press on the title, the gap or the arrow runs it.
   */
  onTap: () => void;
};

/** One tappable row of the settings screen: its title and a forward arrow. */
export function SettingCard({ title, onTap }: SettingCardProps) {
  return (
    <Card elevation={2} style={styles.card} onPress={onTap}>
      <View style={styles.row}>
        <Text style={styles.title}>{title}</Text>
        <View style={styles.space} />
        <MaterialIcons name="arrow-forward-ios" size={15} color={MaterialColors.grey} />
      </View>
    </Card>
  );
}

/**
 * `space` takes the width the title leaves free, which pushes the arrow to the row's far end.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 10, marginHorizontal: 20, alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 15 },
  title: { fontSize: 16, color: MaterialColors.black87 },
  space: { flex: 1 },
});
