/*
 * Fills in the sign-up form of the running app and checks the validation messages, the account
 * calls and the requests that follow. A valid form leads to an account at the fake authentication
 * service and then to a registration at the fake backend, whose token is stored. Invalid input
 * must reach neither. Numbers of stack entries show whether a screen was kept, replaced or added.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiService } from '../../data/api_service';
import { FakeBackend } from '../../data/__tests__/backend_fixture';
import type * as UrlLauncherFake from '../../platform/__mocks__/url_launcher';
import { fakePlatform } from '../../test_support/platform_fakes';
import { buildSettings } from '../../utils/build_settings';
import {
  backStack,
  bodiesOf,
  fakeAuth,
  openRoute,
  sessionReply,
  settleWithBackend,
  startApp,
  withFakeBackend,
} from './account_harness';

jest.mock('../../platform/run_app');

const backend = withFakeBackend();
// The recorded calls are compared as a whole list, so those of an earlier test must be gone.
beforeEach(() => fakeAuth.reset());

const EMPTY = 'This field must not be empty';
const EMAIL = 'Please enter a valid email address';
const LENGTH = 'Password must be at least 8 characters';
const MISMATCH = 'Passwords do not match';
/**
 * Listed from top to bottom; fillIn pairs each label with the value at the same index, so every
 * caller passes four values in this order.
 */
const FIELDS = ['Full name', 'Email', 'Password', 'Confirm password'] as const;

async function openSignup() {
  await startApp();
  await openRoute('/signUpScreen');
}

async function fillIn(values: readonly string[]) {
  for (const [index, label] of FIELDS.entries()) {
    await fireEvent.changeText(screen.getByLabelText(label), values[index]!);
  }
}

const pressSignUp = () => fireEvent.press(screen.getByRole('button', { name: 'Sign up' }));
/** The error lines shown, top to bottom (each field shows at most one). */
const errorLines = () =>
  screen
    .queryAllByText(new RegExp(`^(${[EMPTY, EMAIL, LENGTH, MISMATCH].join('|')})$`))
    .map((node) => node.props.children);

