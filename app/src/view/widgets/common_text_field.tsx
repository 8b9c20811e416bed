import { type ReactElement, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { MaterialColors } from '../../utils/colors';
import { type TextEditingController, useFormField, type Validator } from './form';

type CommonTextFieldProps = {
  controller: TextEditingController;
  label: string;
  validator: Validator;
  obscureText: boolean;
};

function CommonTextField({ controller, label, validator, obscureText }: CommonTextFieldProps) {
  const [text, setText] = useState(controller.text);
  const [error, setError] = useState<string | null>(null);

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
      />
      {error !== null && (
        <HelperText type="error" visible padding="none">
          {error}
        </HelperText>
      )}
      <View style={styles.bottomGap} />
    </View>
  );
}

/** A labelled text field: the label above, an outlined field bound to `controller`, the error below. */
export function commonTextField(
  controller: TextEditingController,
  label: string,
  validator: Validator,
  { obscureText = false }: { obscureText?: boolean } = {},
): ReactElement {
  return (
    <CommonTextField controller={controller} label={label} validator={validator} obscureText={obscureText} />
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
