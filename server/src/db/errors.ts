/** True when a database error is a broken foreign key, in either SQLite or PostgreSQL. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Socket errors of a database connection that was refused, cut or timed out. */
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/** PostgreSQL states of a server that is shutting down, starting up or out of connection slots. */
const unavailableStates = new Set(['57P01', '57P02', '57P03', '53300']);

/** The messages pg uses for a connection that ended or could not be opened in time. */
const lostConnection =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * True when a database error means the database cannot be reached right now (rather than that the request
 * or the code is wrong): the request may succeed when it is sent again a little later.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof DatabaseUnavailableError) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Class 08: connection exceptions.
    if (socketCodes.has(code) || unavailableStates.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
    if (code === 'SQLITE_BUSY') return true;
  }
  return lostConnection.test(error.message);
}

/** Raised by this code itself when the database cannot take requests (for example while it shuts down). */
export class DatabaseUnavailableError extends Error {}

/**
 * True when the database could not write for want of disk space (SQLite's SQLITE_FULL, PostgreSQL's
 * disk_full): the request was sound and may succeed once space is freed.
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}
