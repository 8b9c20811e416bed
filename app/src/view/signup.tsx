/*
 * Shows the account form, checks it, and passes the accepted values to the app provider for
 * registration. The typed text lives in controllers held in state, and one form object, shared by
 * the form and the button, runs the validators on press. Registration starts only when that check
 * passes. While the provider reports that it is loading, a progress page stands in for the whole
 * form, so its loading flag decides what is drawn.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAppProvider } from '../controller/app_provider_scope';
import { MaterialColors } from '../utils/colors';
import { launchUrl } from '../platform/url_launcher';
import { useLocalization, useTr } from '../utils/localization';
import { RouteNames } from '../utils/route_names';
import { serverPageUrl } from '../utils/server_pages';
import { Utils } from '../utils/utils';
import { AccountHeading, emailValidator, passwordLengthValidator } from './widgets/account_form';
import { BackArrowAppBar } from './widgets/app_bars';
import { commonButton } from './widgets/common_button';
import { commonTextField } from './widgets/common_text_field';
import { Form, FormState, TextEditingController, type Validator } from './widgets/form';
import { ProgressPage } from './widgets/progress_page';

/** Account creation: full name, e-mail, and the password twice. */
export function SignupPage() {
  const tr = useTr();
  const { locale } = useLocalization();
  const appProvider = useAppProvider();
  // The window size feeds the content's minimum height: a window 800 high gives 750, which leaves
  // `space-evenly` room to spread the rows, while taller content grows past it and scrolls.
  const { width, height } = useWindowDimensions();
  // The controllers outlive the progress page, so the typed text comes back with the form.
  const [nameController] = useState(() => new TextEditingController());
  const [emailController] = useState(() => new TextEditingController());
  const [passwordController] = useState(() => new TextEditingController());
  const [confirmPasswordController] = useState(() => new TextEditingController());
  // Made once by the lazy initializer, so each render passes the same object to `Form` and
  // `signUp` validates through that very one. A new object per render would break that link.
  const [formKey] = useState(() => new FormState());

  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // each render, whether or not the form is drawn.
  if (appProvider.isLoading) {
    return <ProgressPage />;
  }

  // A validator returns null for a valid value and the message to show otherwise. The test is
  // plain truthiness, so undefined and the empty text both give the message.
  const nameValidator: Validator = (value) => (value ? null : tr('value_must_not_empty'));
  // Both password fields apply it: too short first, then whether the two texts are the same.
  const passwordValidator: Validator = (value) => {
    const tooShort = passwordLengthValidator(tr)(value);
    if (tooShort) return tooShort;
    // Compares the two controllers rather than `value`, because the same function serves both
    // fields and isn't told which one it is checking. With two different texts that are both long
    // enough, either field gets the mismatch message.
    if (passwordController.text !== confirmPasswordController.text) return tr('password_does_not_match');
    return null;
  };

  const signUp = () => {
    if (!formKey.validate()) return;
    // The argument order is e-mail, name, password, unlike the order of the fields on the page.
    // They are all texts, so the type checker would not notice a swap. The confirmation is used
    // for the comparison only and is not sent.
    void appProvider.registerUserWithEmailPassword(
      emailController.text,
      nameController.text,
      passwordController.text,
    );
  };

  return (
    <View style={styles.page}>
      <BackArrowAppBar />
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={[styles.content, { width, minHeight: height - 50 }]}>
          <AccountHeading title={tr('sign_up')} subtitle={tr('create_an_account')} />
          <Form state={formKey}>
            <View>
              {commonTextField(nameController, tr('full_name'), nameValidator, { content: 'name' })}
              {commonTextField(emailController, tr('email'), emailValidator(tr), { content: 'email' })}
              {commonTextField(passwordController, tr('password'), passwordValidator, {
                obscureText: true,
                content: 'new-password',
              })}
              {commonTextField(confirmPasswordController, tr('confirm_password'), passwordValidator, {
                obscureText: true,
                content: 'new-password',
              })}
            </View>
          </Form>
          {commonButton(MaterialColors.greenAccent, tr('sign_up'), MaterialColors.black, signUp)}
          <View style={styles.linkRow}>
            <Text style={styles.leadIn}>{tr('already_have_an_account')}</Text>
            <Pressable
              accessibilityRole="link"
              style={styles.linkTarget}
              onPress={() => Utils.navigatorStateKey.currentState.popAndPush(RouteNames.loginScreen)}
            >
              <Text style={styles.link}>{` ${tr('login')}`}</Text>
            </Pressable>
          </View>
          <Pressable
            accessibilityRole="link"
            style={styles.privacyLink}
            onPress={() => launchUrl(serverPageUrl('/privacy', locale))}
          >
            <Text style={styles.privacyText}>{tr('privacy_policy')}</Text>
          </Pressable>
          <View style={styles.bottomGap} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MaterialColors.white },
  content: { paddingHorizontal: 40, justifyContent: 'space-evenly' },
  // With large text the link goes to a line of its own rather than off the screen.
  linkRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
  },
  leadIn: { textAlign: 'center' },
  link: { fontSize: 18, fontWeight: '600' },
  // A 48-point target around the link that takes no more room in the row than its text.
  linkTarget: { minHeight: 48, justifyContent: 'center', marginVertical: -13 },
  privacyLink: { minHeight: 48, justifyContent: 'center', alignSelf: 'center' },
  privacyText: { fontSize: 14, color: MaterialColors.grey700, textDecorationLine: 'underline' },
  bottomGap: { height: 80 },
});
