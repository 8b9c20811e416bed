import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useId, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MaterialColors } from '../../utils/colors';
import { useTr } from '../../utils/localization';
import type { BuildContext } from '../../utils/navigation';
import { DialogButtons } from './dialog_buttons';
import { ModalDialog } from './modal_dialog';

/** The screens with an open sign-out dialog, by page id, with the action its "logout" button runs. */
const openDialogs = new Map<number, () => void>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function closeDialogBox(context: BuildContext): void {
  if (openDialogs.delete(context.pageId)) changed();
}

/**
 * Opens the sign-out confirmation over the screen of `context`; its "logout" button runs `onLogout` (which
 * navigates away, taking the dialog with it). The screen renders a `DialogBoxHost` for it.
 */
export function showDialogBox(context: BuildContext, onLogout: () => void): void {
  openDialogs.set(context.pageId, onLogout);
  changed();
}

/** Where the dialog of `context` shows; a tap outside it closes it. */
export function DialogBoxHost({ context }: { context: BuildContext }) {
  const tr = useTr();
  const questionId = useId();
  useSyncExternalStore(subscribe, () => version);
  useEffect(() => () => closeDialogBox(context), [context]);
  const onLogout = openDialogs.get(context.pageId);
  const close = () => closeDialogBox(context);

  return (
    <ModalDialog
      visible={onLogout !== undefined}
      onDismiss={close}
      labelledBy={questionId}
      style={styles.dialog}
      testID="logout-dialog"
    >
      <View style={styles.content}>
        <MaterialIcons name="logout" size={30} color={MaterialColors.black87} />
        <View style={styles.iconGap} />
        <Text style={styles.question} nativeID={questionId}>
          {tr('are_you_sure_logout')}
        </Text>
        <View style={styles.questionGap} />
        <DialogButtons
          cancelLabel={tr('cancel')}
          onCancel={close}
          confirmLabel={tr('logout')}
          onConfirm={() => onLogout?.()}
        />
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  // The button row asks for the screen's width: the dialog keeps narrow margins so that both labels fit
  // side by side on a small phone, in every language.
  dialog: { marginHorizontal: 12 },
  content: { alignItems: 'center', paddingTop: 48, paddingBottom: 24, paddingHorizontal: 12 },
  iconGap: { height: 10 },
  question: { textAlign: 'center', fontSize: 16, color: MaterialColors.black87 },
  questionGap: { height: 30 },
});
