/*
 * Exercises the settings screen inside the whole app: user details, language, sharing, privacy
 * links, sign-out and account deletion. `openSettings` puts the screen over onboarding with a
 * token and a locale stored, and the tests then check the back stack, the stored values and the
 * requests that the backend recorded. The fakes for ads, sign-in and opened links are shared by
 * the tests of this file, so they are reset before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { json } from '../../data/__tests__/backend_fixture';
import { fakePlatform } from '../../test_support/platform_fakes';
import { buildSettings } from '../../utils/build_settings';
import { SharedPref } from '../../utils/shared_preference';
import type * as AdsFake from '../../platform/__mocks__/ads';
import type * as UrlLauncherFake from '../../platform/__mocks__/url_launcher';
import { Utils } from '../../utils/utils';
import {
  backStack,
  fakeAuth,
  fakeShare,
  openRoute,
  settleWithBackend,
  shareText,
  startApp,
  user,
  withFakeBackend,
} from './account_harness';

jest.mock('../../platform/run_app');

const backend = withFakeBackend();
const { fakeAds } = jest.requireMock<typeof AdsFake>('../../platform/ads');
const { launchedUrls } = jest.requireMock<typeof UrlLauncherFake>('../../platform/url_launcher');
beforeEach(() => {
  fakeAds.reset();
  fakeAuth.reset();
  // Cut to length zero instead of replaced, because the mock module and this file hold the same
  // array.
  launchedUrls.length = 0;
});

/** The settings screen open over onboarding, with a session token and a language choice stored. */
async function openSettings() {
  const provider = await startApp();
  // Stored only after the start, since a token found at start-up would lead to the home screen and
  // not to onboarding.
  await SharedPref._singleton.shared.setString('token', 'token-9');
  await SharedPref._singleton.shared.setString('locale', 'en_US');
  await openRoute('/profileScreen');
  return provider;
}

/**
 * Gives null while the dialog is closed, so the same helper serves the checks for open and for
 * closed.
 */
const dialog = () => screen.queryByText('Are you sure you want to log out?');

