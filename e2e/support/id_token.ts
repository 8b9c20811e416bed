import { AUTH_PROJECT_ID } from './auth_emulator';

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A Firebase ID token as the Auth Emulator makes them: unsigned, for the emulator's project. The server of a
 * test run is configured for the emulator and takes such tokens, so that users made through the REST API
 * alone (without an emulator account) can register and sign in.
 */
export function unsignedIdToken(uid: string, email: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${AUTH_PROJECT_ID}`,
    aud: AUTH_PROJECT_ID,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    email,
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`;
}
