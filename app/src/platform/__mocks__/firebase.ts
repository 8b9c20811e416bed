import type { AuthCredential } from '../firebase';

export const initializeFirebase = jest.fn(async () => undefined);

type Operation = 'signIn' | 'createUser';

/** The ID token the fake gives the user `uid`. */
export const idTokenOf = (uid: string): string => `id-token-of-${uid}`;

/**
 * Firebase Authentication as the test sets it up: each sign-in or account creation answers the first of
 * `fakeAuth.answers` for its operation, or else `fakeAuth.next` (a credential, or an error to throw); every
 * call is recorded, deletions of a user as well. As the SDK, it signs in the user of the last credential
 * it answered, and gives an ID token (`idTokenOf`, or `idTokenError` thrown) only for that user.
 */
export const fakeAuth: {
  next: AuthCredential | Error;
  answers: Partial<Record<Operation, (AuthCredential | Error)[]>>;
  calls: { operation: Operation; email: string; password: string }[];
  deletedUsers: string[];
  signedInUid: string | null;
  idTokenError: Error | null;
  reset(): void;
} = {
  next: { user: { uid: 'firebase-uid' } },
  answers: {},
  calls: [],
  deletedUsers: [],
  signedInUid: null,
  idTokenError: null,
  reset() {
    this.next = { user: { uid: 'firebase-uid' } };
    this.answers = {};
    this.calls = [];
    this.deletedUsers = [];
    this.signedInUid = null;
    this.idTokenError = null;
  },
};

async function answer(operation: Operation, email: string, password: string): Promise<AuthCredential> {
  fakeAuth.calls.push({ operation, email, password });
  const next = fakeAuth.answers[operation]?.shift() ?? fakeAuth.next;
  if (next instanceof Error) throw next;
  fakeAuth.signedInUid = next.user?.uid ?? null;
  return next;
}

export const signedInIdToken = async (uid: string): Promise<string> => {
  if (fakeAuth.signedInUid !== uid)
    throw new Error('The Firebase user of the token is not the one signed in');
  if (fakeAuth.idTokenError) throw fakeAuth.idTokenError;
  return idTokenOf(uid);
};

export const signInWithEmailAndPassword = (email: string, password: string) =>
  answer('signIn', email, password);
export const createUserWithEmailAndPassword = (email: string, password: string) =>
  answer('createUser', email, password);
export const deleteSignedInUser = async (uid: string): Promise<void> => {
  fakeAuth.deletedUsers.push(uid);
};
