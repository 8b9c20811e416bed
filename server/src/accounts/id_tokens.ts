import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.js';
import { decodeProtectedHeader, importX509, type JWTPayload, jwtVerify, UnsecuredJWT } from 'jose';

/*
 * Firebase Authentication's word on who signs up or signs in: its ID token, checked here the way Firebase
 * documents it. In production the token is signed (RS256) by one of Google's published keys; the Auth
 * Emulator's tokens are unsigned and are taken only when the server is configured for the emulator.
 */

/** The user a valid ID token names. */
export interface IdTokenUser {
  uid: string;
  /** The account's e-mail address, when it has one. */
  email: string | undefined;
}

/** A token that proves nothing: forged, expired, for another project, unsigned in production... */
export class InvalidIdToken extends Error {
  override name = 'InvalidIdToken';
}

/** Google's keys could not be had, so no token can be checked now (trying later may do). */
export class IdTokenKeysUnavailable extends Error {
  override name = 'IdTokenKeysUnavailable';
}

export interface IdTokenVerifier {
  verify(token: string): Promise<IdTokenUser>;
  close(): void;
}

/** How far the clocks of Google, the emulator and this server may be apart. */
export const CLOCK_SKEW_SECONDS = 5;
/** Firebase's limit on a user id's length. */
const UID_MAX_LENGTH = 128;