describe('SignupPage', () => {
  it('asks for the keyboards and autofill of a name, an e-mail address and a new password', async () => {
    await openSignup();
    expect(screen.getByLabelText('Full name').props).toMatchObject({ autoComplete: 'name' });
    expect(screen.getByLabelText('Email').props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
      autoCapitalize: 'none',
    });
    for (const label of ['Password', 'Confirm password']) {
      expect(screen.getByLabelText(label).props).toMatchObject({ autoComplete: 'new-password' });
    }
  });

  // The expected lines also fix which rule wins. An empty confirmation is reported as too short,
  // not as a mismatch. "secret1" has 7 characters and gets the length message, while "secret12"
  // has 8, passes that check and is reported as different. When both are long enough but differ,
  // both fields show the mismatch.
  it.each([
    ['all fields empty', ['', '', '', ''], [EMPTY, EMAIL, LENGTH, LENGTH]],
    [
      'passwords that differ in one character',
      ['Ada', 'ada@example.com', 'secret-1', 'secret-2'],
      [MISMATCH, MISMATCH],
    ],
    [
      'passwords that differ only in case',
      ['Ada', 'ada@example.com', 'Secret-1', 'secret-1'],
      [MISMATCH, MISMATCH],
    ],
    [
      'a password of 7 with a confirmation of 8',
      ['Ada', 'ada@example.com', 'secret1', 'secret12'],
      [LENGTH, MISMATCH],
    ],
    ['leading spaces before the e-mail', ['Ada', ' ada@example.com', 'secret-1', 'secret-1'], [EMAIL]],
  ])('refuses %s and sends nothing', async (_case, values, expected) => {
    await openSignup();
    await fillIn(values);
    await pressSignUp();
    await settleWithBackend();

    expect(errorLines()).toEqual(expected);
    // Checked apart from the backend, because an account created before a refusal would remain
    // without a registration.
    expect(fakeAuth.calls).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it('sends the values exactly as typed (a name of spaces, trailing spaces in the e-mail)', async () => {
    backend.replyWith(sessionReply('token-2'));
    await openSignup();
    const [onboarding] = backStack();
    // Three spaces count as a filled-in name, and trailing spaces in the e-mail pass where leading
    // ones are refused. The password has 10 characters with its spaces; trimming it would change
    // what the user must type at login.
    await fillIn(['   ', 'ada@example.com  ', ' secret 1 ', ' secret 1 ']);
    await pressSignUp();
    await settleWithBackend();

    expect(errorLines()).toEqual([]);
    expect(fakeAuth.calls).toEqual([
      { operation: 'createUser', email: 'ada@example.com  ', password: ' secret 1 ' },
    ]);
    // The uid and the ID token are not form values: they tie the registration to the account
    // created just before.
    expect(bodiesOf(backend, '/api/register')).toEqual([
      {
        name: '   ',
        email: 'ada@example.com  ',
        password: ' secret 1 ',
        uid: 'firebase-uid',
        id_token: 'id-token-of-firebase-uid',
      },
    ]);
    expect(fakePlatform.storedValues.get('token')).toBe('token-2');
    // The stack still has two entries with onboarding at the bottom; the next check shows that the
    // upper one is no longer the form.
    expect(backStack()).toEqual([onboarding, expect.any(Number)]);
    expect(screen.queryByLabelText('Full name')).toBeNull();
  });

  it('keeps a message under its field until the next press', async () => {
    await openSignup();
    await fillIn(['', 'ada@example.com', 'secret-1', 'secret-1']);
    await pressSignUp();
    expect(errorLines()).toEqual([EMPTY]);

    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Ada');
    // Typing a valid name does not validate again, so the old message stays.
    expect(errorLines()).toEqual([EMPTY]);

    await fireEvent.changeText(screen.getByLabelText('Confirm password'), 'secret-2');
    await pressSignUp();
    // The press checks all fields anew: the name's message disappears and the changed confirmation
    // now differs from the password.
    expect(errorLines()).toEqual([MISMATCH, MISMATCH]);
  });

  it('hides the whole form behind the progress page while the request runs, then brings it back as typed', async () => {
    // A backend that never answers keeps the request running until its connection is cut.
    const stalled = await new FakeBackend().start();
    stalled.replyWith(() => undefined);
    // Redirected before the app starts, so the registration goes to the backend that never
    // replies.
    ApiService.client.defaults.baseURL = stalled.apiBase;
    try {
      await openSignup();
      const stack = backStack();
      await fillIn(['Ada', 'ada@example.com', 'secret-1', 'secret-1']);
      await pressSignUp();
      await settleWithBackend();

      expect(stalled.requests.map((request) => request.path)).toEqual(['/api/register']);
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
      // The back button is gone too, so the screen cannot be left that way during the request.
      for (const label of [...FIELDS, 'Back']) expect(screen.queryByLabelText(label)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Sign up' })).toBeNull();
      expect(screen.queryByRole('link')).toBeNull();

      // Cutting the connection makes the pending request fail, which ends the loading state.
      await stalled.stop();
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
      expect(FIELDS.map((label) => screen.getByLabelText(label).props.value)).toEqual([
        'Ada',
        'ada@example.com',
        'secret-1',
        'secret-1',
      ]);
      // A lost connection says nothing about the input, so no field may be marked.
      expect(errorLines()).toEqual([]);
      expect(backStack()).toEqual(stack);
    } finally {
      // The client is shared with the other tests and must point at the common backend again even
      // when a check fails. Stopping once more covers a failure before the first stop; after a
      // normal run it is a second call.
      ApiService.client.defaults.baseURL = backend.apiBase;
      await stalled.stop();
    }
  });

  it('the login link replaces the screen without growing the stack', async () => {
    await openSignup();
    const [onboarding, signup] = backStack();
    await fireEvent.press(screen.getByRole('link', { name: ' Login' }));

    const stack = backStack();
    expect(stack).toHaveLength(2);
    expect(stack[0]).toBe(onboarding);
    // A different number in the same position means the login screen took the place of the form,
    // so going back leads to onboarding.
    expect(stack[1]).not.toBe(signup);
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
  });

  it('links to the privacy policy before an account is made', async () => {
    const { launchedUrls } = jest.requireMock<typeof UrlLauncherFake>('../../platform/url_launcher');
    // Emptied in place, since the fake keeps adding to this same array.
    launchedUrls.length = 0;
    await openSignup();
    await fireEvent.press(screen.getByRole('link', { name: 'Privacy policy' }));
    // The path begins with a slash, so it replaces any path of the base address and keeps its
    // host. The language is the one the app runs in.
    expect(launchedUrls).toEqual([new URL('/privacy?lang=en', buildSettings.apiBaseUrl).href]);
  });
});
