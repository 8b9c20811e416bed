import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { MaterialColors } from '../../utils/colors';

/**
 * A wide rounded button shifted 3 points down and to the right inside a black outline. It is always
 * enabled: every press runs `onPressed`.
 */
export function commonButton(
  color: string,
  label: string,
  labelColor: string,
  onPressed: () => void,
): ReactElement {
  return (
    <View style={styles.outline}>
      <Button
        mode="contained"
        buttonColor={color}
        textColor={labelColor}
        onPress={onPressed}
        style={styles.button}
        contentStyle={styles.content}
        labelStyle={styles.label}
      >
        {label}
      </Button>
    </View>
  );
}

export const commonButtonStyles = StyleSheet.create({
  /** The black outline, with the button offset inside it. */
  outline: {
    borderWidth: 1,
    borderColor: MaterialColors.black,
    borderRadius: 50,
    paddingLeft: 3,
    paddingTop: 3,
    alignSelf: 'stretch',
  },
  button: { borderRadius: 50, elevation: 0, shadowOpacity: 0, width: '100%' },
  content: { height: 60 },
  // Paper's own side margins (24 each) would leave too little of a half-width button for its label.
  label: { fontSize: 18, fontWeight: '600', lineHeight: 24, marginVertical: 0, marginHorizontal: 8 },
});

const styles = commonButtonStyles;
