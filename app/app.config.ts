import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build settings. Everything the app reads at run time lives in `extra` and is fixed when the bundle is
 * built: the app itself reads no environment and no configuration file.
 *
 * Local builds (the default) talk to the server on 127.0.0.1 and to the Firebase Auth Emulator. The web
 * build is made with LUMORA_SERVER_URL empty: its API and pad addresses are then relative ("/api", "/pad/")
 * and name the origin that serves the page (see src/utils/build_settings.web.ts).
 * Release builds (LUMORA_RELEASE=1, set by the EAS "preview" and "production" profiles) take their settings
 * from the EAS environment of the profile; `releaseProblems` refuses the build while any is missing or still
 * a local, demo or sample value.
 */

/** The environment a build is configured from. */
export type BuildEnvironment = Readonly<Record<string, string | undefined>>;

// Google's published sample ids for Mobile Ads; every id of this publisher is a test id.
const SAMPLE_ADS_PUBLISHER = 'ca-app-pub-3940256099942544';
const SAMPLE_ADS_APP_ID = `${SAMPLE_ADS_PUBLISHER}~3347511713`;
const SAMPLE_INTERSTITIAL_UNIT = `${SAMPLE_ADS_PUBLISHER}/1033173712`;

// The Firebase project of local builds; "demo-" projects exist only in the emulator.
const DEMO_FIREBASE = {
  apiKey: 'demo-api-key',
  authDomain: 'demo-lumora.firebaseapp.com',
  projectId: 'demo-lumora',
  appId: 'demo-lumora-app',
};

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
  /** A build for users (LUMORA_RELEASE=1): its request log holds no personal data. */
  releaseBuild: boolean;
};

/**
 * The settings as the build stores them in `extra`. Expo's config serialiser turns a null into `{}`, so a
 * build without an emulator stores the empty text, which src/utils/build_settings_stored.ts reads as null.
 */
export type StoredBuildSettings = Omit<BuildSettings, 'authEmulatorUrl'> & { authEmulatorUrl: string };

const ANDROID_PACKAGE = 'app.lumora.draw';
const VERSION_NAME = '1.0.0';
const BUILD_NUMBER = 3;

export function isReleaseBuild(env: BuildEnvironment): boolean {
  return env.LUMORA_RELEASE === '1';
}

/** The server's address without trailing slashes, so that "https://host/" gives "https://host/api". */
function localServer(env: BuildEnvironment): string {
  return (env.LUMORA_SERVER_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
}

export function settingsFromEnvironment(env: BuildEnvironment): StoredBuildSettings {
  const server = localServer(env);
  // The emulator runs next to the server (a phone emulator reaches the host as 10.0.2.2, say).
  const localAuthEmulator = () => `http://${server ? new URL(server).hostname : '127.0.0.1'}:9099`;
  return {
    apiBaseUrl: env.LUMORA_API_URL ?? `${server}/api`,
    padUrl: env.LUMORA_PAD_URL ?? `${server}/pad/`,
    storeId: ANDROID_PACKAGE,
    versionName: VERSION_NAME,
    buildNumber: String(BUILD_NUMBER),
    storePageUrl: `https://play.google.com/store/apps/details?id=${ANDROID_PACKAGE}`,
    storeTitle: 'Lumora on Google Play',
    interstitialAdUnitId: env.LUMORA_INTERSTITIAL_AD_UNIT ?? SAMPLE_INTERSTITIAL_UNIT,
    adContentUrl: env.LUMORA_AD_CONTENT_URL ?? 'https://lumora.app',
    seedColor: '#6750A4',
    firebase: {
      apiKey: env.LUMORA_FIREBASE_API_KEY ?? DEMO_FIREBASE.apiKey,
      authDomain: env.LUMORA_FIREBASE_AUTH_DOMAIN ?? DEMO_FIREBASE.authDomain,
      projectId: env.LUMORA_FIREBASE_PROJECT_ID ?? DEMO_FIREBASE.projectId,
      appId: env.LUMORA_FIREBASE_APP_ID ?? DEMO_FIREBASE.appId,
    },
    authEmulatorUrl: isReleaseBuild(env) ? '' : (env.LUMORA_AUTH_EMULATOR_URL ?? localAuthEmulator()),
    releaseBuild: isReleaseBuild(env),
  };
}

/** Why `value` is not an https:// address with a host, or null when it is one. */
function httpsProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `is not an absolute address ("${value}")`;
  }
  return url.protocol === 'https:' && url.hostname ? null : `is not an https:// address ("${value}")`;
}

