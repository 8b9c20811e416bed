import { type ReactElement, useId, useState } from 'react';
import { Platform, StyleSheet, Text, type TextInputProps, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { MaterialColors } from '../../utils/colors';
import { type TextEditingController, useFormField, type Validator } from './form';

/** What a field holds, for the keyboard and for the platform's autofill. */
export type FieldContent = 'name' | 'email' | 'current-password' | 'new-password';

type ContentProps = Pick<
  TextInputProps,
  'autoComplete' | 'textContentType' | 'keyboardType' | 'autoCapitalize' | 'autoCorrect'
>;

const CONTENT_PROPS: Record<FieldContent, ContentProps> = {
  name: { autoComplete: 'name', textContentType: 'name', autoCapitalize: 'words' },
  email: {
    autoComplete: 'email',
    textContentType: 'emailAddress',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoCorrect: false,
  },
  'current-password': {
    autoComplete: 'current-password',
    textContentType: 'password',
    autoCapitalize: 'none',
  },
  'new-password': { autoComplete: 'new-password', textContentType: 'newPassword', autoCapitalize: 'none' },
};

/**
 * Ties a field to its error for screen readers: on a phone the error is the field's hint, read after its
 * label; on web the field is `aria-invalid` and described by the error line.
 */
function errorProps(error: string | null, errorId: string): Record<string, unknown> {
  if (Platform.OS === 'web') {
    return error === null ? {} : { 'aria-invalid': true, 'aria-describedby': errorId };
  }
  return { accessibilityHint: error ?? undefined };
}

type CommonTextFieldProps = {
  controller: TextEditingController;
  label: string;
  validator: Validator;
  obscureText: boolean;
  content?: FieldContent;
};

function CommonTextField({ controller, label, validator, obscureText, content }: CommonTextFieldProps) {
  const [text, setText] = useState(controller.text);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();

  useFormField(() => {
    const message = validator(controller.text) ?? null;
    setError(message);
    return message === null;
  });

  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.labelGap} />
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        value={text}
        onChangeText={(value) => {
          controller.setText(value);
          setText(value);
        }}
        secureTextEntry={obscureText}
        error={error !== null}
        outlineColor={MaterialColors.grey400}
        outlineStyle={styles.outline}
        contentStyle={styles.content}
        autoCapitalize="none"
        {...(content ? CONTENT_PROPS[content] : {})}
        {...errorProps(error, errorId)}
      />
      {/* Always there, so that a message appearing in it is announced. */}
      <View aria-live="polite" testID="field-error">
        {error !== null && (
          <HelperText type="error" visible padding="none" nativeID={errorId}>
            {error}
          </HelperText>
        )}
      </View>
      <View style={styles.bottomGap} />
    </View>
  );
}

/**
 * A labelled text field: the label above, an outlined field bound to `controller`, the error below.
 * `content` names what the field holds, for the keyboard and autofill.
 */
export function commonTextField(
  controller: TextEditingController,
  label: string,
  validator: Validator,
  { obscureText = false, content }: { obscureText?: boolean; content?: FieldContent } = {},
): ReactElement {
  return (
    <CommonTextField
      controller={controller}
      label={label}
      validator={validator}
      obscureText={obscureText}
      content={content}
    />
  );
}

const styles = StyleSheet.create({
  group: { alignItems: 'stretch' },
  label: { color: MaterialColors.black87, fontSize: 15, fontWeight: '400' },
  labelGap: { height: 5 },
  outline: { borderWidth: 1 },
  content: { paddingHorizontal: 10, paddingVertical: 0 },
  bottomGap: { height: 10 },
});
