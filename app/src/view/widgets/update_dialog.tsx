import { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import updateAnimation from '../../../assets/lottie/update.json';
import type { AppSettings } from '../../model/app_settings_model';
import { LottieAnimation, type LottieAnimationData } from '../../platform/lottie';
import { launchUrl } from '../../platform/url_launcher';
import { buildSettings } from '../../utils/build_settings';
import { MaterialColors } from '../../utils/colors';
import { ModalDialog } from './modal_dialog';
import { PillButton } from './pill_button';

/** The update dialog to show, or null when none is shown. */
export type UpdateDialogState = { dismissable: boolean } | null;

/**
 * The dialog that the announced settings ask for: null when they announce this build's version (exact
 * text comparison of both parts), else one that only a forced update keeps from being dismissed.
 */
export function updateDialogFor(settings: AppSettings): UpdateDialogState {
  const sameVersion =
    settings.data.app_version === buildSettings.versionName &&
    settings.data.app_build_version === buildSettings.buildNumber;
  return sameVersion ? null : { dismissable: settings.data.is_force_update !== 1n };
}

/** Asks the user to update the app from the store; `onClose` hides it. */
export function UpdateDialog({ state, onClose }: { state: UpdateDialogState; onClose: () => void }) {
  const theme = useTheme();
  const titleId = useId();
  const update = (): void => {
    onClose();
    launchUrl(`market://details?id=${buildSettings.storeId}`);
  };

  return (
    <ModalDialog
      visible={state !== null}
      dismissable={state?.dismissable ?? true}
      // The system back action keeps its usual meaning: it closes the dialog.
      onDismiss={onClose}
      labelledBy={titleId}
      testID="update-dialog"
      style={styles.dialog}
    >
      <View style={styles.dialogColumn}>
        <LottieAnimation
          source={updateAnimation as LottieAnimationData}
          style={{ width: updateAnimation.w, height: updateAnimation.h }}
        />
        <Text variant="headlineSmall" nativeID={titleId} style={styles.dialogTitle}>
          App Update required!
        </Text>
        <View style={styles.dialogGapSmall} />
        <Text style={styles.dialogMessage}>
          We have added new features and fix some bugs to make your experience.
        </Text>
        <View style={styles.dialogGapLarge} />
        <PillButton
          label="Update"
          onPress={update}
          // A white label needs a dark button under it.
          pillStyle={[styles.updateButton, { backgroundColor: theme.colors.primary }]}
          labelStyle={styles.updateLabel}
        />
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: MaterialColors.white },
  dialogTitle: { textAlign: 'center' },
  dialogColumn: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  dialogGapSmall: { height: 10 },
  dialogMessage: { fontSize: 14, textAlign: 'center' },
  dialogGapLarge: { height: 20 },
  updateButton: { width: 200 },
  updateLabel: { color: MaterialColors.white },
});
