/*
 * Checks how errors of the Firebase SDK become exceptions: the code loses its "auth/" prefix, and
 * the message becomes a sentence for the user where the adapter has one. Otherwise, as with
 * quota-exceeded, the SDK's message is kept.
 */
import { authExceptionFrom, FirebaseAuthException } from '../auth_error';

describe('errors of the Firebase SDK', () => {
  it.each([
    [
      { code: 'auth/wrong-password', message: 'Firebase: Error (auth/wrong-password).' },
      'wrong-password',
      'The password is incorrect.',
    ],
    [
      { code: 'auth/network-request-failed', message: 'Firebase: Error (auth/network-request-failed).' },
      'network-request-failed',
      'The network is unavailable. Check your connection and try again.',
    ],
    [
      { code: 'auth/quota-exceeded', message: 'Firebase: Exceeded quota (auth/quota-exceeded).' },
      'quota-exceeded',
      'Firebase: Exceeded quota (auth/quota-exceeded).',
    ],
  ])('%o becomes code %s with a sentence', (sdkError, code, message) => {
    const exception = authExceptionFrom(sdkError);
    expect(exception).toBeInstanceOf(FirebaseAuthException);
    expect([exception?.code, exception?.message]).toEqual([code, message]);
  });

  // The prefix alone is not enough: the bare string "auth/wrong-password" gives null, as does an
  // object with a storage code.
  it.each([new Error('boom'), { code: 'storage/unknown', message: 'x' }, 'auth/wrong-password', null])(
    'leaves %p alone',
    (error) => expect(authExceptionFrom(error)).toBeNull(),
  );
});
