import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

/** Where the database reports trouble that no request is waiting for (a pooled connection that was cut). */
export interface DatabaseLog {
  warn(details: object, message: string): void;
}

const quietLog: DatabaseLog = { warn: () => {} };

const INT8_OID = 20;

/** BIGINT columns and COUNT(*) come back from pg as strings; read them as numbers, as SQLite does. */
function parseInt8(value: string): number {
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed)) throw new RangeError(`BIGINT value ${value} is out of the safe range.`);
  return parsed;
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function openSqlite(file: string): SQLite.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the reply goes out, so an answered request survives a power loss too.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/**
 * The PostgreSQL pool. A connection that the server or the network cuts emits 'error': on an idle one the
 * pool drops it, on one in use the query in progress fails. Either way the pool opens a new connection
 * for the next request, so the error is only logged (without a listener Node would end the process).
 */
function openPool(config: ServerConfig, log: DatabaseLog): pg.Pool {
  const pool = new pg.Pool({
    connectionString: config.databaseUrl,
    max: config.databasePoolMax,
    connectionTimeoutMillis: config.databaseConnectTimeoutMs,
    keepAlive: true,
    types: pgTypes,
  });
  const report = (error: Error & { code?: string }) =>
    log.warn({ code: error.code, reason: error.message }, 'database connection lost');
  pool.on('error', report);
  // A connection cut while a request holds it emits on the client, where the pool listens only while idle.
  pool.on('connect', (client) => client.on('error', report));
  return pool;
}

/** Opens the configured database (PostgreSQL when DATABASE_URL is set, else the SQLite file) and migrates it. */
export async function openDatabase(
  config: ServerConfig,
  log: DatabaseLog = quietLog,
): Promise<DatabaseHandle> {
  const kind: DatabaseKind = config.databaseUrl ? 'postgres' : 'sqlite';
  const dialect =
    kind === 'postgres'
      ? new PostgresDialect({ pool: openPool(config, log) })
      : new SqliteDialect({ database: openSqlite(config.sqlitePath) });
  const db = new Kysely<Database>({ dialect });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, kind, close: () => db.destroy() };
}
