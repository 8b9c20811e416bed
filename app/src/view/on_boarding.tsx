/*
 * Offers the two ways into the app, login and sign-up, without keeping state or checking a session
 * itself. Each button's press handler pushes a route path onto the navigator shared through Utils.
 * The login button is built here but borrows its content and label styles from the module that
 * supplies the sign-up button, so a change to those styles reaches this screen too.
 */
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MaterialColors } from '../utils/colors';
import { useTr } from '../utils/localization';
import { Utils } from '../utils/utils';
import { commonButton, commonButtonStyles } from './widgets/common_button';

/** The welcome screen for a user without a session: a headline, a picture, and the ways in. */
export function OnBoarding() {
  const tr = useTr();
  const theme = useTheme();
  // The hook renders the screen again when the window changes size, so the picture stays at half
  // the height: 400 points in a window of 800.
  const { height } = useWindowDimensions();
  // A function rather than a value, so currentState is read at the press and not during render.
  const navigator = () => Utils.navigatorStateKey.currentState;

  return (
    <SafeAreaView style={styles.page}>
      {/* On a small phone the picture and both buttons are taller than the window: the page scrolls. */}
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.headline}>{tr('unleash_your_creativity')}</Text>
        <View style={styles.gap} />
        <Text style={styles.description}>{tr('drawing_app_description')}</Text>
        <View style={styles.gap} />
        <Image
          source={require('../../assets/images/onboarding.png')}
          style={[styles.picture, { height: height / 2 }]}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
        <Button
          mode="outlined"
          onPress={() => navigator().push('/loginScreen')}
          textColor={theme.colors.primary}
          style={styles.loginButton}
          contentStyle={commonButtonStyles.content}
          labelStyle={commonButtonStyles.label}
        >
          {tr('login')}
        </Button>
        <View style={styles.gap} />
        {commonButton(MaterialColors.yellow, tr('sign_up'), theme.colors.primary, () =>
          navigator().push('/signUpScreen'),
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The content uses flexGrow so that it fills a tall window yet can outgrow a short one. Its
 * centred alignment would shrink the login button to its label, hence the button's own stretch.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  content: { flexGrow: 1, paddingHorizontal: 30, paddingVertical: 20, alignItems: 'center' },
  headline: { fontSize: 30, fontWeight: '700', textAlign: 'center', color: MaterialColors.black87 },
  description: { fontSize: 15, color: MaterialColors.grey700, textAlign: 'center' },
  gap: { height: 20 },
  picture: { width: '100%' },
  loginButton: { alignSelf: 'stretch', borderRadius: 50, borderWidth: 1, borderColor: MaterialColors.black },
});
