import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the server package (one level above `src/` or `dist/`). */
export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerConfig {
  host: string;
  port: number;
  /** A PostgreSQL connection string; when absent the embedded SQLite file is used. */
  databaseUrl: string | undefined;
  databasePoolMax: number;
  /** How long a request waits for a new PostgreSQL connection before it is answered 503. */
  databaseConnectTimeoutMs: number;
  sqlitePath: string;
  /** The most writes that share one SQLite commit. */
  sqliteMaxBatch: number;
  sessionTtlDays: number;
  drawingMaxBytes: number;
  /** The deepest nesting of objects and arrays in a drawing save. */
  drawingMaxDepth: number;
  /** Threads that read large drawing saves; 0 reads them on the event loop. */
  drawingParseThreads: number;
  /** Drawing reads and saves allowed per client address within one window. */
  drawingRateLimitMax: number;
  drawingRateLimitWindowMs: number;
  /** What a drawing request answered 404 counts for against that limit. */
  drawingNotFoundCost: number;
  /** A reply carrying a stored drawing counts one request against that limit per this many bytes. */
  drawingReadCostBytes: number;
  bodyMaxBytes: number;
  /** Attempts allowed per client address on login and register within one window. */
  authRateLimitMax: number;
  authRateLimitWindowMs: number;
  corsOrigins: string[];
  padDist: string;
  appDist: string;
  /** The most bytes of the web builds' files (their compressed copies included) kept in memory; the rest is read from disk. */
  webCacheMaxBytes: number;
  logLevel: LogLevel;
  /** The most canvases one user keeps; a create beyond it is refused. */
  maxCanvasesPerUser: number;
  /** How long a deleted canvas is kept, restorable, before it is purged with its drawing. */
  deletedCanvasRetentionDays: number;
  /** The most bytes of drawings (documents and their changes) one user may store; a save past it is refused. */
  storageQuotaBytes: number;
  /** Memory for the rendered canvas lists kept between requests. */
  canvasListCacheBytes: number;
  /** Threads that draw the pictures of drawings shown on the canvas cards. */
  previewThreads: number;
  /** Memory for the drawn pictures kept between requests. */
  previewCacheBytes: number;
  /** Writes worked on at once; the others wait for their turn once their body has arrived. */
  writeConcurrency: number;
  /**
   * Of those, the most that one user (or, for drawings, one client address) may hold; and the most write
   * bodies one client address may be sending at once.
   */
  writeConcurrencyPerClient: number;
  /** How long the largest allowed write body may take to arrive; smaller ones get proportionally less. */
  writeBodyDeadlineMs: number;
  /** The time any write body is given before its bytes must keep to the rate that deadline sets. */
  writeBodyGraceMs: number;
  /**
   * Which X-Forwarded-* entries to believe: none (false), those appended by so many proxies in front of
   * the server (a hop count), or those appended by the proxies at these addresses or ranges.
   */
  trustProxy: TrustProxy;
  /** Live streams of one drawing open at once in this process. */
  eventStreamsPerDrawing: number;
  /** Live streams of one client address open at once in this process. */
  eventStreamsPerAddress: number;
  /** Live streams open at once in this process, of every drawing and address. */
  eventStreamsMax: number;
  /** How often an idle live stream gets a comment line, so that dead connections are noticed. */
  eventHeartbeatMs: number;
  /**
   * Unsent bytes the live streams of one client address may hold together; past that its streams that hold
   * some are disconnected (the client catches up when it reconnects).
   */
  eventBufferMaxBytes: number;
  /** Frames of the line being drawn accepted per client address within one window, in this process. */
  inkRateLimitMax: number;
  inkRateLimitWindowMs: number;
  /**
   * Base address of Firebase Authentication's Identity Toolkit API, through which the account deletion page
   * deletes the sign-in account: Google's, or the Auth Emulator's when FIREBASE_AUTH_EMULATOR_HOST is set.
   */
  firebaseAuthUrl: string;
  /** The Firebase project's web API key (not a secret); without one the deletion page deletes nothing. */
  firebaseApiKey: string | undefined;
  /**
   * The Firebase project whose ID tokens vouch for the users who register and sign in; without one (and no
   * emulator) nobody can register or sign in.
   */
  firebaseProjectId: string | undefined;
  /** Where Google publishes the keys that sign ID tokens (X.509 certificates by key id). */
  firebaseKeysUrl: string;
  /** Configured for the Auth Emulator: its unsigned ID tokens are taken, and only they. */
  firebaseAuthEmulator: boolean;
  /** Wrong passwords for one account before each further attempt for it must wait. */
  accountWrongPasswordsFree: number;
  /** The first wait; each further wrong password doubles it. */
  accountLockBaseMs: number;
  /** The longest wait. */
  accountLockMaxMs: number;
  /** Whom the privacy policy names for questions about personal data: an e-mail address, a web address or a text. */
  privacyContact: string | undefined;
  /** The server's public origin, which share links are addressed from; unset, the request's own. */
  publicUrl: string | undefined;
}

