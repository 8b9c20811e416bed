// Platform modules that cannot run under Jest are replaced at their adapters in src/platform.
jest.mock('./src/platform/key_value_store');
jest.mock('./src/platform/device_locale');
jest.mock('./src/platform/ads');
jest.mock('./src/platform/firebase');
jest.mock('./src/platform/lottie');
jest.mock('./src/platform/url_launcher');
jest.mock('./src/platform/share');
jest.mock('./src/platform/web_view');
jest.mock('./src/platform/share_file');
jest.mock('./src/platform/random_uuid');

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The build settings of app.config.ts, as expo-constants hands them to the running app.
jest.mock('expo-constants', () => {
  // A test that does not point the client at a server of its own reaches nothing (port 9 refuses at
  // once), never a development server that happens to run on this machine.
  process.env.LUMORA_SERVER_URL = 'http://127.0.0.1:9';
  const { default: appConfig } = jest.requireActual('./app.config');
  const expoConfig = appConfig({ config: {} });
  return { __esModule: true, default: { expoConfig }, expoConfig };
});

// The app's debug log is the console's: a test that reads it spies on console.log itself; the others keep
// the run's output to what went wrong.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The fake backend answers over real loopback HTTP: on a busy machine a reply can take longer than the
// library's default wait of one second, so findBy/waitFor wait up to five before they fail.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
