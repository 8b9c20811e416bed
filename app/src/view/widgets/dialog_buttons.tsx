import { StyleSheet, View } from 'react-native';

import { MaterialColors } from '../../utils/colors';
import { commonButton } from './common_button';
import { useTextScale } from './text_scale';

/** From this text size on, the two buttons' labels no longer fit side by side on a small phone. */
const STACKED_TEXT_SCALE = 1.3;

type DialogButtonsProps = {
  cancelLabel: string;
  onCancel: () => void;
  /** The label of the red button, which does what the dialog asks about. */
  confirmLabel: string;
  onConfirm: () => void;
};

/**
 * A confirmation dialog's two buttons, "cancel" in green and the action in red, both with white labels:
 * side by side while both labels fit, one under the other with large text.
 */
export function DialogButtons({ cancelLabel, onCancel, confirmLabel, onConfirm }: DialogButtonsProps) {
  const [textScale, textScaleProbe] = useTextScale();
  const stacked = textScale >= STACKED_TEXT_SCALE;
  return (
    <>
      {textScaleProbe}
      <View style={stacked ? styles.stackedButtons : styles.buttons}>
        <View style={stacked ? undefined : styles.button}>
          {commonButton(MaterialColors.greenAccent, cancelLabel, MaterialColors.white, onCancel)}
        </View>
        <View style={styles.buttonGap} />
        <View style={stacked ? undefined : styles.button}>
          {commonButton(MaterialColors.redAccent, confirmLabel, MaterialColors.white, onConfirm)}
        </View>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', minHeight: 70, width: '100%', alignItems: 'center' },
  stackedButtons: { width: '100%' },
  button: { flex: 1 },
  buttonGap: { width: 25, height: 20 },
});
