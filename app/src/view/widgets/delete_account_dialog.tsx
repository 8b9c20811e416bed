/*
 * Asks for the account password and hands it to the caller's `onDelete`, keeping the typed text
 * and a running flag in local state. The delete button and the keyboard's submit key both lead to
 * `confirm`, which waits for the answer. A `false` answer resets the flag and goes through
 * `close`, the same path as cancelling. After `true` the flag stays set, so the progress indicator
 * remains until the caller takes the dialog away.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useId, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { MaterialColors } from '../../utils/colors';
import { useTr } from '../../utils/localization';
import { DialogButtons } from './dialog_buttons';
import { ModalDialog } from './modal_dialog';

type DeleteAccountDialogProps = {
  visible: boolean;
  onDismiss: () => void;
  /** Deletes the account with the password typed; answers whether it was deleted. */
  onDelete: (password: string) => Promise<boolean>;
};

/**
 * Says what deleting the account deletes and asks for the password again. While the deletion runs the
 * dialog shows its progress; when it fails the dialog closes, so that the reason, in the snack bar, is seen.
 */
export function DeleteAccountDialog({ visible, onDismiss, onDelete }: DeleteAccountDialogProps) {
  const tr = useTr();
  // Shared by the title's `nativeID` and the dialog's `labelledBy`, so that the title names the
  // dialog.
  const titleId = useId();
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);

  // State outlives `visible` turning false while the component stays mounted, so the password is
  // cleared here; otherwise the next opening would show it filled in.
  const close = () => {
    setPassword('');
    onDismiss();
  };
  const confirm = async () => {
    // The submit key works on an empty field too: nothing is sent, and the dialog stays open
    // without a message.
    if (password === '' || deleting) return;
    setDeleting(true);
    const deleted = await onDelete(password);
    // A deleted account has taken the whole screen away with it.
    if (!deleted) {
      // Left set, this would make the next opening show the spinner in place of the buttons, with
      // the field locked.
      setDeleting(false);
      close();
    }
  };

  // While `deleting` is set, dismissal is turned off and its handler does nothing, so the dialog
  // stays up until `onDelete` answers.
  return (
    <ModalDialog
      visible={visible}
      onDismiss={deleting ? () => undefined : close}
      dismissable={!deleting}
      labelledBy={titleId}
      style={styles.dialog}
      testID="delete-account-dialog"
    >
      <View style={styles.content}>
        <MaterialIcons name="delete-forever" size={30} color={MaterialColors.black87} />
        <View style={styles.iconGap} />
        <Text style={styles.title} nativeID={titleId} accessibilityRole="header">
          {tr('delete_account_question')}
        </Text>
        <View style={styles.textGap} />
        <Text style={styles.explanation}>{tr('delete_account_explanation')}</Text>
        <View style={styles.textGap} />
        <TextInput
          mode="outlined"
          label={tr('password')}
          accessibilityLabel={tr('password')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
          autoCapitalize="none"
          editable={!deleting}
          onSubmitEditing={confirm}
          style={styles.field}
        />
        <View style={styles.buttonsGap} />
        {deleting ? (
          <ActivityIndicator size="large" accessibilityLabel={tr('delete_account')} />
        ) : (
          <DialogButtons
            cancelLabel={tr('cancel')}
            onCancel={close}
            confirmLabel={tr('delete')}
            onConfirm={() => void confirm()}
          />
        )}
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { marginHorizontal: 12 },
  content: { alignItems: 'center', paddingTop: 32, paddingBottom: 24, paddingHorizontal: 16 },
  iconGap: { height: 10 },
  title: { textAlign: 'center', fontSize: 18, fontWeight: '600', color: MaterialColors.black87 },
  textGap: { height: 16 },
  explanation: { textAlign: 'center', fontSize: 14, color: MaterialColors.black87 },
  field: { alignSelf: 'stretch' },
  buttonsGap: { height: 24 },
});