/** The four bytes of a dotted IPv4 address (as the URL parser writes every IPv4 host), or null. */
function ipv4Bytes(host: string): number[] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  return match ? match.slice(1).map(Number) : null;
}

/** What kind of address an IP literal host is, for the message that refuses it. */
function ipAddressKind(host: string): string {
  const bytes = ipv4Bytes(host);
  if (bytes) {
    const [a = 0, b = 0] = bytes;
    if (a === 127) return 'a loopback address (127.0.0.0/8)';
    if (a === 10) return 'a private address (10.0.0.0/8)';
    if (a === 172 && b >= 16 && b <= 31) return 'a private address (172.16.0.0/12)';
    if (a === 192 && b === 168) return 'a private address (192.168.0.0/16)';
    if (a === 169 && b === 254) return 'a link-local address (169.254.0.0/16)';
    return 'an IP address';
  }
  const v6 = host.slice(1, -1).toLowerCase();
  if (v6 === '::1') return 'the loopback address (::1)';
  // The URL parser drops leading zeros, so a first group of fc00::/7 or fe80::/10 has four digits.
  if (/^f[cd][0-9a-f]{2}:/.test(v6)) return 'a unique local address (fc00::/7)';
  if (/^fe[89ab][0-9a-f]:/.test(v6)) return 'a link-local address (fe80::/10)';
  return 'an IP address';
}

/** Why the host of an https:// address is not the public name of a server, or null when it is one. */
function hostProblem(host: string): string | null {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (ipv4Bytes(name) || name.startsWith('[')) return `is ${ipAddressKind(name)}, not a host name`;
  if (name === 'localhost' || name.endsWith('.localhost')) return 'is this device (localhost)';
  if (name.endsWith('.local')) return 'is a name of the local network (.local)';
  if (!name.includes('.')) return 'is not a public host name (it has no domain)';
  return null;
}

/**
 * Why a release build's https:// address cannot be used: it carries a user name or password, a query or a
 * fragment, or names no public server. Null when it can. Credentials are never repeated in the text.
 */
function releaseAddressProblem(value: string): string | null {
  const url = new URL(value);
  if (url.username || url.password) {
    url.username = '';
    url.password = '';
    return `must not carry a user name or password (the address without them: "${url.href}")`;
  }
  if (url.search) return `must not have a query ("${url.search}" in "${value}")`;
  if (url.hash) return `must not have a fragment ("${url.hash}" in "${value}")`;
  const problem = hostProblem(url.hostname);
  return problem
    ? `names a host that ${problem} ("${url.hostname}"); a release build needs the server's public host name`
    : null;
}

/** Why `value` cannot be an address of a release build: `httpsProblem`, then `releaseAddressProblem`. */
function releaseHttpsProblem(value: string): string | null {
  return httpsProblem(value) ?? releaseAddressProblem(value);
}

type SettingRule = {
  name: string;
  /** The local builds' value, refused in a release, and what it is. */
  local: { value: string; text: string };
  /** What a real value looks like, and how to say it. */
  form: { pattern: RegExp; text: string };
  /** Further checks of a set value; each returns a problem or null. */
  check?: (value: string) => string | null;
};

