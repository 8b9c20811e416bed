import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProviderScope } from './controller/app_provider_scope';
import { ApiService } from './data/api_service';
import { ConnectivityRequestRetrier } from './data/connectivity_retrier';
import { appendInterceptor } from './data/interceptor';
import { LoggingInterceptor } from './data/logging_interceptor';
import { RetryOnConnectionChangeInterceptor } from './data/retrier_interceptor';
import { initializeAds } from './platform/ads';
import { Connectivity } from './platform/connectivity';
import { initializeFirebase } from './platform/firebase';
import { registerAppHost, runApp } from './platform/run_app';
import { buildSettings } from './utils/build_settings';
import { fallbackLocale, localeFromLanguage, supportedLanguages } from './utils/languages';
import { initLocalization, LocalizationWrapper } from './utils/localization';
import { AppNavigator } from './utils/navigation';
import { generateRoute, RouteNames } from './utils/router';
import { SharedPref } from './utils/shared_preference';
import { SnackBarMessenger } from './utils/snack_bar';
import { buildTheme } from './utils/theme';
import { Utils } from './utils/utils';

export { supportedLanguages } from './utils/languages';

/** Brings the platform services up one after another, then runs the screen tree. */
export async function main(): Promise<void> {
  registerAppHost();
  await initializeFirebase();
  await initLocalization();
  await initializeAds();
  await SharedPref._singleton.getInstance();

  const supportedLocales = supportedLanguages.map(localeFromLanguage);
  runApp(
    <LocalizationWrapper
      supportedLocales={supportedLocales}
      path="assets/translations"
      fallbackLocale={fallbackLocale}
    >
      <AppProviderScope>
        <MyApp />
      </AppProviderScope>
    </LocalizationWrapper>,
  );
}

/**
 * Runs when the root is first created: installs the request logging and the re-send hooks (the client
 * carries at most one hook of each kind, so a root made again adds nothing).
 */
function setUpRoot(): void {
  const client = ApiService.client;
  const retrier = new ConnectivityRequestRetrier(client, new Connectivity());
  appendInterceptor(client, new LoggingInterceptor());
  appendInterceptor(client, new RetryOnConnectionChangeInterceptor(retrier));
}

const iconSettings = {
  icon: (props: React.ComponentProps<typeof MaterialCommunityIcons>) => <MaterialCommunityIcons {...props} />,
};

/** The root view: theme, snack bar and the navigator with the first route. */
export function MyApp() {
  useState(setUpRoot);
  const theme = useMemo(() => buildTheme(buildSettings.seedColor), []);
  const firstRoute = Utils.hasAuthToken() ? RouteNames.homeScreen : RouteNames.onBoarding;

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={iconSettings}>
        <StatusBar style="dark" />
        <SnackBarMessenger>
          <AppNavigator
            navigatorKey={Utils.navigatorStateKey}
            onGenerateRoute={generateRoute}
            initialRoute={firstRoute}
          />
        </SnackBarMessenger>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
