import { StyleSheet, Text, View } from 'react-native';

import { MaterialColors } from '../../utils/colors';
import type { useTr } from '../../utils/localization';
import { Utils } from '../../utils/utils';
import type { Validator } from './form';

type Translate = ReturnType<typeof useTr>;

/** The shortest password the sign-in and sign-up forms let through. */
const MIN_PASSWORD_LENGTH = 8;

/** The e-mail field's rule of the sign-in and sign-up forms. */
export function emailValidator(tr: Translate): Validator {
  return (value) => (Utils.isValidEmail(value ?? '') ? null : tr('please_enter_valid_email'));
}

/** The password field's length rule of the sign-in and sign-up forms. */
export function passwordLengthValidator(tr: Translate): Validator {
  return (value) => ((value ?? '').length >= MIN_PASSWORD_LENGTH ? null : tr('password_length_warning'));
}

/** The centred title and subtitle above the sign-in and sign-up forms. */
export function AccountHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.title}>{title}</Text>
      <View style={styles.headingGap} />
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { alignItems: 'center' },
  title: { fontSize: 30, fontWeight: '700', color: MaterialColors.black87 },
  headingGap: { height: 20 },
  subtitle: { fontSize: 15, color: MaterialColors.grey700, textAlign: 'center' },
});