export type TrustProxy = false | number | string[];

export class ConfigError extends Error {}

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}.`);
  return value;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new ConfigError(`${name} must be a positive number.`);
  return value;
}

/** The names of address ranges the framework knows (for TRUST_PROXY). */
const namedRanges: readonly string[] = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (namedRanges.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: false (the default) trusts no forwarded address; a number trusts the entries appended by so
 * many proxies in front of the server (true is one); a list of addresses and ranges (CIDR, or loopback,
 * linklocal, uniquelocal) trusts the entries appended by the proxies there. The client's own entries are
 * never believed, whatever it writes before them.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY')?.toLowerCase();
  if (raw === undefined || ['0', 'false', 'no'].includes(raw)) return false;
  if (['true', 'yes'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 16);
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined)
    throw new ConfigError(
      `TRUST_PROXY must be false, a number of proxies, or the proxies' addresses and ranges, got "${wrong}".`,
    );
  return entries;
}

const firebaseAuthUrl = 'https://identitytoolkit.googleapis.com/v1';
const firebaseKeysUrl =
  'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';
// The project of local builds and of scripts/auth-emulator.sh.
const emulatorProjectId = 'demo-lumora';
// The Auth Emulator's key-less project accepts any key; local app builds use this one.
const emulatorApiKey = 'demo-api-key';

/** "host:port" of the Auth Emulator, as Firebase's own tools read the variable. */
function emulatorHost(env: Env): string | undefined {
  const raw = text(env, 'FIREBASE_AUTH_EMULATOR_HOST');
  if (raw === undefined) return undefined;
  if (!/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(raw))
    throw new ConfigError(
      `FIREBASE_AUTH_EMULATOR_HOST must be host:port, such as 127.0.0.1:9099, got "${raw}".`,
    );
  return raw;
}

function webAddress(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// address, got "${raw}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ConfigError(`${name} must be an http:// or https:// address, got "${raw}".`);
  return url.toString();
}

/** PUBLIC_URL as an origin (scheme, host and port), or undefined when it is not set. */
function publicOrigin(env: Env): string | undefined {
  if (text(env, 'PUBLIC_URL') === undefined) return undefined;
  return new URL(webAddress(env, 'PUBLIC_URL', '')).origin;
}

function folder(env: Env, name: string, fallback: string): string {
  return path.resolve(packageRoot, text(env, name) ?? fallback);
}

/** The origins of Expo's development server (`npm run web -w app`). */
const DEVELOPMENT_ORIGINS: readonly string[] = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/**
 * CORS_ORIGINS when it is set. Otherwise none in production (NODE_ENV=production), and in development
 * the development server's, so that the app it serves reaches the API and frames the pad.
 */
