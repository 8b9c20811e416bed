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
import { debugLog } from './platform/debug_log';
import { initializeFirebase } from './platform/firebase';
import { registerAppHost, runApp } from './platform/run_app';
import { fallbackLocale, localeFromLanguage, supportedLanguages } from './utils/languages';
import { initLocalization, LocalizationWrapper } from './utils/localization';
import { AppNavigator } from './utils/navigation';
import { generateRoute, RouteNames } from './utils/router';
import { SharedPref } from './utils/shared_preference';
import { SnackBarMessenger } from './utils/snack_bar';
import { buildTheme } from './utils/theme';
import { Utils } from './utils/utils';
import { startAdPacing } from './view/interstitial_ad_cycle';
import { StartUpErrorScreen, type StartUpStep } from './view/start_up_error';
import { PaperIcon } from './view/widgets/paper_icon';

export { supportedLanguages } from './utils/languages';

/**
 * The platform services, brought up one after another. The ads step only starts gathering the user's ad
 * consent, then the SDK: the first screen does not wait for them, the ad loads do. The interstitials'
 * quiet time after start-up begins there too.
 */
const startUpSteps: readonly { step: StartUpStep; run: () => void | Promise<void> }[] = [
  { step: 'firebase', run: initializeFirebase },
  { step: 'localization', run: initLocalization },
  {
    step: 'ads',
    run: () => {
      startAdPacing();
      initializeAds();
    },
  },
  { step: 'store', run: () => SharedPref._singleton.getInstance() },
];

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Runs the steps from `first` on, then the screen tree. A step that fails is logged and shows the error
 * screen, whose retry runs it and the ones after it again; nothing stored is changed by a failure.
 */
async function startFrom(first: number): Promise<void> {
  for (let index = first; index < startUpSteps.length; index++) {
    const { step, run } = startUpSteps[index]!;
    try {
      await run();
    } catch (error) {
      const reason = describeError(error);
      debugLog(`Start-up step "${step}" failed: ${reason}`);
      runApp(<StartUpErrorScreen step={step} reason={reason} onRetry={() => startFrom(index)} />);
      return;
    }
  }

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

/** Registers the app with the platform, brings the services up and runs the screen tree. */
export async function main(): Promise<void> {
  registerAppHost();
  await startFrom(0);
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

// Paper draws its icons with the one icon set the app bundles.
const iconSettings = { icon: PaperIcon };

/** The root view: theme, snack bar and the navigator with the first route. */
export function MyApp() {
  useState(setUpRoot);
  const theme = useMemo(() => buildTheme(), []);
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
