import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build settings. Everything the app reads at run time lives in `extra` and is fixed when the bundle is
 * built: the app itself reads no environment and no configuration file.
 *
 * Local builds (the default) talk to the server on 127.0.0.1 and to the Firebase Auth Emulator. The web
 * build is made with LUMORA_SERVER_URL empty: its API and pad addresses are then relative ("/api", "/pad/")
 * and name the origin that serves the page (see src/utils/build_settings.web.ts).
 * Release builds (LUMORA_RELEASE=1, set by the EAS "production" profile) must name HTTPS addresses and a
 * real Firebase project; the build fails otherwise.
 */

const env = process.env;
const isRelease = env.LUMORA_RELEASE === '1';
const localServer = env.LUMORA_SERVER_URL ?? 'http://127.0.0.1:8080';
// The emulator runs next to the server (a phone emulator reaches the host as 10.0.2.2, say).
const localAuthEmulator = `http://${localServer ? new URL(localServer).hostname : '127.0.0.1'}:9099`;

// Google's published sample ids for Mobile Ads; real ids come from the environment of a release build.
const SAMPLE_ADS_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';

export type FirebaseWebConfig = {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
};

export type BuildSettings = {
  /** Base address of the REST backend; its path is always "/api". Relative in the web build. */
  apiBaseUrl: string;
  /** Address of the drawing-pad page, ending in "/". Relative in the web build. */
  padUrl: string;
  /** Store id (Android package name) used in the update link. */
  storeId: string;
  versionName: string;
  buildNumber: string;
  storePageUrl: string;
  storeTitle: string;
  interstitialAdUnitId: string;
  adContentUrl: string;
  seedColor: string;
  firebase: FirebaseWebConfig;
  /** Address of the Firebase Auth Emulator, or null to use the real Firebase project. */
  authEmulatorUrl: string | null;
};

const ANDROID_PACKAGE = 'app.lumora.draw';
const VERSION_NAME = '1.0.0';
const BUILD_NUMBER = 3;

function settingsFromEnvironment(): BuildSettings {
  const settings: BuildSettings = {
    apiBaseUrl: env.LUMORA_API_URL ?? `${localServer}/api`,
    padUrl: env.LUMORA_PAD_URL ?? `${localServer}/pad/`,
    storeId: ANDROID_PACKAGE,
    versionName: VERSION_NAME,
    buildNumber: String(BUILD_NUMBER),
    storePageUrl: `https://play.google.com/store/apps/details?id=${ANDROID_PACKAGE}`,
    storeTitle: 'Lumora on Google Play',
    interstitialAdUnitId: env.LUMORA_INTERSTITIAL_AD_UNIT ?? SAMPLE_INTERSTITIAL_UNIT,
    adContentUrl: env.LUMORA_AD_CONTENT_URL ?? 'https://lumora.app',
    seedColor: '#6750A4',
    firebase: {
      apiKey: env.LUMORA_FIREBASE_API_KEY ?? 'demo-api-key',
      authDomain: env.LUMORA_FIREBASE_AUTH_DOMAIN ?? 'demo-lumora.firebaseapp.com',
      projectId: env.LUMORA_FIREBASE_PROJECT_ID ?? 'demo-lumora',
      appId: env.LUMORA_FIREBASE_APP_ID ?? 'demo-lumora-app',
    },
    authEmulatorUrl: isRelease ? null : (env.LUMORA_AUTH_EMULATOR_URL ?? localAuthEmulator),
  };
  if (isRelease) checkReleaseSettings(settings);
  return settings;
}

function checkReleaseSettings(settings: BuildSettings): void {
  for (const [name, value] of [
    ['LUMORA_API_URL', settings.apiBaseUrl],
    ['LUMORA_PAD_URL', settings.padUrl],
  ] as const) {
    if (!value.startsWith('https://'))
      throw new Error(`${name} must be an https:// address in a release build`);
  }
  if (settings.firebase.projectId.startsWith('demo-')) {
    throw new Error('LUMORA_FIREBASE_* must name the real Firebase project in a release build');
  }
  if (!env.LUMORA_ADS_APP_ID || !env.LUMORA_INTERSTITIAL_AD_UNIT) {
    throw new Error('LUMORA_ADS_APP_ID and LUMORA_INTERSTITIAL_AD_UNIT must be set in a release build');
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lumora',
  slug: 'lumora',
  version: VERSION_NAME,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'lumora',
  android: {
    package: ANDROID_PACKAGE,
    versionCode: BUILD_NUMBER,
    adaptiveIcon: {
      backgroundColor: '#F4EFFF',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    // Only what the app uses: the network, and its state for re-sending requests after a reconnect.
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
    // Asked for by the template and by expo-file-system, but nothing in the app uses them.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
    output: 'single',
  },
  plugins: [
    'expo-localization',
    'expo-secure-store',
    'expo-sharing',
    // The update link opens the store app (market://), which Android 11+ lets the app see only when asked.
    './plugins/with_market_query',
    [
      'react-native-google-mobile-ads',
      { androidAppId: env.LUMORA_ADS_APP_ID ?? SAMPLE_ADS_APP_ID, iosAppId: SAMPLE_ADS_APP_ID },
    ],
    [
      'expo-build-properties',
      // Local builds reach the development server over plain HTTP on the loopback address only.
      { android: { usesCleartextTraffic: !isRelease } },
    ],
  ],
  extra: { settings: settingsFromEnvironment() },
});
