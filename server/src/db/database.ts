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

/** Opens the configured database (PostgreSQL when DATABASE_URL is set, else the SQLite file) and migrates it. */
export async function openDatabase(config: ServerConfig): Promise<DatabaseHandle> {
  const kind: DatabaseKind = config.databaseUrl ? 'postgres' : 'sqlite';
  const dialect =
    kind === 'postgres'
      ? new PostgresDialect({
          pool: new pg.Pool({
            connectionString: config.databaseUrl,
            max: config.databasePoolMax,
            types: pgTypes,
          }),
        })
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