const RELEASE_RULES: readonly SettingRule[] = [
  {
    name: 'LUMORA_FIREBASE_API_KEY',
    local: { value: DEMO_FIREBASE.apiKey, text: "the value of the local builds' demo project" },
    form: { pattern: /^AIza[0-9A-Za-z_-]{35}$/, text: 'a Firebase web API key (AIza…, 39 characters)' },
  },
  {
    name: 'LUMORA_FIREBASE_AUTH_DOMAIN',
    local: { value: DEMO_FIREBASE.authDomain, text: "the value of the local builds' demo project" },
    form: {
      pattern: /^(?!demo-)[a-z0-9-]+(\.[a-z0-9-]+)+$/i,
      text: 'a host name such as <project>.firebaseapp.com',
    },
  },
  {
    name: 'LUMORA_FIREBASE_PROJECT_ID',
    local: { value: DEMO_FIREBASE.projectId, text: "the value of the local builds' demo project" },
    form: {
      pattern: /^(?!demo-)[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
      text: 'a Firebase project id (not a demo- one)',
    },
  },
  {
    name: 'LUMORA_FIREBASE_APP_ID',
    local: { value: DEMO_FIREBASE.appId, text: "the value of the local builds' demo project" },
    form: { pattern: /^\d+:\d+:(web|android):[0-9a-f]+$/, text: 'a Firebase app id (1:<number>:web:<hex>)' },
  },
  {
    name: 'LUMORA_ADS_APP_ID',
    local: { value: SAMPLE_ADS_APP_ID, text: "Google's sample id, for local builds" },
    form: {
      pattern: /^ca-app-pub-\d{16}~\d{10}$/,
      text: 'a Mobile Ads app id (ca-app-pub-<16 digits>~<10 digits>)',
    },
    check: (value) => (value.startsWith(SAMPLE_ADS_PUBLISHER) ? "is one of Google's sample ids" : null),
  },
  {
    name: 'LUMORA_INTERSTITIAL_AD_UNIT',
    local: { value: SAMPLE_INTERSTITIAL_UNIT, text: "Google's sample id, for local builds" },
    form: {
      pattern: /^ca-app-pub-\d{16}\/\d{10}$/,
      text: 'an ad unit id (ca-app-pub-<16 digits>/<10 digits>)',
    },
    check: (value) => (value.startsWith(SAMPLE_ADS_PUBLISHER) ? "is one of Google's sample ids" : null),
  },
];

/**
 * What keeps a release build from being made: each setting that is missing, still the local build's demo
 * or sample value, malformed, or not an https:// address of a public server without credentials, query or
 * fragment. Ids, keys and passwords are never repeated in the text; addresses are.
 */
export function releaseProblems(env: BuildEnvironment): string[] {
  const problems: string[] = [];
  const settings = settingsFromEnvironment(env);
  const hasServer = env.LUMORA_SERVER_URL !== undefined && env.LUMORA_SERVER_URL !== '';
  for (const [name, value] of [
    ['LUMORA_API_URL', settings.apiBaseUrl],
    ['LUMORA_PAD_URL', settings.padUrl],
  ] as const) {
    if (!env[name] && !hasServer) {
      problems.push(`${name}: not set (nor LUMORA_SERVER_URL, which gives both addresses)`);
      continue;
    }
    const problem =
      releaseHttpsProblem(value) ??
      (name === 'LUMORA_PAD_URL' && !value.endsWith('/') ? 'must end with "/"' : null);
    if (problem) problems.push(`${name}: ${problem}`);
  }
  const contentProblem = releaseHttpsProblem(settings.adContentUrl);
  if (contentProblem) problems.push(`LUMORA_AD_CONTENT_URL: ${contentProblem}`);

  for (const rule of RELEASE_RULES) {
    const value = env[rule.name];
    if (!value) problems.push(`${rule.name}: not set`);
    else if (value === rule.local.value) problems.push(`${rule.name}: is ${rule.local.text}`);
    else if (!rule.form.pattern.test(value)) problems.push(`${rule.name}: is not ${rule.form.text}`);
    else {
      const problem = rule.check?.(value);
      if (problem) problems.push(`${rule.name}: ${problem}`);
    }
  }
  if (env.LUMORA_AUTH_EMULATOR_URL) {
    problems.push(
      'LUMORA_AUTH_EMULATOR_URL: must not be set (a release build uses the real Firebase project)',
    );
  }
  return problems;
}

export class ReleaseSettingsError extends Error {
  override name = 'ReleaseSettingsError';

  constructor(readonly problems: readonly string[]) {
    super(
      [
        'This release build (LUMORA_RELEASE=1) cannot be made. Set these variables in the EAS environment of ' +
          'its build profile ("preview" or "production"; see "Release settings" in the README):',
        ...problems.map((problem) => `  - ${problem}`),
      ].join('\n'),
    );
  }
}

/** Host names that a development build may reach over plain HTTP: those of its http:// addresses. */
export function cleartextHosts(settings: StoredBuildSettings): string[] {
  const hosts = new Set<string>();
  for (const address of [settings.apiBaseUrl, settings.padUrl, settings.authEmulatorUrl]) {
    if (!/^http:\/\//i.test(address)) continue;
    hosts.add(new URL(address).hostname.replace(/^\[(.*)\]$/, '$1'));
  }
  return [...hosts].sort();
}

export function buildConfig(config: Partial<ExpoConfig>, env: BuildEnvironment): ExpoConfig {
  const release = isReleaseBuild(env);
  if (release) {
    const problems = releaseProblems(env);
    if (problems.length > 0) throw new ReleaseSettingsError(problems);
  }
  const settings = settingsFromEnvironment(env);
  return {
    ...config,
    name: 'Lumora',
    slug: 'lumora',
    version: VERSION_NAME,
    orientation: 'portrait',
    icon: './assets/icon.png',
    primaryColor: '#6750A4',
    // Light only: expo-system-ui keeps the native parts (dialogs, the system bars' contents) light too.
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
      // The network, its state (re-sending requests after a reconnect; also asked for by the ads SDK), and
      // the wake lock that the ads SDK's own manifest declares.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.WAKE_LOCK',
      ],
      // Asked for by the template and by libraries, but nothing in the app uses them (NetInfo reads the
      // Wi-Fi state only when it is granted, and the app needs only "connected or not").
      blockedPermissions: [
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      predictiveBackGestureEnabled: false,
    },
    web: {
      favicon: './assets/favicon.png',
      output: 'single',
    },
    // The web build loads each screen after the first as a chunk of its own when it is opened. Modules
    // that several such screens share go to chunks that load with the first of them, not with the start.
    experiments: { chunking: { mode: 'granular' } },
    plugins: [
      'expo-localization',
      'expo-secure-store',
      'expo-sharing',
      'expo-system-ui',
      [
        'expo-splash-screen',
        // Inside the 192 dp circle that Android 12+ shows of a splash icon without a background.
        {
          image: './assets/splash-icon.png',
          imageWidth: 180,
          resizeMode: 'contain',
          backgroundColor: '#FFFFFF',
        },
      ],
      // The update link opens the store app (market://), which Android 11+ lets the app see only when asked.
      './plugins/with_market_query',
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: env.LUMORA_ADS_APP_ID ?? SAMPLE_ADS_APP_ID,
          iosAppId: SAMPLE_ADS_APP_ID,
          // Nothing is measured for ads before the user's consent has been gathered and the SDK started.
          delayAppMeasurementInit: true,
        },
      ],
      // Plain HTTP only to the development server's host, and only in a development build.
      [
        './plugins/with_network_security',
        { cleartextHosts: release ? [] : cleartextHosts(settings), debugCleartext: !release },
      ],
    ],
    extra: { settings },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config, process.env);
