/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { getConfig } from 'expo/config';
import { XML } from 'expo/config-plugins';

import {
  buildConfig,
  type BuildEnvironment,
  ReleaseSettingsError,
  settingsFromEnvironment,
} from '../../app.config';
import { settingsFromExtra } from '../../src/utils/build_settings_stored';

// The Android project that `expo prebuild` generates from app.config.ts and the plugins, one per build kind,
// each in a temporary copy of the app (the app's own folder never gets an android/ folder).

const appDir = path.join(__dirname, '..', '..');
const run = promisify(execFile);

/** A release environment whose every setting is well-formed and real-looking. */
const RELEASE: BuildEnvironment = {
  LUMORA_RELEASE: '1',
  LUMORA_SERVER_URL: 'https://lumora.example.org',
  LUMORA_FIREBASE_API_KEY: 'AIzaSyA1234567890abcdefghijklmnopqrstuv',
  LUMORA_FIREBASE_AUTH_DOMAIN: 'lumora-prod.firebaseapp.com',
  LUMORA_FIREBASE_PROJECT_ID: 'lumora-prod',
  LUMORA_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  LUMORA_ADS_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  LUMORA_INTERSTITIAL_AD_UNIT: 'ca-app-pub-1234567890123456/1234567890',
};
/** A development build against a server on the LAN. */
const DEVELOPMENT: BuildEnvironment = { LUMORA_SERVER_URL: 'http://192.168.1.20:8080' };

/** The environment of this process without any build setting of its own, plus `extra`. */
function cleanEnvironment(extra: BuildEnvironment = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const name of Object.keys(process.env))
    if (name.startsWith('LUMORA_') && !(name in extra)) delete env[name];
  return env;
}

type AndroidProject = { root: string; read: (file: string) => string; xml: (file: string) => Promise<any> };

