/**
 * A failure reported by Firebase Authentication: its code without the SDK's "auth/" prefix (for example
 * "wrong-password") and a sentence a user can read.
 */
export class FirebaseAuthException extends Error {
  override name = 'FirebaseAuthException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Sentences for the codes a user can meet; the SDK's own text ("Firebase: Error (auth/…)") is for developers. */
const readableMessages: Record<string, string> = {
  'invalid-credential': 'The e-mail address or the password is incorrect.',
  'wrong-password': 'The password is incorrect.',
  'user-not-found': 'There is no account with this e-mail address.',
  'email-already-in-use': 'An account with this e-mail address already exists.',
  'weak-password': 'The password is too weak. Choose a longer one.',
  'invalid-email': 'The e-mail address is not valid.',
  'too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  'network-request-failed': 'The network is unavailable. Check your connection and try again.',
  'user-disabled': 'This account has been disabled.',
  'operation-not-allowed': 'Signing in with e-mail and password is not enabled.',
};

const AUTH_PREFIX = 'auth/';

/** Our exception for an error the Firebase SDK threw, or null when it is not a Firebase Authentication error. */
export function authExceptionFrom(error: unknown): FirebaseAuthException | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || !code.startsWith(AUTH_PREFIX)) return null;
  const bareCode = code.slice(AUTH_PREFIX.length);
  const sdkText = typeof message === 'string' ? message : bareCode;
  return new FirebaseAuthException(bareCode, readableMessages[bareCode] ?? sdkText);
}
