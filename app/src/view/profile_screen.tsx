import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppProvider } from '../controller/app_provider_scope';
import { debugLog } from '../platform/debug_log';
import { shareText } from '../platform/share';
import { buildSettings } from '../utils/build_settings';
import { errorText } from '../utils/error_text';
import { MaterialColors } from '../utils/colors';
import { useLocalization, useTr } from '../utils/localization';
import { useBuildContext } from '../utils/navigation';
import { RouteNames } from '../utils/route_names';
import { serverPageUrl } from '../utils/server_pages';
import { Utils } from '../utils/utils';
import { launchUrl } from '../platform/url_launcher';
import { usePrivacyChoices } from './privacy_choices';
import { TitledAppBar } from './widgets/app_bars';
import { DeleteAccountDialog } from './widgets/delete_account_dialog';
import { DialogBoxHost, showDialogBox } from './widgets/logout_dialog';
import { SettingCard } from './widgets/setting_card';

/** Sent as it is in every language, followed by the link to the app's store page. */
export const invitationText =
  'Transform your device into a digital canvas and bring your imagination to life. This powerful Lumora ' +
  'app offers a seamless and intuitive drawing experience for artists of all levels. Download app now: ';

/** The settings screen: who is signed in, sharing the app, the language, and signing out. */
export function ProfileScreen() {
  const tr = useTr();
  const appProvider = useAppProvider();
  const context = useBuildContext();
  const { locale } = useLocalization();
  const privacyChoices = usePrivacyChoices();
  const [deletingAccount, setDeletingAccount] = useState(false);
  const user = appProvider.user;

  const share = async () => {
    try {
      const outcome = await shareText(invitationText + buildSettings.storePageUrl, buildSettings.storeTitle);
      // Only the web build falls back to the clipboard; the user should know where the text went.
      if (outcome === 'copied') void Utils.showTextSnackBar(tr('invitation_copied'));
    } catch (error) {
      debugLog(errorText(error));
    }
  };

  return (
    <View style={styles.page}>
      <TitledAppBar title={tr('profile_screen')}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tr('share')}
          onPress={share}
          style={styles.share}
        >
          <MaterialIcons name="share" size={24} color={MaterialColors.black} />
        </Pressable>
        <View style={styles.trailingGap} />
      </TitledAppBar>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.gap40} />
        <Text style={styles.name}>{user?.name ?? ''}</Text>
        <View style={styles.gap8} />
        <Text style={styles.email}>{user?.email ?? ''}</Text>
        <View style={styles.gap40} />
        <SettingCard
          title={tr('select_language')}
          onTap={() => Utils.navigatorStateKey.currentState.push(RouteNames.selectLanguage)}
        />
        <View style={styles.gap20} />
        <SettingCard
          title={tr('privacy_policy')}
          onTap={() => launchUrl(serverPageUrl('/privacy', locale))}
        />
        {privacyChoices.required && (
          <>
            <View style={styles.gap20} />
            <SettingCard title={tr('privacy_choices')} onTap={privacyChoices.open} />
          </>
        )}
        <View style={styles.gap20} />
        <SettingCard
          title={tr('logout')}
          onTap={() => showDialogBox(context, () => appProvider.logOut(context))}
        />
        <View style={styles.gap20} />
        <SettingCard title={tr('delete_account')} onTap={() => setDeletingAccount(true)} />
        <View style={styles.gap30} />
      </ScrollView>
      <DialogBoxHost context={context} />
      <DeleteAccountDialog
        visible={deletingAccount}
        onDismiss={() => setDeletingAccount(false)}
        onDelete={(password) => appProvider.deleteAccount(password)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MaterialColors.white },
  // 10 of padding around the icon, and 2 more that the margin takes back: a 48-point target.
  share: { padding: 12, margin: -2 },
  trailingGap: { width: 10 },
  body: { alignItems: 'center' },
  // A name or an address too long for one line wraps centred, clear of the screen's edges: each line
  // takes the screen's width, so that an address without spaces breaks there rather than running off.
  name: {
    fontSize: 20,
    fontWeight: '600',
    color: MaterialColors.black87,
    textAlign: 'center',
    paddingHorizontal: 20,
    alignSelf: 'stretch',
  },
  email: {
    fontSize: 15,
    color: MaterialColors.grey700,
    textAlign: 'center',
    paddingHorizontal: 20,
    alignSelf: 'stretch',
  },
  gap40: { height: 40 },
  gap8: { height: 8 },
  gap20: { height: 20 },
  gap30: { height: 30 },
});
