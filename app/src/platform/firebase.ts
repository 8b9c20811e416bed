import { getApps, initializeApp } from 'firebase/app';

import { buildSettings } from '../utils/build_settings';

/** Initialises the default Firebase app from the build's Firebase settings (once per process). */
export async function initializeFirebase(): Promise<void> {
  if (getApps().length === 0) initializeApp(buildSettings.firebase);
}
