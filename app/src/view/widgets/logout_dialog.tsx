import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useId, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MaterialColors } from '../../utils/colors';
import { useTr } from '../../utils/localization';
import type { BuildContext } from '../../utils/navigation';
import { commonButton } from './common_button';
import { ModalDialog } from './modal_dialog';
import { useTextScale } from './text_scale';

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
  const [textScale, textScaleProbe] = useTextScale();
  useSyncExternalStore(subscribe, () => version);
  useEffect(() => () => closeDialogBox(context), [context]);
  const onLogout = openDialogs.get(context.pageId);
  const close = () => closeDialogBox(context);
  const stacked = textScale >= STACKED_TEXT_SCALE;

  return (
    <>
      {textScaleProbe}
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
          {/* Side by side while both labels fit; one under the other with large text. */}
          <View style={stacked ? styles.stackedButtons : styles.buttons}>
            <View style={stacked ? undefined : styles.button}>
              {commonButton(MaterialColors.greenAccent, tr('cancel'), MaterialColors.white, close)}
            </View>
            <View style={styles.buttonGap} />
            <View style={stacked ? undefined : styles.button}>
              {commonButton(MaterialColors.redAccent, tr('logout'), MaterialColors.white, () => onLogout?.())}
            </View>
          </View>
        </View>
      </ModalDialog>
    </>
  );
}

/** From this text size on, the two buttons' labels no longer fit side by side on a small phone. */
const STACKED_TEXT_SCALE = 1.3;

const styles = StyleSheet.create({
  // The button row asks for the screen's width: the dialog keeps narrow margins so that both labels fit
  // side by side on a small phone, in every language.
  dialog: { marginHorizontal: 12 },
  content: { alignItems: 'center', paddingTop: 48, paddingBottom: 24, paddingHorizontal: 12 },
  iconGap: { height: 10 },
  question: { textAlign: 'center', fontSize: 16, color: MaterialColors.black87 },
  questionGap: { height: 30 },
  buttons: { flexDirection: 'row', minHeight: 70, width: '100%', alignItems: 'center' },
  stackedButtons: { width: '100%' },
  button: { flex: 1 },
  buttonGap: { width: 25, height: 20 },
});
