import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppProvider } from '../controller/app_provider_scope';
import type { RequestBody } from '../data/api_service';
import type { Canvas } from '../model/canvas';
import { randomUUID } from '../platform/random_uuid';
import { MaterialColors } from '../utils/colors';
import { useTr } from '../utils/localization';
import { useBuildContext } from '../utils/navigation';
import { TitledAppBar } from './widgets/app_bars';
import { TextEditingController } from './widgets/form';
import { ProgressPage } from './widgets/progress_page';
import { useTextScale } from './widgets/text_scale';

type AddNewCanvasState = {
  _headlineController: TextEditingController;
  _descriptionController: TextEditingController;
  /** The edited canvas's own drawing, which the drawing pad opens by this id, or a new one's. */
  _drawingId: string;
};

/** Runs once per opening: the fields start with the edited canvas's texts; a new canvas gets a new drawing id. */
function initDefaultVals(canvas: Canvas | undefined): AddNewCanvasState {
  return {
    _headlineController: new TextEditingController(canvas?.title ?? ''),
    _descriptionController: new TextEditingController(canvas?.sub_title ?? ''),
    _drawingId: canvas ? canvas.drawing_id : randomUUID(),
  };
}

/** The longest headline and description the server keeps, in characters. */
export const HEADLINE_MAX_LENGTH = 200;
export const DESCRIPTION_MAX_LENGTH = 2000;

type EditorFieldProps = {
  controller: TextEditingController;
  hint: string;
  maxLength: number;
  multiline?: boolean;
  textScale?: number;
};

/**
 * An outlined field bound to `controller`. It starts from the controller's text, so a field that comes
 * back after the progress page shows what was typed before.
 */
function EditorField({ controller, hint, maxLength, multiline = false, textScale = 1 }: EditorFieldProps) {
  return (
    <TextInput
      mode="outlined"
      defaultValue={controller.text}
      onChangeText={(value) => controller.setText(value)}
      placeholder={hint}
      accessibilityLabel={hint}
      maxLength={maxLength}
      outlineColor={MaterialColors.grey}
      outlineStyle={styles.outline}
      multiline={multiline}
      // Two lines of the field's text, then it scrolls.
      contentStyle={multiline ? { maxHeight: 2 * LINE_HEIGHT * textScale + 16 } : undefined}
    />
  );
}

/** Creates a canvas, or with `canvas` changes its headline and description. */
export function AddNewCanvas({ canvas }: { canvas?: Canvas }) {
  const tr = useTr();
  const appProvider = useAppProvider();
  const context = useBuildContext();
  const [state] = useState(() => initDefaultVals(canvas));
  const [textScale, textScaleProbe] = useTextScale();

  const save = () => {
    const body: RequestBody = {
      drawing_id: state._drawingId,
      title: state._headlineController.text,
      sub_title: state._descriptionController.text,
      last_open: Date.now(),
    };
    if (!canvas) {
      void appProvider.createCanvas(body, context);
      return;
    }
    body.id = canvas.id;
    void appProvider.updateCanvas(body, context);
  };

  if (appProvider.isLoading) {
    return <ProgressPage />;
  }

  return (
    <View style={styles.page}>
      <TitledAppBar title={tr('add_new_canvas')}>
        <Button mode="text" onPress={save} compact contentStyle={styles.saveTarget}>
          {tr('save')}
        </Button>
        <View style={styles.actionGap} />
      </TitledAppBar>
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        {textScaleProbe}
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.gap20} />
          <Text style={styles.label}>{tr('canvas_headline')}</Text>
          <View style={styles.gap7} />
          <EditorField
            controller={state._headlineController}
            hint={tr('headline')}
            maxLength={HEADLINE_MAX_LENGTH}
          />
          <View style={styles.gap20} />
          <Text style={styles.label}>{tr('canvas_description')}</Text>
          <View style={styles.gap7} />
          <EditorField
            controller={state._descriptionController}
            hint={tr('description')}
            maxLength={DESCRIPTION_MAX_LENGTH}
            multiline
            textScale={textScale}
          />
          <View style={styles.gap40} />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** The line height of the fields' text at the default text size. */
const LINE_HEIGHT = 24;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  // A text button is drawn as its label: 48 high, it is a full touch target and looks the same.
  saveTarget: { minHeight: 48 },
  actionGap: { width: 30 },
  body: { padding: 20, alignItems: 'stretch' },
  label: { alignSelf: 'flex-start', color: MaterialColors.black87 },
  outline: { borderRadius: 8, borderWidth: 1 },
  gap7: { height: 7 },
  gap20: { height: 20 },
  gap40: { height: 40 },
});
