import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useAppProvider } from '../controller/app_provider_scope';
import { MaterialColors } from '../utils/colors';
import { useTr } from '../utils/localization';
import { RouteNames } from '../utils/route_names';
import { Utils } from '../utils/utils';
import { AccountHeading, emailValidator, passwordLengthValidator } from './widgets/account_form';
import { BackArrowAppBar } from './widgets/app_bars';
import { commonButton } from './widgets/common_button';
import { commonTextField } from './widgets/common_text_field';
import { Form, FormState, TextEditingController } from './widgets/form';

/** Sign-in with an e-mail address and a password; the controller takes over once both fields are valid. */
export function LoginPage() {
  const tr = useTr();
  const theme = useTheme();
  const appProvider = useAppProvider();
  const { height } = useWindowDimensions();
  const [emailController] = useState(() => new TextEditingController());
  const [passwordController] = useState(() => new TextEditingController());
  const [formKey] = useState(() => new FormState());

  const signIn = () => {
    if (!formKey.validate()) return;
    void appProvider.loginUserWithEmailPassword(emailController.text.trim(), passwordController.text);
  };

  return (
    // Sized to the window, not to the space left by the keyboard: the keyboard covers the lower part.
    <View style={[styles.page, { height }]}>
      <BackArrowAppBar />
      {/* Scrolls when the form with its messages is taller than what the picture leaves, as on a small phone. */}
      <ScrollView
        style={styles.upper}
        contentContainerStyle={styles.upperContent}
        keyboardShouldPersistTaps="handled"
      >
        <AccountHeading title={tr('login')} subtitle={tr('login_to_account')} />
        <View style={styles.padded}>
          <Form state={formKey}>
            {commonTextField(emailController, tr('email'), emailValidator(tr), { content: 'email' })}
            {commonTextField(passwordController, tr('password'), passwordLengthValidator(tr), {
              obscureText: true,
              content: 'current-password',
            })}
          </Form>
        </View>
        <View style={styles.padded}>
          {commonButton(MaterialColors.greenAccent, tr('login'), theme.colors.onSurface, signIn)}
        </View>
        <View style={styles.linkRow}>
          <Text style={styles.leadIn}>{tr('dont_have_account')}</Text>
          <Pressable
            accessibilityRole="link"
            style={styles.linkTarget}
            onPress={() => Utils.navigatorStateKey.currentState.popAndPush(RouteNames.signUpScreen)}
          >
            <Text style={styles.link}>{` ${tr('sign_up')}`}</Text>
          </Pressable>
        </View>
      </ScrollView>
      <Image
        source={require('../../assets/images/background.png')}
        style={[styles.bottomImage, { height: height / 3 }]}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: MaterialColors.white },
  upper: { flex: 1 },
  upperContent: { flexGrow: 1, justifyContent: 'space-evenly' },
  padded: { paddingHorizontal: 40 },
  // With large text the link goes to a line of its own rather than off the screen.
  linkRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 20,
  },
  leadIn: { textAlign: 'center' },
  link: { fontSize: 18, fontWeight: '600' },
  // A 48-point target around the link that takes no more room in the row than its text.
  linkTarget: { minHeight: 48, justifyContent: 'center', marginVertical: -13 },
  bottomImage: { width: '100%' },
});
