import type { AuthCredential } from '../firebase';

export const initializeFirebase = jest.fn(async () => undefined);

type Operation = 'signIn' | 'createUser';

/**
 * Firebase Authentication as the test sets it up: each sign-in or account creation answers the first of
 * `fakeAuth.answers` for its operation, or else `fakeAuth.next` (a credential, or an error to throw); every
 * call is recorded, deletions of a user as well.
 */
export const fakeAuth: {
  next: AuthCredential | Error;
  answers: Partial<Record<Operation, (AuthCredential | Error)[]>>;
  calls: { operation: Operation; email: string; password: string }[];
  deletedUsers: string[];
  reset(): void;
} = {
  next: { user: { uid: 'firebase-uid' } },
  answers: {},
  calls: [],
  deletedUsers: [],
  reset() {
    this.next = { user: { uid: 'firebase-uid' } };
    this.answers = {};
    this.calls = [];
    this.deletedUsers = [];
  },
};

async function answer(operation: Operation, email: string, password: string): Promise<AuthCredential> {
  fakeAuth.calls.push({ operation, email, password });
  const next = fakeAuth.answers[operation]?.shift() ?? fakeAuth.next;
  if (next instanceof Error) throw next;
  return next;
}

export const signInWithEmailAndPassword = (email: string, password: string) =>
  answer('signIn', email, password);
export const createUserWithEmailAndPassword = (email: string, password: string) =>
  answer('createUser', email, password);
export const deleteSignedInUser = async (uid: string): Promise<void> => {
  fakeAuth.deletedUsers.push(uid);
};
