import { type ReactNode, useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, type StyleProp, View, type ViewStyle } from 'react-native';
import { Surface, useTheme } from 'react-native-paper';

import { hideOutside } from './hide_outside';

type ModalDialogProps = {
  visible: boolean;
  /** Runs on a tap outside the dialog when `dismissable`, and on the system back action (Escape on web). */
  onDismiss: () => void;
  dismissable?: boolean;
  /** The nativeID of the text that names the dialog, for screen readers. */
  labelledBy: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A Material dialog in a modal window of its own: TalkBack and the keyboard stay inside it while it is
 * open, and on web it is a labelled `role="dialog"` with `aria-modal` whose focus is trapped, while the
 * page under it is inert and hidden from assistive technology.
 */
export function ModalDialog({
  visible,
  onDismiss,
  dismissable = true,
  labelledBy,
  testID = 'modal',
  style,
  children,
}: ModalDialogProps) {
  const theme = useTheme();
  const box = useRef<View>(null);

  useEffect(() => (visible && box.current ? hideOutside(box.current) : undefined), [visible]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      aria-labelledby={labelledBy}
    >
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={dismissable ? onDismiss : undefined}
        focusable={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID={`${testID}-backdrop`}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <Surface
          ref={box}
          elevation={3}
          style={[styles.dialog, { borderRadius: 7 * theme.roundness }, style]}
          accessibilityViewIsModal
          testID={testID}
        >
          {children}
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  dialog: { marginHorizontal: 26 },
});
