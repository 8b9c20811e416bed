/*
 * Drives the language screen through the running app and checks what a tap leaves behind: the
 * stored locale, the number of writes to storage and the stack of screens. The app starts on fake
 * storage and a fake backend, and routes are opened by name. Router calls are recorded, while
 * stack entries are compared by their numbers to tell a fresh screen from a kept one.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { fakePlatform } from '../../test_support/platform_fakes';
import { generateRoute } from '../../utils/router';
import { backStack, openRoute, settleWithBackend, startApp, withFakeBackend } from './account_harness';

jest.mock('../../platform/run_app');
// Wraps the real function in a mock, so navigation still works while its calls are recorded.
jest.mock('../../utils/router', () => {
  const actual = jest.requireActual('../../utils/router');
  return { ...actual, generateRoute: jest.fn(actual.generateRoute) };
});

withFakeBackend();

const routesBuilt = () => jest.mocked(generateRoute).mock.calls.map(([settings]) => settings.name);

describe('SelectLanguage', () => {
  it.each([
    ['French', 'from English', null, 'fr_FR', 1],
    ['English', 'from French', 'fr_FR', 'en_US', 1],
    ['English', 'already in use', null, undefined, 0],
    ['French', 'already in use', 'fr_FR', 'fr_FR', 0],
  ])('tapping %s (%s), then a fresh home screen alone', async (title, _case, saved, stored, writeCount) => {
    if (saved) fakePlatform.storedValues.set('locale', saved);
    await startApp();
    await openRoute('/profileScreen');
    await openRoute('/selectLanguage');
    const before = backStack();
    expect(before).toHaveLength(3);
    // The names are the same in either language.
    expect(screen.getByText('English')).toBeOnTheScreen();
    const writes = jest.spyOn(fakePlatform.storedValues, 'set');
    // When the method is still spied on from an earlier row, spyOn returns that same spy with its
    // old calls, which would spoil the count.
    writes.mockClear();

    await fireEvent.press(screen.getByText(title));
    await settleWithBackend();

    expect(fakePlatform.storedValues.get('locale')).toBe(stored);
    expect(writes).toHaveBeenCalledTimes(writeCount);
    expect(routesBuilt().at(-1)).toBe('/homeScreen');
    const after = backStack();
    expect(after).toHaveLength(1);
    // A number above all the earlier ones means the home screen was built anew, not uncovered by
    // popping.
    expect(after[0]).toBeGreaterThan(Math.max(...before));
  });

  it('the back button returns to the settings screen with the language unchanged', async () => {
    await startApp();
    await openRoute('/profileScreen');
    const settings = backStack();
    await openRoute('/selectLanguage');

    await fireEvent.press(screen.getByLabelText('Back'));

    // Equal numbers show that the same settings entry is back.
    expect(backStack()).toEqual(settings);
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    expect(fakePlatform.storedValues.has('locale')).toBe(false);
  });

  it('in French, the icon buttons are announced in French', async () => {
    fakePlatform.storedValues.set('locale', 'fr_FR');
    await startApp();
    await openRoute('/profileScreen');
    expect(screen.getByLabelText('Retour')).toBeOnTheScreen();
    expect(screen.getByLabelText('Partager')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Back')).toBeNull();
  });
});
