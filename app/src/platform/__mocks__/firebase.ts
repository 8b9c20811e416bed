import type { AuthCredential } from '../firebase';

export const initializeFirebase = jest.fn(async () => undefined);

/**
 * Firebase Authentication as the test sets it up: each call answers `fakeAuth.next` (a credential, or an
 * error to throw) and is recorded.
 */
export const fakeAuth: {
  next: AuthCredential | Error;
  calls: { operation: 'signIn' | 'createUser'; email: string; password: string }[];
  reset(): void;
} = {
  next: { user: { uid: 'firebase-uid' } },
  calls: [],
  reset() {
    this.next = { user: { uid: 'firebase-uid' } };
    this.calls = [];
  },
};

async function answer(
  operation: 'signIn' | 'createUser',
  email: string,
  password: string,
): Promise<AuthCredential> {
  fakeAuth.calls.push({ operation, email, password });
  const next = fakeAuth.next;
  if (next instanceof Error) throw next;
  return next;
}

export const signInWithEmailAndPassword = (email: string, password: string) =>
  answer('signIn', email, password);
export const createUserWithEmailAndPassword = (email: string, password: string) =>
  answer('createUser', email, password);