function corsOrigins(env: Env): string[] {
  const listed = text(env, 'CORS_ORIGINS');
  if (listed === undefined) return text(env, 'NODE_ENV') === 'production' ? [] : [...DEVELOPMENT_ORIGINS];
  return listed
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

/** Reads the settings from environment variables; every setting has a safe default and none is a secret. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info') as LogLevel;
  if (!logLevels.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}.`);
  const authEmulator = emulatorHost(env);
  if (authEmulator && text(env, 'NODE_ENV') === 'production')
    throw new ConfigError(
      'FIREBASE_AUTH_EMULATOR_HOST must not be set in production (NODE_ENV=production): the emulator signs nothing.',
    );
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolMax: integer(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    databaseConnectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000, 1),
    sqlitePath: folder(env, 'SQLITE_PATH', 'data/lumora.sqlite'),
    sqliteMaxBatch: integer(env, 'SQLITE_MAX_BATCH', 256, 1, 100_000),
    sessionTtlDays: positiveNumber(env, 'SESSION_TTL_DAYS', 365),
    drawingMaxBytes: integer(env, 'DRAWING_MAX_BYTES', 5_242_880, 1),
    drawingMaxDepth: integer(env, 'DRAWING_MAX_DEPTH', 64, 2, 10_000),
    drawingParseThreads: integer(env, 'DRAWING_PARSE_THREADS', 2, 0, 64),
    drawingRateLimitMax: integer(env, 'DRAWING_RATE_LIMIT_MAX', 600, 1),
    drawingRateLimitWindowMs: integer(env, 'DRAWING_RATE_LIMIT_WINDOW_MS', 60_000, 1),
    drawingNotFoundCost: integer(env, 'DRAWING_NOT_FOUND_COST', 10, 1),
    drawingReadCostBytes: integer(env, 'DRAWING_READ_COST_BYTES', 65_536, 1024),
    bodyMaxBytes: integer(env, 'BODY_MAX_BYTES', 1_048_576, 1),
    authRateLimitMax: integer(env, 'AUTH_RATE_LIMIT_MAX', 10, 1),
    authRateLimitWindowMs: integer(env, 'AUTH_RATE_LIMIT_WINDOW_MS', 60_000, 1),
    corsOrigins: corsOrigins(env),
    padDist: folder(env, 'PAD_DIST', '../pad/dist'),
    appDist: folder(env, 'APP_DIST', '../app/dist'),
    webCacheMaxBytes: integer(env, 'WEB_CACHE_MAX_BYTES', 64 * 1024 * 1024, 0),
    logLevel,
    trustProxy: trustProxy(env),
    maxCanvasesPerUser: integer(env, 'MAX_CANVASES_PER_USER', 10_000, 1),
    deletedCanvasRetentionDays: positiveNumber(env, 'DELETED_CANVAS_RETENTION_DAYS', 30),
    storageQuotaBytes: integer(env, 'STORAGE_QUOTA_BYTES', 500 * 1024 * 1024, 1),
    canvasListCacheBytes: integer(env, 'CANVAS_LIST_CACHE_BYTES', 64 * 1024 * 1024, 0),
    previewThreads: integer(env, 'PREVIEW_THREADS', 1, 1, 64),
    previewCacheBytes: integer(env, 'PREVIEW_CACHE_BYTES', 16 * 1024 * 1024, 0),
    writeConcurrency: integer(env, 'WRITE_CONCURRENCY', 32, 1),
    writeConcurrencyPerClient: integer(env, 'WRITE_CONCURRENCY_PER_CLIENT', 8, 1),
    writeBodyDeadlineMs: integer(env, 'WRITE_BODY_DEADLINE_MS', 30_000, 100, 3_600_000),
    writeBodyGraceMs: integer(env, 'WRITE_BODY_GRACE_MS', 2_000, 0, 3_600_000),
    eventStreamsPerDrawing: integer(env, 'EVENT_STREAMS_PER_DRAWING', 32, 1),
    eventStreamsPerAddress: integer(env, 'EVENT_STREAMS_PER_ADDRESS', 16, 1),
    eventStreamsMax: integer(env, 'EVENT_STREAMS_MAX', 2048, 1),
    eventHeartbeatMs: integer(env, 'EVENT_HEARTBEAT_MS', 15_000, 10, 3_600_000),
    eventBufferMaxBytes: integer(env, 'EVENT_BUFFER_MAX_BYTES', 512 * 1024, 1024),
    inkRateLimitMax: integer(env, 'INK_RATE_LIMIT_MAX', 60, 1),
    inkRateLimitWindowMs: integer(env, 'INK_RATE_LIMIT_WINDOW_MS', 1000, 1),
    firebaseAuthUrl: authEmulator
      ? `http://${authEmulator}/identitytoolkit.googleapis.com/v1`
      : firebaseAuthUrl,
    firebaseApiKey: text(env, 'FIREBASE_API_KEY') ?? (authEmulator ? emulatorApiKey : undefined),
    privacyContact: text(env, 'PRIVACY_CONTACT'),
    publicUrl: publicOrigin(env),
    firebaseProjectId: text(env, 'FIREBASE_PROJECT_ID') ?? (authEmulator ? emulatorProjectId : undefined),
    firebaseKeysUrl: webAddress(env, 'FIREBASE_KEYS_URL', firebaseKeysUrl),
    firebaseAuthEmulator: authEmulator !== undefined,
    accountWrongPasswordsFree: integer(env, 'ACCOUNT_WRONG_PASSWORDS_FREE', 5, 1, 1000),
    accountLockBaseMs: integer(env, 'ACCOUNT_LOCK_BASE_MS', 1000, 1, 3_600_000),
    accountLockMaxMs: integer(env, 'ACCOUNT_LOCK_MAX_MS', 900_000, 1, 86_400_000),
  };
}
