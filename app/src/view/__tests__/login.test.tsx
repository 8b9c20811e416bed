/*
 * Runs the login screen inside the whole app, from the typed text to the fake sign-in and the
 * request that reaches the fake backend. Tests open the screen over onboarding, fill in both
 * fields, press the button and let the backend settle before they judge messages, recorded calls
 * and the back stack. Stack entries are compared one by one, so a replaced screen shows up as a
 * different entry at the same place.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { fakePlatform } from '../../test_support/platform_fakes';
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
beforeEach(() => fakeAuth.reset());

const EMAIL_MESSAGE = 'Please enter a valid email address';
const LENGTH_MESSAGE = 'Password must be at least 8 characters';

async function openLogin() {
  await startApp();
  await openRoute('/loginScreen');
}

async function fillIn(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Login' }));
/**
 * Anchored at both ends, so only a text that is exactly one of the two messages counts. The
 * `queryAll` form gives an empty list where nothing matches, which lets tests check for no message
 * at all.
 */
const messages = () => screen.queryAllByText(new RegExp(`^(${EMAIL_MESSAGE}|${LENGTH_MESSAGE})$`));

describe('LoginPage', () => {
  it('asks for an e-mail keyboard and the autofill of a saved e-mail address and password', async () => {
    await openLogin();
    expect(screen.getByLabelText('Email').props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
      autoCapitalize: 'none',
    });
    expect(screen.getByLabelText('Password').props).toMatchObject({ autoComplete: 'current-password' });
  });

  // The rows sit just outside the accepted input: 7 characters against a minimum of 8, and spaces
  // before the address, which are refused although spaces after it are trimmed.
  it.each([
    ['both fields empty', '', '', [EMAIL_MESSAGE, LENGTH_MESSAGE]],
    ['a password of 7 characters', 'ada@example.com', '1234567', [LENGTH_MESSAGE]],
    ['leading spaces before the e-mail', '  ada@example.com', '12345678', [EMAIL_MESSAGE]],
    ['a domain without a dot', 'ada@example', '12345678', [EMAIL_MESSAGE]],
  ])('refuses %s and sends nothing', async (_case, email, password, expected) => {
    await openLogin();
    await fillIn(email, password);
    await pressLogin();
    // Leaves time for a request sent by mistake to arrive; without it the empty request list would
    // prove little.
    await settleWithBackend();

    expect(messages().map((node) => node.props.children)).toEqual(expected);
    expect(fakeAuth.calls).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  // ` pass word ` has 11 characters with its spaces and must reach both the sign-in and the
  // backend unchanged.
  it.each([
    ['a password of exactly 8 characters', 'ada@example.com', '12345678', 'ada@example.com'],
    ['trailing spaces after the e-mail', 'ada@example.com   ', ' pass word ', 'ada@example.com'],
  ])(
    'accepts %s, trims the e-mail only, and lands on the home screen',
    async (_case, email, password, sent) => {
      backend.replyWith(sessionReply('token-1'));
      await openLogin();
      const [onboarding] = backStack();
      await fillIn(email, password);
      await pressLogin();
      await settleWithBackend();

      expect(messages()).toEqual([]);
      expect(fakeAuth.calls).toEqual([{ operation: 'signIn', email: sent, password }]);
      // The sign-in comes first, because its ID token is part of this body. The token in the
      // backend's reply is the one that ends up in the store.
      expect(bodiesOf(backend, '/api/login')).toEqual([
        { email: sent, password, id_token: 'id-token-of-firebase-uid' },
      ]);
      expect(fakePlatform.storedValues.get('token')).toBe('token-1');
      // The login screen gave way to the home screen; onboarding stays below it.
      const stack = backStack();
      expect(stack).toHaveLength(2);
      expect(stack[0]).toBe(onboarding);
      expect(screen.queryByLabelText('Email')).toBeNull();
    },
  );

  it('keeps a message under its field until the next press, and the typed text after a failure', async () => {
    // The first press stops at the field checks and doesn't use up this error, so it meets the
    // second press, which makes the single recorded call.
    fakeAuth.next = new Error('network down');
    await openLogin();
    await fillIn('ada@', 'short');
    await pressLogin();
    expect(messages()).toHaveLength(2);

    await fillIn('ada@example.com', 'long enough');
    // Both fields are valid by now, yet the messages stay: typing alone doesn't run the checks
    // again.
    expect(messages()).toHaveLength(2);

    await pressLogin();
    await settleWithBackend();
    expect(messages()).toEqual([]);
    expect(fakeAuth.calls).toHaveLength(1);
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('long enough');
    // The button stays enabled: a second press starts a second sign-in.
    await pressLogin();
    await settleWithBackend();
    expect(fakeAuth.calls).toHaveLength(2);
  });

  it('the sign-up link and then the login link replace the screen without growing the stack', async () => {
    await openLogin();
    const [onboarding, login] = backStack();
    await fillIn('ada@example.com', 'typed before');

    await fireEvent.press(screen.getByRole('link', { name: ' Sign up' }));
    const [, signup] = backStack();
    expect(backStack()).toEqual([onboarding, signup]);
    expect(signup).not.toBe(login);
    expect(screen.getByLabelText('Confirm password')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('link', { name: ' Login' }));
    const [, freshLogin] = backStack();
    expect(backStack()).toEqual([onboarding, freshLogin]);
    // The typed address went away with the first login screen; the new one starts empty.
    expect(screen.getByLabelText('Email').props.value).toBe('');
  });

  it('the back arrow returns to the screen below', async () => {
    await openLogin();
    const [onboarding] = backStack();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(backStack()).toEqual([onboarding]);
  });
});
