/*
 * Starts the whole app through renderApp against a local fake backend that answers 503, and checks
 * which first route opens, which language is shown and which hooks end up on the shared HTTP
 * client. The device is simulated by fakePlatform: a test fills in the stored values and the
 * device locale first and then calls startApp, because start-up reads them. Calls recorded on
 * generateRoute tell which routes were asked for. Storage and locale are reset before each test,
 * while one backend serves the whole file.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ApiService } from '../data/api_service';
import { FakeBackend, json } from '../data/__tests__/backend_fixture';
import { interceptorsOf } from '../data/interceptor';
import { LoggingInterceptor } from '../data/logging_interceptor';
import { RetryOnConnectionChangeInterceptor } from '../data/retrier_interceptor';
import { initializeAds } from '../platform/ads';
import { initializeFirebase } from '../platform/firebase';
import { fakePlatform } from '../test_support/platform_fakes';
import { renderApp } from '../test_support/render_app';
import { type AppLocale } from '../utils/languages';
import { useLocalization } from '../utils/localization';
import { generateRoute } from '../utils/router';
import { SharedPref } from '../utils/shared_preference';

jest.mock('../platform/run_app');
// The mock calls the real generateRoute, so real screens are built and the wrapper only records
// the settings of each call. Spreading `actual` keeps the router's other exports as they are.
jest.mock('../utils/router', () => {
  const actual = jest.requireActual('../utils/router');
  return { ...actual, generateRoute: jest.fn(actual.generateRoute) };
});

const french: AppLocale = { languageCode: 'fr', countryCode: 'FR' };
/**
 * setLocale comes from a hook, which only a component can call, so the test reaches it by pressing
 * this text.
 */
function LocaleSwitch() {
  const { setLocale } = useLocalization();
  return <Text onPress={() => setLocale(french)}>switch to French</Text>;
}

const startApp = () => renderApp(<LocaleSwitch key="switch" />);

const firstRouteNames = () => jest.mocked(generateRoute).mock.calls.map(([settings]) => settings.name);

// The backend is down: a home screen opened at start-up gets only refusals.
const backend = new FakeBackend();
beforeAll(async () => {
  await backend.start();
  backend.replyWith(json(503, { success: false, message: 'Down for maintenance.' }));
  ApiService.client.defaults.baseURL = backend.apiBase;
});
afterAll(() => backend.stop());

beforeEach(() => {
  fakePlatform.storedValues.clear();
  fakePlatform.device.locale = { languageCode: 'en', countryCode: 'US' };
});

describe('start-up', () => {
  // The presence of a token decides, not its content: an empty string still opens /homeScreen. A
  // null here means the key is not written at all.
  it.each([
    ['a stored token', 'abc', '/homeScreen'],
    ['a token stored as empty text', '', '/homeScreen'],
    ['no token', null, '/onBoarding'],
  ])('opens the first route for %s', async (_case, token, route) => {
    if (token !== null) fakePlatform.storedValues.set('token', token);
    await startApp();
    // A home screen sends requests as it opens; waiting here, inside act, lets the refusals arrive
    // and the screen follow before the test ends.
    await act(() => backend.quiet());
    expect(firstRouteNames()).toEqual([route]);
    expect(initializeFirebase).toHaveBeenCalledTimes(1);
    expect(initializeAds).toHaveBeenCalledTimes(1);
  });

  // The country counts as well as the language: fr_FR gives French, but fr_CA falls back to
  // English.
  it('starts in French on a French (France) device and in English on French (Canada)', async () => {
    fakePlatform.device.locale = { languageCode: 'fr', countryCode: 'FR' };
    await startApp();
    expect(await screen.findByText('Libérez votre créativité')).toBeOnTheScreen();
    await screen.unmount();

    fakePlatform.device.locale = { languageCode: 'fr', countryCode: 'CA' };
    await startApp();
    expect(await screen.findByText('Unleash your creativity')).toBeOnTheScreen();
  });

  it('switches the language in place, stores it, and keeps the screens', async () => {
    await startApp();
    expect(await screen.findByText('Unleash your creativity')).toBeOnTheScreen();
    // Through the store's own copy, which the first-route choice reads.
    await SharedPref._singleton.shared.setString('token', 'signed in meanwhile');

    await fireEvent.press(screen.getByText('switch to French'));

    expect(screen.getByText('Libérez votre créativité')).toBeOnTheScreen();
    expect(fakePlatform.storedValues.get('locale')).toBe('fr_FR');
    // A token is stored by now, so choosing the first route again would add /homeScreen. The
    // single /onBoarding shows that the switch did not restart the app.
    expect(firstRouteNames()).toEqual(['/onBoarding']);
  });

  // Both starts share ApiService.client, so a start that added its two hooks unconditionally would
  // leave four in this list.
  it('installs the logging hook, then the re-send hook, exactly once on the one client', async () => {
    await startApp();
    await screen.unmount();
    await startApp();
    expect(interceptorsOf(ApiService.client).map((hook) => hook.constructor)).toEqual([
      LoggingInterceptor,
      RetryOnConnectionChangeInterceptor,
    ]);
  });

  // The device is en_US from beforeEach, so the French text can only come from the stored locale.
  it('starts in the saved language whatever the device says', async () => {
    fakePlatform.storedValues.set('locale', 'fr_FR');
    await startApp();
    expect(await screen.findByText('Libérez votre créativité')).toBeOnTheScreen();
  });
});
