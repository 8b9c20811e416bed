import { getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword as sdkCreateUser,
  deleteUser as sdkDeleteUser,
  getIdToken as sdkGetIdToken,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword as sdkSignIn,
} from 'firebase/auth';

import { buildSettings } from '../utils/build_settings';
import { authExceptionFrom } from './auth_error';

/** What the app keeps of a Firebase credential: the user id, when there is a user. */
export type AuthCredential = { user: { uid: string } | null };

let auth: Auth | null = null;

/**
 * Initialises the default Firebase app from the build's Firebase settings (once per process) and its
 * authentication. Nothing of Firebase's signed-in state is kept between runs: the session is the backend's
 * token, so the persistence is in memory only.
 */
export async function initializeFirebase(): Promise<void> {
  const app = getApps().length === 0 ? initializeApp(buildSettings.firebase) : getApp();
  if (auth) return;
  auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (buildSettings.authEmulatorUrl) {
    connectAuthEmulator(auth, buildSettings.authEmulatorUrl, { disableWarnings: true });
  }
}

function defaultAuth(): Auth {
  if (!auth) throw new Error('Firebase is used before it was initialised');
  return auth;
}

/** Runs an SDK call; Firebase Authentication errors come out as `FirebaseAuthException`. */
async function authCall(call: () => Promise<{ user: { uid: string } | null }>): Promise<AuthCredential> {
  try {
    const credential = await call();
    return { user: credential.user ? { uid: credential.user.uid } : null };
  } catch (error) {
    throw authExceptionFrom(error) ?? error;
  }
}

export function signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
  return authCall(() => sdkSignIn(defaultAuth(), email, password));
}

export function createUserWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
  return authCall(() => sdkCreateUser(defaultAuth(), email, password));
}

/**
 * The Firebase ID token of the user `uid`, which must be the one signed in on this device (the last one
 * created or signed in): what the backend takes as Firebase's word on who the user is.
 */
export async function signedInIdToken(uid: string): Promise<string> {
  const user = defaultAuth().currentUser;
  if (user?.uid !== uid) throw new Error('The Firebase user of the token is not the one signed in');
  try {
    return await sdkGetIdToken(user);
  } catch (error) {
    throw authExceptionFrom(error) ?? error;
  }
}

/**
 * Deletes the Firebase user `uid`, which must be the one signed in on this device (the last one created or
 * signed in).
 */
export async function deleteSignedInUser(uid: string): Promise<void> {
  const user = defaultAuth().currentUser;
  if (user?.uid !== uid) throw new Error('The Firebase user to delete is not the one signed in');
  try {
    await sdkDeleteUser(user);
  } catch (error) {
    throw authExceptionFrom(error) ?? error;
  }
}
