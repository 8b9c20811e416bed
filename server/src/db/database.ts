import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';
import { SplitSqliteDialect } from './sqlite_dialect.js';
import { SqliteWriter } from './sqlite_writer.js';
import {
  runTransaction,
  type Transact,
  type TransactionModule,
  type TransactionTable,
} from './transactions.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle<T extends TransactionTable> {
  /** Queries; on SQLite, reads run on this thread and writes in the writer thread. */
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** Runs a change of several statements as one transaction (see `transactions.ts`). */
  transact: Transact<T>;
  /** Resolves when the database answers: a trivial query, and on SQLite also the writer thread. */
  ping(): Promise<void>;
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

async function openPostgres<T extends TransactionTable>(
  config: ServerConfig,
  { transactions }: TransactionModule<T>,
  log: DatabaseLog,
): Promise<DatabaseHandle<T>> {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: openPool(config, log) }) });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    kind: 'postgres',
    transact: (name, args) =>
      db.transaction().execute((trx) => runTransaction(transactions, trx, name, args)),
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    close: () => db.destroy(),
  };
}

/**
 * SQLite in WAL mode: the writer thread holds the one connection that writes (and migrates the file before
 * anything else opens it); this thread reads on a read-only connection of its own.
 */
async function openSqlite<T extends TransactionTable>(
  config: ServerConfig,
  transactions: TransactionModule<T>,
): Promise<DatabaseHandle<T>> {
  const writer = await SqliteWriter.start(
    { file: config.sqlitePath, maxBatch: config.sqliteMaxBatch },
    transactions,
  );
  let reader: SQLite.Database;
  try {
    reader = new SQLite(config.sqlitePath, { readonly: true });
    reader.pragma('busy_timeout = 5000');
  } catch (error) {
    await writer.close();
    throw error;
  }
  const db = new Kysely<Database>({ dialect: new SplitSqliteDialect(reader, writer) });
  return {
    db,
    kind: 'sqlite',
    transact: (name, args) => writer.transaction(name, args),
    ping: async () => {
      reader.prepare('select 1').get();
      await writer.ping();
    },
    async close() {
      await writer.close();
      reader.close();
    },
  };
}

/**
 * Opens the configured database (PostgreSQL when DATABASE_URL is set, else the SQLite file) and migrates it;
 * its `transact` runs the transactions of the module given.
 */
export function openDatabase<T extends TransactionTable>(
  config: ServerConfig,
  transactions: TransactionModule<T>,
  log: DatabaseLog = quietLog,
): Promise<DatabaseHandle<T>> {
  return config.databaseUrl ? openPostgres(config, transactions, log) : openSqlite(config, transactions);
}