describe('ProfileScreen', () => {
  it('shows empty lines without a user, then the name and e-mail once the details arrive', async () => {
    const provider = await openSettings();
    expect(screen.queryByText(user.name)).toBeNull();
    expect(screen.getByText('Settings')).toBeOnTheScreen();

    // The reply is set only now, so that the checks above see the screen while there is still no
    // user.
    backend.replyWith(json(200, { success: true, data: user }));
    await act(() => provider.fetchUserDetails());
    await settleWithBackend();

    expect(screen.getByText(user.name)).toBeOnTheScreen();
    expect(screen.getByText(user.email)).toBeOnTheScreen();
  });

  it('the language entry opens the language screen over it', async () => {
    await openSettings();
    const stack = backStack();
    await fireEvent.press(screen.getByText('Select language'));
    // The earlier entries must be unchanged and in the same order, with just one new entry,
    // whatever its number, on top.
    expect(backStack()).toEqual([...stack, expect.any(Number)]);
    expect(screen.getByText('French')).toBeOnTheScreen();
  });

  it('cancel closes the sign-out dialog and changes nothing', async () => {
    await openSettings();
    const stack = backStack();
    await fireEvent.press(screen.getByText('Log out'));
    expect(dialog()).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Cancel'));
    // Waits, because the dialog may still be mounted for a moment after the press.
    await waitFor(() => expect(dialog()).toBeNull());
    expect(backStack()).toEqual(stack);
    expect(fakePlatform.storedValues.get('token')).toBe('token-9');
    expect(backend.requests.filter((request) => request.path === '/api/logout')).toEqual([]);
  });

  it('logout clears the store, ends the session at the backend and leaves onboarding alone', async () => {
    backend.replyWith(json(200, { success: true, data: user }));
    const provider = await openSettings();
    await act(() => provider.fetchUserDetails());
    const [onboarding] = backStack();
    await fireEvent.press(screen.getByText('Log out'));
    backend.reset();
    backend.replyWith(json(200, { success: true, message: 'Logged out' }));

    // "Log out" stands both on the settings screen and in the dialog, and `getByText` throws on
    // two matches. Climbing two parents from the question gives a node to search within, so that
    // the press hits the dialog's button.
    const dialogBox = screen.getByText('Are you sure you want to log out?').parent!.parent!;
    await fireEvent.press(within(dialogBox).getByText('Log out'));
    await settleWithBackend();

    // The whole store must be empty, so the stored locale goes along with the token.
    expect(fakePlatform.storedValues.size).toBe(0);
    expect(provider.user).toBeNull();
    const stack = backStack();
    expect(stack).toHaveLength(1);
    // A different entry at the bottom means that onboarding was opened anew, not uncovered by
    // removing the screens above it.
    expect(stack[0]).not.toBe(onboarding);
    expect(screen.getByText('Unleash your creativity')).toBeOnTheScreen();
    expect(dialog()).toBeNull();
    const [logout] = backend.requests.filter((request) => request.path === '/api/logout');
    // The header still carries `token-9` although the store ends up empty, so sign-out has to take
    // the token before it clears the store.
    expect(logout).toMatchObject({ method: 'POST', headers: { authorization: 'Bearer token-9' } });
  });

  // The second column is the expected snack bar; null means that none may appear. Only the copied
  // outcome needs one, as nothing else would tell the user where the text went.
  it.each([
    ['shared', null],
    ['dismissed', null],
    ['copied', 'The invitation was copied to the clipboard.'],
  ] as const)('shares the invitation with the store link; outcome %s', async (outcome, snackBar) => {
    fakeShare.outcome = outcome;
    await openSettings();
    await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await settleWithBackend();

    expect(shareText).toHaveBeenCalledTimes(1);
    expect(shareText).toHaveBeenCalledWith(
      'Transform your device into a digital canvas and bring your imagination to life. This powerful Lumora ' +
        'app offers a seamless and intuitive drawing experience for artists of all levels. Download app now: ' +
        'https://play.google.com/store/apps/details?id=app.lumora.draw',
      buildSettings.storeTitle,
    );
    if (snackBar) expect(await screen.findByText(snackBar)).toBeOnTheScreen();
    else expect(screen.queryByText('The invitation was copied to the clipboard.')).toBeNull();
  });

  it('links to the privacy policy in the app\'s language, and shows "Privacy choices" when the consent asks', async () => {
    await openSettings();
    await fireEvent.press(screen.getByText('Privacy policy'));
    // The leading slash resolves from the root of the host, so any path within `apiBaseUrl` is
    // dropped. The language goes in without a region: `en`, not `en_US`.
    expect(launchedUrls).toEqual([new URL('/privacy?lang=en', buildSettings.apiBaseUrl).href]);
    expect(screen.queryByText('Privacy choices')).toBeNull();

    // The entry has to appear on the screen that is already open; `act` applies the update before
    // the row is looked up.
    await act(async () => fakeAds.setPrivacyOptionsRequired(true));
    await fireEvent.press(screen.getByText('Privacy choices'));
    expect(fakeAds.privacyFormShows).toBe(1);
  });

  it('deletes the account with the password typed again, then leaves onboarding alone', async () => {
    const provider = await openSettings();
    backend.replyWith(json(200, { success: true, data: user }));
    await act(() => provider.fetchUserDetails());
    backend.replyWith(json(200, { success: true, message: 'Account deleted.' }));

    await fireEvent.press(screen.getByText('Delete account'));
    expect(screen.getByText('Delete your account?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Delete'));
    // With the password still empty, the press sends nothing and leaves the dialog open, which is
    // why its field can be filled in on the next line.
    expect(backend.requests.filter((request) => request.path === '/api/delete-account')).toEqual([]);
    await fireEvent.changeText(screen.getByLabelText('Password'), 'correct horse');
    await fireEvent.press(screen.getByText('Delete'));
    await waitFor(() => expect(screen.getByText('Unleash your creativity')).toBeOnTheScreen());

    const deletions = backend.requests.filter((request) => request.path === '/api/delete-account');
    expect(deletions.map((request) => JSON.parse(request.body))).toEqual([{ password: 'correct horse' }]);
    // Deletion covers two places: the account at the backend, by the request above, and the user
    // of the sign-in service, recorded here.
    expect(fakeAuth.deletedUsers).toEqual(['firebase-uid']);
    expect(backStack()).toHaveLength(1);
    expect(fakePlatform.storedValues.size).toBe(0);
  });

  it('a refused deletion closes the dialog so that its reason shows, and keeps the account', async () => {
    await openSettings();
    backend.replyWith(json(401, { success: false, message: 'Wrong password.' }));

    await fireEvent.press(screen.getByText('Delete account'));
    await fireEvent.changeText(screen.getByLabelText('Password'), 'not it');
    await fireEvent.press(screen.getByText('Delete'));

    expect(await screen.findByText('Wrong password.')).toBeOnTheScreen();
    // The reason comes with the refusal; the dialog closes once the deletion has answered.
    await waitFor(() => expect(screen.queryByText('Delete your account?')).toBeNull());
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    // This 401 stands for a wrong password and not for an ended session, so the token must survive
    // it and the user stays signed in on the settings screen.
    expect(Utils.hasAuthToken()).toBe(true);
  });
});