async function prebuild(kind: string, env: BuildEnvironment): Promise<AndroidProject> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-prebuild-${kind}-`));
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'plugins']) {
    fs.cpSync(path.join(appDir, entry), path.join(copy, entry), { recursive: true });
  }
  // The packages are where npm put them: in the workspace's node_modules, or the app's own.
  const modules = path.dirname(path.dirname(require.resolve('expo/package.json')));
  fs.symlinkSync(modules, path.join(copy, 'node_modules'), 'dir');
  await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: copy,
      env: cleanEnvironment({ ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' }),
    },
  );
  const root = path.join(copy, 'android');
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
  return { root, read, xml: (file) => XML.parseXMLAsync(read(file)) };
}

const projects: Record<'development' | 'release', AndroidProject> = {} as never;
beforeAll(async () => {
  [projects.development, projects.release] = await Promise.all([
    prebuild('development', DEVELOPMENT),
    prebuild('release', RELEASE),
  ]);
}, 180_000);

afterAll(() => {
  for (const project of Object.values(projects)) {
    fs.rmSync(path.dirname(project.root), { recursive: true, force: true });
  }
});

const MAIN_MANIFEST = 'app/src/main/AndroidManifest.xml';
const NETWORK_CONFIG = 'app/src/main/res/xml/network_security_config.xml';
const DEBUG_NETWORK_CONFIG = 'app/src/debug/res/xml/network_security_config.xml';

async function manifestOf(project: AndroidProject) {
  const { manifest } = await project.xml(MAIN_MANIFEST);
  const permissions = (manifest['uses-permission'] ?? []).map((entry: any) => ({
    name: entry.$['android:name'] as string,
    removed: entry.$['tools:node'] === 'remove',
  }));
  const application = manifest.application[0];
  const metaData = Object.fromEntries(
    (application['meta-data'] ?? []).map((entry: any) => [entry.$['android:name'], entry.$['android:value']]),
  );
  return { manifest, permissions, application, metaData };
}

describe.each(['development', 'release'] as const)('the %s build', (kind) => {
  it('has the package id and the version', () => {
    const gradle = projects[kind].read('app/build.gradle');
    expect(gradle).toMatch(/namespace 'app\.lumora\.draw'/);
    expect(gradle).toMatch(/applicationId 'app\.lumora\.draw'/);
    expect(gradle).toMatch(/versionCode 3\b/);
    expect(gradle).toMatch(/versionName "1\.0\.0"/);
  });

  it('asks for exactly the network, its state and the wake lock, and removes what libraries add', async () => {
    const { permissions } = await manifestOf(projects[kind]);
    const kept = permissions
      .filter((p: { removed: boolean }) => !p.removed)
      .map((p: { name: string }) => p.name);
    const removed = permissions
      .filter((p: { removed: boolean }) => p.removed)
      .map((p: { name: string }) => p.name);
    expect(kept.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.WAKE_LOCK',
    ]);
    expect(removed.sort()).toEqual([
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('declares the market:// links it opens', async () => {
    const { manifest } = await manifestOf(projects[kind]);
    const intents = manifest.queries.flatMap((query: any) => query.intent ?? []);
    expect(
      intents.some(
        (intent: any) =>
          intent.action?.some((a: any) => a.$['android:name'] === 'android.intent.action.VIEW') &&
          intent.data?.some((d: any) => d.$['android:scheme'] === 'market'),
      ),
    ).toBe(true);
  });

  it('starts on a splash screen of the app artwork on white, and stays light', async () => {
    const project = projects[kind];
    const { application } = await manifestOf(project);
    const launcher = application.activity.find((activity: any) =>
      activity['intent-filter']?.some((filter: any) =>
        filter.category?.some((c: any) => c.$['android:name'] === 'android.intent.category.LAUNCHER'),
      ),
    );
    expect(launcher.$['android:theme']).toBe('@style/Theme.App.SplashScreen');

    const { resources: styles } = await project.xml('app/src/main/res/values/styles.xml');
    const splash = styles.style.find((style: any) => style.$.name === 'Theme.App.SplashScreen');
    const items = Object.fromEntries(splash.item.map((item: any) => [item.$.name, item._]));
    expect(items).toMatchObject({
      windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
      windowSplashScreenBackground: '@color/splashscreen_background',
    });
    const { resources: colors } = await project.xml('app/src/main/res/values/colors.xml');
    expect(colors.color.find((c: any) => c.$.name === 'splashscreen_background')._).toBe('#FFFFFF');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const logo = fs.readFileSync(
        path.join(project.root, `app/src/main/res/drawable-${density}/splashscreen_logo.png`),
      );
      expect(logo.subarray(1, 4).toString()).toBe('PNG');
    }

    const { resources: strings } = await project.xml('app/src/main/res/values/strings.xml');
    const style = strings.string.find((s: any) => s.$.name === 'expo_system_ui_user_interface_style');
    expect(style._).toBe('light');
  });
});

describe('plain HTTP', () => {
  async function networkConfig(project: AndroidProject) {
    const { 'network-security-config': config } = await project.xml(NETWORK_CONFIG);
    return {
      base: config['base-config'][0].$.cleartextTrafficPermitted,
      cleartextHosts: (config['domain-config'] ?? [])
        .filter((domain: any) => domain.$.cleartextTrafficPermitted === 'true')
        .flatMap((domain: any) => domain.domain.map((d: any) => d._)),
    };
  }

  it.each(['development', 'release'] as const)(
    'is refused by the %s build’s manifest attribute',
    async (kind) => {
      const { application } = await manifestOf(projects[kind]);
      expect(application.$['android:usesCleartextTraffic']).toBe('false');
      expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    },
  );

  it('reaches only the development server’s host in a development build, any host in its debug variant', async () => {
    expect(await networkConfig(projects.development)).toEqual({
      base: 'false',
      cleartextHosts: ['192.168.1.20'],
    });
    expect(projects.development.read(DEBUG_NETWORK_CONFIG)).toMatch(
      /base-config cleartextTrafficPermitted="true"/,
    );
  });

  it('is off for every host and variant in a release build', async () => {
    expect(await networkConfig(projects.release)).toEqual({ base: 'false', cleartextHosts: [] });
    expect(fs.existsSync(path.join(projects.release.root, DEBUG_NETWORK_CONFIG))).toBe(false);
  });
});

describe('the ads app id', () => {
  it.each([
    ['development', 'ca-app-pub-3940256099942544~3347511713'],
    ['release', RELEASE.LUMORA_ADS_APP_ID],
  ] as const)('of the %s build is %s', async (kind, appId) => {
    const { metaData } = await manifestOf(projects[kind]);
    expect(metaData['com.google.android.gms.ads.APPLICATION_ID']).toBe(appId);
  });

  it.each(['development', 'release'] as const)(
    'goes with no ads measurement before the consent is gathered in the %s build',
    async (kind) => {
      const { metaData } = await manifestOf(projects[kind]);
      expect(metaData['com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT']).toBe('true');
    },
  );
});

describe('the release check', () => {
  const refusal = (env: BuildEnvironment): string[] => {
    try {
      buildConfig({}, env);
    } catch (error) {
      if (error instanceof ReleaseSettingsError) return [...error.problems];
      throw error;
    }
    return [];
  };

  it('takes a complete release environment', () => {
    expect(refusal(RELEASE)).toEqual([]);
  });

  it.each([
    ['LUMORA_FIREBASE_API_KEY', 'demo-api-key', "is the value of the local builds' demo project"],
    ['LUMORA_FIREBASE_API_KEY', 'my-api-key', 'is not a Firebase web API key'],
    [
      'LUMORA_FIREBASE_AUTH_DOMAIN',
      'demo-lumora.firebaseapp.com',
      "is the value of the local builds' demo project",
    ],
    ['LUMORA_FIREBASE_PROJECT_ID', 'demo-lumora', "is the value of the local builds' demo project"],
    ['LUMORA_FIREBASE_PROJECT_ID', 'demo-other', 'is not a Firebase project id'],
    ['LUMORA_FIREBASE_APP_ID', 'demo-lumora-app', "is the value of the local builds' demo project"],
    [
      'LUMORA_ADS_APP_ID',
      'ca-app-pub-3940256099942544~3347511713',
      "is Google's sample id, for local builds",
    ],
    ['LUMORA_ADS_APP_ID', 'ca-app-pub-3940256099942544~1458002511', "is one of Google's sample ids"],
    [
      'LUMORA_INTERSTITIAL_AD_UNIT',
      'ca-app-pub-3940256099942544/1033173712',
      "is Google's sample id, for local builds",
    ],
    [
      'LUMORA_INTERSTITIAL_AD_UNIT',
      'ca-app-pub-3940256099942544/4411468910',
      "is one of Google's sample ids",
    ],
    ['LUMORA_INTERSTITIAL_AD_UNIT', 'ca-app-pub-1234567890123456~1234567890', 'is not an ad unit id'],
    ['LUMORA_API_URL', 'http://api.lumora.example.org/api', 'is not an https:// address'],
    ['LUMORA_PAD_URL', 'http://lumora.example.org/pad/', 'is not an https:// address'],
    ['LUMORA_PAD_URL', 'https://lumora.example.org/pad', 'must end with "/"'],
    ['LUMORA_AD_CONTENT_URL', 'http://lumora.app', 'is not an https:// address'],
    ['LUMORA_API_URL', 'https://api.lumora.example.org/api?key=1', 'must not have a query ("?key=1"'],
    ['LUMORA_PAD_URL', 'https://lumora.example.org/pad/#draw', 'must not have a fragment ("#draw"'],
    ['LUMORA_AD_CONTENT_URL', 'https://ann:hunter2@lumora.app', 'must not carry a user name or password'],
    ['LUMORA_AD_CONTENT_URL', 'https://192.168.0.10', 'names a host that is a private address'],
    ['LUMORA_AUTH_EMULATOR_URL', 'http://10.0.2.2:9099', 'must not be set'],
  ])('refuses %s=%s: it %s', (name, value, problem) => {
    expect(refusal({ ...RELEASE, [name]: value })).toEqual([
      expect.stringMatching(`^${name}: ${escape(problem)}`),
    ]);
  });

  it.each([
    ['http://lumora.example.org', 'is not an https:// address'],
    ['lumora.example.org', 'is not an absolute address'],
    ['https://ann:hunter2@lumora.example.org', 'must not carry a user name or password'],
    ['https://ann@lumora.example.org', 'must not carry a user name or password'],
    ['https://lumora.example.org?env=prod', 'must not have a query ("?env=prod'],
    ['https://lumora.example.org#top', 'must not have a fragment ("#top'],
    ['https://localhost', 'names a host that is this device (localhost)'],
    ['https://app.localhost', 'names a host that is this device (localhost)'],
    ['https://lumora-box.local', 'names a host that is a name of the local network (.local)'],
    ['https://lumora', 'names a host that is not a public host name (it has no domain)'],
    ['https://127.0.0.1', 'names a host that is a loopback address (127.0.0.0/8), not a host name'],
    ['https://0x7f.1', 'names a host that is a loopback address (127.0.0.0/8)'],
    ['https://10.20.30.40', 'names a host that is a private address (10.0.0.0/8)'],
    ['https://172.16.0.1', 'names a host that is a private address (172.16.0.0/12)'],
    ['https://172.31.255.254', 'names a host that is a private address (172.16.0.0/12)'],
    ['https://172.32.0.1', 'names a host that is an IP address, not a host name'],
    ['https://192.168.1.20:8443', 'names a host that is a private address (192.168.0.0/16)'],
    ['https://169.254.169.254', 'names a host that is a link-local address (169.254.0.0/16)'],
    ['https://93.184.216.34', 'names a host that is an IP address, not a host name'],
    ['https://[::1]', 'names a host that is the loopback address (::1)'],
    ['https://[fd12:3456:789a::1]', 'names a host that is a unique local address (fc00::/7)'],
    ['https://[fc00::1]', 'names a host that is a unique local address (fc00::/7)'],
    ['https://[fe80::1]', 'names a host that is a link-local address (fe80::/10)'],
    ['https://[2001:db8::1]', 'names a host that is an IP address, not a host name'],
  ])('refuses LUMORA_SERVER_URL=%s for both addresses: it %s', (server, problem) => {
    expect(refusal({ ...RELEASE, LUMORA_SERVER_URL: server })).toEqual([
      expect.stringMatching(`^LUMORA_API_URL: ${escape(problem)}`),
      expect.stringMatching(`^LUMORA_PAD_URL: ${escape(problem)}`),
    ]);
  });

  it.each(['https://lumora.example.org/', 'https://lumora.example.org//', 'https://lumora.example.org/app/'])(
    'takes LUMORA_SERVER_URL=%s with its trailing slashes dropped',
    (server) => {
      const env = { ...RELEASE, LUMORA_SERVER_URL: server };
      const base = server.replace(/\/+$/, '');
      expect(refusal(env)).toEqual([]);
      expect(settingsFromEnvironment(env)).toMatchObject({
        apiBaseUrl: `${base}/api`,
        padUrl: `${base}/pad/`,
      });
    },
  );

  it('never repeats a password of an address it refuses', () => {
    const problems = refusal({ ...RELEASE, LUMORA_SERVER_URL: 'https://ann:hunter2@lumora.example.org' });
    expect(problems[0]).toContain('"https://lumora.example.org/api"');
    expect(problems.join('\n')).not.toMatch(/hunter2|ann[:@]/);
  });

  it('names every missing setting in one message', () => {
    const required = [
      'LUMORA_API_URL',
      'LUMORA_PAD_URL',
      'LUMORA_FIREBASE_API_KEY',
      'LUMORA_FIREBASE_AUTH_DOMAIN',
      'LUMORA_FIREBASE_PROJECT_ID',
      'LUMORA_FIREBASE_APP_ID',
      'LUMORA_ADS_APP_ID',
      'LUMORA_INTERSTITIAL_AD_UNIT',
    ];
    expect(() => buildConfig({}, { LUMORA_RELEASE: '1' })).toThrow(ReleaseSettingsError);
    expect(refusal({ LUMORA_RELEASE: '1' }).map((problem) => problem.split(':')[0])).toEqual(required);
    expect(refusal({ LUMORA_RELEASE: '1' }).every((problem) => / not set\b/.test(problem))).toBe(true);
  });

  it('never repeats a key or an id it refuses', () => {
    const env = { ...RELEASE, LUMORA_FIREBASE_API_KEY: 'AIza-short', LUMORA_ADS_APP_ID: 'ca-app-pub-12~34' };
    const message = (() => {
      try {
        buildConfig({}, env);
      } catch (error) {
        return String((error as Error).message);
      }
      return '';
    })();
    expect(message).toMatch(/LUMORA_FIREBASE_API_KEY/);
    expect(message).not.toContain('AIza-short');
    expect(message).not.toContain('ca-app-pub-12~34');
  });
});

describe('the emulator address, as the app reads it from the serialised config', () => {
  const readWith = (env: BuildEnvironment) => {
    const saved = process.env;
    process.env = cleanEnvironment(env);
    try {
      const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true, isPublicConfig: true });
      return {
        stored: exp.extra?.settings?.authEmulatorUrl,
        read: settingsFromExtra(exp.extra).authEmulatorUrl,
      };
    } finally {
      process.env = saved;
    }
  };

  it.each([
    // Stored as the empty text: a null would reach the app as {}.
    ['a release build', RELEASE, '', null],
    ['a local build', {}, 'http://127.0.0.1:9099', 'http://127.0.0.1:9099'],
    ['a development build on the LAN', DEVELOPMENT, 'http://192.168.1.20:9099', 'http://192.168.1.20:9099'],
  ])('in %s', (_case, env, stored, read) => {
    expect(readWith(env)).toEqual({ stored, read });
  });
});

describe('the release flag, as the app reads it from the serialised config', () => {
  it.each([
    ['a release build', RELEASE, true],
    ['a local build', {}, false],
    ['a development build on the LAN', DEVELOPMENT, false],
  ])('in %s', (_case, env, release) => {
    const saved = process.env;
    process.env = cleanEnvironment(env);
    try {
      const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true, isPublicConfig: true });
      expect(settingsFromExtra(exp.extra).releaseBuild).toBe(release);
    } finally {
      process.env = saved;
    }
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