function issuerOf(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

/** The checks every ID token passes, signed or not, once its claims are read. */
function userOf(claims: JWTPayload, now: number): IdTokenUser {
  const { sub, iat, exp } = claims;
  if (typeof sub !== 'string' || sub === '' || sub.length > UID_MAX_LENGTH)
    throw new InvalidIdToken('the token names no user');
  if (typeof exp !== 'number') throw new InvalidIdToken('the token has no expiry');
  if (typeof iat !== 'number' || iat > now / 1000 + CLOCK_SKEW_SECONDS)
    throw new InvalidIdToken('the token was not issued in the past');
  const authTime = claims.auth_time;
  if (typeof authTime === 'number' && authTime > now / 1000 + CLOCK_SKEW_SECONDS)
    throw new InvalidIdToken('the sign-in lies in the future');
  const email = typeof claims.email === 'string' ? claims.email : undefined;
  return { uid: sub, email };
}

function claimOptions(projectId: string, now: number) {
  return {
    audience: projectId,
    issuer: issuerOf(projectId),
    clockTolerance: CLOCK_SKEW_SECONDS,
    currentDate: new Date(now),
    requiredClaims: ['exp', 'iat', 'sub'],
  };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The Auth Emulator's tokens: unsigned (alg "none"), but for the project, from its issuer, and unexpired. */
export class EmulatorIdTokens implements IdTokenVerifier {
  constructor(
    private readonly projectId: string,
    private readonly now: () => number = Date.now,
  ) {}

  async verify(token: string): Promise<IdTokenUser> {
    const now = this.now();
    try {
      // Only an unsigned token passes here: anything with another "alg" is refused by the decoder.
      const { payload } = UnsecuredJWT.decode(token, claimOptions(this.projectId, now));
      return userOf(payload, now);
    } catch (error) {
      if (error instanceof InvalidIdToken) throw error;
      throw new InvalidIdToken(reason(error));
    }
  }

  close(): void {}
}

export interface GoogleKeysOptions {
  /** The address of Google's keys, as X.509 certificates by key id. */
  keysUrl: string;
  log: FastifyBaseLogger;
  now?: () => number;
}

/** How long a fetch of the keys may take. */
const FETCH_TIMEOUT_MS = 10_000;
/** Google's answer is a few kilobytes; more is not theirs. */
const KEYS_MAX_BYTES = 256 * 1024;
/** Keys are kept at least and at most this long, whatever the reply's max-age says. */
const MIN_KEEP_MS = 60_000;
const MAX_KEEP_MS = 24 * 3600_000;
/** When no max-age is given. */
const DEFAULT_KEEP_MS = 3600_000;
/** The background fetch starts this share of the keys' lifetime before they expire. */
const REFRESH_AHEAD = 0.1;
/** After a failed fetch, the next one is tried no sooner than this. */
const RETRY_AFTER_FAILURE_MS = 30_000;

type VerifyKey = Awaited<ReturnType<typeof importX509>>;

interface KeySet {
  keys: Map<string, VerifyKey>;
  expiresAt: number;
}

function maxAgeMs(cacheControl: string | null): number {
  const match = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/i.exec(cacheControl ?? '');
  const ms = match ? Number(match[1]) * 1000 : DEFAULT_KEEP_MS;
  return Math.min(MAX_KEEP_MS, Math.max(MIN_KEEP_MS, ms));
}

/**
 * Google's published keys, kept for as long as the reply's Cache-Control max-age says and fetched again
 * in the background before they expire. A failed fetch keeps the keys held before (and is logged); a token
 * whose key id is unknown may make the keys be fetched again, at most once per retry period.
 */
export class GoogleIdTokens implements IdTokenVerifier {
  private keySet: KeySet | undefined;
  private fetching: Promise<void> | undefined;
  private lastFailureAt = -Infinity;
  private lastFetchAt = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly projectId: string,
    private readonly options: GoogleKeysOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  async verify(token: string): Promise<IdTokenUser> {
    let kid: string | undefined;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg !== 'RS256')
        throw new InvalidIdToken(`the token is not signed with RS256 (${header.alg})`);
      kid = header.kid;
    } catch (error) {
      if (error instanceof InvalidIdToken) throw error;
      throw new InvalidIdToken(reason(error));
    }
    if (typeof kid !== 'string' || kid === '') throw new InvalidIdToken('the token names no key');
    const key = await this.keyFor(kid);
    const now = this.now();
    try {
      const { payload } = await jwtVerify(token, key, {
        ...claimOptions(this.projectId, now),
        algorithms: ['RS256'],
      });
      return userOf(payload, now);
    } catch (error) {
      if (error instanceof InvalidIdToken) throw error;
      throw new InvalidIdToken(reason(error));
    }
  }

  private async keyFor(kid: string): Promise<VerifyKey> {
    const now = this.now();
    if (!this.keySet || this.keySet.expiresAt <= now) await this.fetchKeys();
    let key = this.keySet?.keys.get(kid);
    // Google may have published a new key since the last fetch.
    if (!key && this.keySet && now - this.lastFetchAt >= RETRY_AFTER_FAILURE_MS) {
      await this.fetchKeys();
      key = this.keySet?.keys.get(kid);
    }
    if (key) return key;
    if (!this.keySet) throw new IdTokenKeysUnavailable("Google's keys could not be fetched");
    throw new InvalidIdToken('the token is signed by an unknown key');
  }

  /** One fetch at a time, and none soon after a failed one. */
  private fetchKeys(): Promise<void> {
    if (this.fetching) return this.fetching;
    if (this.now() - this.lastFailureAt < RETRY_AFTER_FAILURE_MS) return Promise.resolve();
    this.fetching = this.download()
      .then(
        (keySet) => {
          this.keySet = keySet;
          const lifetime = keySet.expiresAt - this.now();
          this.schedule(lifetime - lifetime * REFRESH_AHEAD);
        },
        (error: unknown) => {
          this.lastFailureAt = this.now();
          this.options.log.warn(
            { keysUrl: this.options.keysUrl, reason: reason(error), keptKeys: this.keySet?.keys.size ?? 0 },
            'ID token keys: fetch failed; the keys held before are kept',
          );
          this.schedule(RETRY_AFTER_FAILURE_MS);
        },
      )
      .finally(() => (this.fetching = undefined));
    return this.fetching;
  }

  /** The next fetch in the background, in `delayMs`. */
  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    if (this.closed) return;
    this.timer = setTimeout(() => void this.fetchKeys(), Math.max(1000, delayMs));
    this.timer.unref();
  }

  private async download(): Promise<KeySet> {
    this.lastFetchAt = this.now();
    const response = await fetch(this.options.keysUrl, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`the keys' address answered ${response.status}`);
    const text = await response.text();
    if (text.length > KEYS_MAX_BYTES) throw new Error("the keys' reply is too large");
    const certificates: unknown = JSON.parse(text);
    if (typeof certificates !== 'object' || certificates === null || Array.isArray(certificates))
      throw new Error("the keys' reply is not an object of certificates");
    const keys = new Map<string, VerifyKey>();
    for (const [kid, pem] of Object.entries(certificates)) {
      if (typeof pem !== 'string') continue;
      keys.set(kid, await importX509(pem, 'RS256'));
    }
    if (keys.size === 0) throw new Error("the keys' reply holds no certificate");
    return { keys, expiresAt: this.now() + maxAgeMs(response.headers.get('cache-control')) };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }
}

/** The verifier the settings ask for: the emulator's, Google's, or none when no project is set. */
export function idTokenVerifier(
  config: Pick<ServerConfig, 'firebaseProjectId' | 'firebaseKeysUrl' | 'firebaseAuthEmulator'>,
  log: FastifyBaseLogger,
): IdTokenVerifier | undefined {
  const { firebaseProjectId: projectId } = config;
  if (!projectId) return undefined;
  if (config.firebaseAuthEmulator) return new EmulatorIdTokens(projectId);
  return new GoogleIdTokens(projectId, { keysUrl: config.firebaseKeysUrl, log });
}
