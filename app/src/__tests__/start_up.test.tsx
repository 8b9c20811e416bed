/*
 * Runs main() with one start-up step made to fail, and checks that the app then names the step and
 * its reason, offers a retry, and goes on once the step succeeds. A fault is planted in a mock or
 * in fakePlatform before main() runs; the test then renders the root component it finds in
 * fakePlatform.StartedApp. Calls recorded on generateRoute show whether the app got as far as
 * opening a route. The last test follows the order of the steps when nothing fails.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { initializeAds } from '../platform/ads';
import { debugLog } from '../platform/debug_log';
import { initializeFirebase } from '../platform/firebase';
import { main } from '../main';
import { fakePlatform } from '../test_support/platform_fakes';
import { generateRoute } from '../utils/router';

jest.mock('../platform/run_app');
jest.mock('../platform/debug_log');
jest.mock('../utils/router', () => {
  const actual = jest.requireActual('../utils/router');
  return { ...actual, generateRoute: jest.fn(actual.generateRoute) };
});

const TOKEN = 'session-token-1';
const openedRoutes = () => jest.mocked(generateRoute).mock.calls.map(([settings]) => settings.name);

/** Makes one start-up step fail `times` times in a row, as its platform service would. */
type Fault = (error: Error, times: number) => void;

/**
 * Each row holds the text the screen shows for the step, the error's message, and the way to plant
 * it. The rows follow the order in which start-up runs the steps.
 */
const faults: [step: string, message: string, fault: Fault][] = [
  [
    'The sign-in service (Firebase) did not start.',
    'Firebase: Error (auth/invalid-api-key).',
    (error, times) => {
      // Each queued rejection serves one call, so with `times` at 2 the third call gets the mock's
      // usual behaviour again.
      for (let i = 0; i < times; i++) jest.mocked(initializeFirebase).mockRejectedValueOnce(error);
    },
  ],
  [
    'The language settings could not be read.',
    'Could not decrypt the value for key locale',
    (error, times) => fakePlatform.unreadableEntries.set('locale', { error, times }),
  ],
  [
    'The ads service did not start.',
    'RNGoogleMobileAdsModule could not be found',
    (error, times) => {
      // This fault throws at once instead of returning a rejected promise, so the row also covers
      // a step that fails synchronously.
      for (let i = 0; i < times; i++)
        jest.mocked(initializeAds).mockImplementationOnce(() => {
          throw error;
        });
    },
  ],
  [
    'The secure storage on this device could not be read.',
    'Could not decrypt the value for key token',
    (error, times) => fakePlatform.unreadableEntries.set('token', { error, times }),
  ],
];

beforeEach(() => {
  fakePlatform.storedValues.clear();
  fakePlatform.unreadableEntries.clear();
  fakePlatform.device.locale = { languageCode: 'en', countryCode: 'US' };
  // The token is what leads to /homeScreen after the last retry. Both it and the locale are
  // compared again at the end, since a failed start must not cost the user the session.
  fakePlatform.storedValues.set('token', TOKEN);
  fakePlatform.storedValues.set('locale', 'en_US');
});

describe('a start-up step that fails', () => {
  it.each(faults)(
    '"%s" shows its reason, retries that step, and keeps the session',
    async (step, message, fault) => {
      // The first start uses up one failure and the first retry the other, so the second press of
      // "Try again" is the one that succeeds.
      fault(new Error(message), 2);
      await main();
      const { StartedApp } = fakePlatform;
      await render(<StartedApp />);

      expect(screen.getByText('Lumora could not start')).toBeOnTheScreen();
      expect(screen.getByText(step)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(
        jest
          .mocked(debugLog)
          .mock.calls.flat()
          .some((line) => line.includes(message)),
      ).toBe(true);
      // No route may be asked for while a step is failing, or a screen could open without the
      // service it needs.
      expect(openedRoutes()).toEqual([]);

      // The failed step runs again: it fails once more and the screen stays.
      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByText(step)).toBeOnTheScreen();
      expect(openedRoutes()).toEqual([]);

      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(screen.queryByText('Lumora could not start')).not.toBeOnTheScreen();
      expect(openedRoutes()).toEqual(['/homeScreen']);
      expect(fakePlatform.storedValues.get('token')).toBe(TOKEN);
      expect(fakePlatform.storedValues.get('locale')).toBe('en_US');
    },
  );
});

// The store still holds en_US from beforeEach, so the French text shows that the failure screen
// follows the device and not the saved language.
it('speaks French on a French device, whatever failed', async () => {
  fakePlatform.device.locale = { languageCode: 'fr', countryCode: 'FR' };
  fakePlatform.unreadableEntries.set('token', { error: new Error('Keystore key invalidated'), times: 1 });
  await main();
  const { StartedApp } = fakePlatform;
  await render(<StartedApp />);
  expect(screen.getByText("Lumora n'a pas pu démarrer")).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeOnTheScreen();
});

it('brings the services up in their order, then hands over the app', async () => {
  const order: string[] = [];
  jest.mocked(initializeFirebase).mockImplementationOnce(async () => void order.push('firebase'));
  jest.mocked(initializeAds).mockImplementationOnce(() => void order.push('ads'));
  // requireMock gives the same module instance that start-up imports, so a spy on its store sees
  // the reads of main().
  const store = jest.requireMock<typeof import('../platform/key_value_store')>('../platform/key_value_store');
  const read = jest.spyOn(store.platformKeyValueStore, 'read');
  read.mockImplementation(async (keys) => {
    order.push(`read ${keys.join(',')}`);
    return new Map(
      keys
        .filter((key) => fakePlatform.storedValues.has(key))
        .map((key) => [key, fakePlatform.storedValues.get(key)!]),
    );
  });

  await main();
  // Restoring before the expectations means that a failing one cannot leave the replaced read
  // behind for another test.
  read.mockRestore();

  // The locale is read twice: alone before the ads start, and once more together with the token in
  // the last step.
  expect(order).toEqual(['firebase', 'read locale', 'ads', 'read token,locale']);
  expect(fakePlatform.started.root).not.toBeNull();
});
