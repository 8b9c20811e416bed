import { getApp, getApps, initializeApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

import { buildSettings } from '../utils/build_settings';
import { authExceptionFrom } from './auth_error';

/** What the app keeps of a Firebase credential: the user id, when there is a user. */
export type AuthCredential = { user: { uid: string } | null };

type AuthSdk = typeof import('firebase/auth');

/** The authentication SDK and the default app's authentication instance. */
type DefaultAuth = { sdk: AuthSdk; auth: Auth };

let defaultAuthReady: Promise<DefaultAuth> | null = null;

/** Initialises the default Firebase app from the build's Firebase settings (once per process). */
export async function initializeFirebase(): Promise<void> {
  if (getApps().length === 0) initializeApp(buildSettings.firebase);
}

async function loadDefaultAuth(): Promise<DefaultAuth> {
  const sdk = await import('firebase/auth');
  const auth = sdk.initializeAuth(getApp(), { persistence: sdk.inMemoryPersistence });
  if (buildSettings.authEmulatorUrl) {
    sdk.connectAuthEmulator(auth, buildSettings.authEmulatorUrl, { disableWarnings: true });
  }
  return { sdk, auth };
}

/**
 * The default app's authentication. Its SDK, the larger part of Firebase, is loaded and set up when it is
 * first needed rather than at start. Nothing of Firebase's signed-in state is kept between runs: the session
 * is the backend's token, so the persistence is in memory only. A load that failed is tried again next time.
 */
function defaultAuth(): Promise<DefaultAuth> {
  if (getApps().length === 0) return Promise.reject(new Error('Firebase is used before it was initialised'));
  defaultAuthReady ??= loadDefaultAuth().catch((error: unknown) => {
    defaultAuthReady = null;
    throw error;
  });
  return defaultAuthReady;
}

/** Runs an SDK call; Firebase Authentication errors come out as `FirebaseAuthException`. */
async function authCall(
  call: (firebaseAuth: DefaultAuth) => Promise<{ user: { uid: string } | null }>,
): Promise<AuthCredential> {
  const firebaseAuth = await defaultAuth();
  try {
    const credential = await call(firebaseAuth);
    return { user: credential.user ? { uid: credential.user.uid } : null };
  } catch (error) {
    throw authExceptionFrom(error) ?? error;
  }
}

export function signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
  return authCall(({ sdk, auth }) => sdk.signInWithEmailAndPassword(auth, email, password));
}

export function createUserWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
  return authCall(({ sdk, auth }) => sdk.createUserWithEmailAndPassword(auth, email, password));
}

/**
 * The Firebase ID token of the user `uid`, which must be the one signed in on this device (the last one
 * created or signed in): what the backend takes as Firebase's word on who the user is.
 */
export async function signedInIdToken(uid: string): Promise<string> {
  const { sdk, auth } = await defaultAuth();
  const user = auth.currentUser;
  if (user?.uid !== uid) throw new Error('The Firebase user of the token is not the one signed in');
  try {
    return await sdk.getIdToken(user);
  } catch (error) {
    throw authExceptionFrom(error) ?? error;
  }
}

/**
 * Deletes the Firebase user `uid`, which must be the one signed in on this device (the last one created or
 * signed in).
 */
export async function deleteSignedInUser(uid: string): Promise<void> {
  const { sdk, auth } = await defaultAuth();
  const user = auth.currentUser;
  if (user?.uid !== uid) throw new Error('The Firebase user to delete is not the one signed in');
  try {
    await sdk.deleteUser(user);
  } catch (error) {
    throw authExceptionFrom(error) ?? error;
  }
}
