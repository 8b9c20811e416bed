/*
 * The SQLite writer thread: the one connection that writes, so that no commit (and its fsync, with
 * synchronous=FULL) ever holds the server's event loop. Jobs that arrive while a commit is on its way wait
 * and then go in together: one transaction, one commit, one fsync for all of them (group commit). Each job
 * runs inside a savepoint of that transaction, so one that fails leaves the others as they were, and each
 * is answered only once the commit that holds it is on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';
import {
  type FromWriter,
  type Job,
  serializeError,
  type StatementResult,
  type ToWriter,
  type WriterData,
} from './sqlite_protocol.js';
import { runTransaction, type TransactionTable } from './transactions.js';

if (!parentPort) throw new Error('sqlite_writer_thread runs in a worker thread.');
const port = parentPort;
const settings = workerData as WriterData;
const send = (message: FromWriter) => port.postMessage(message);
// The store's named transactions, from the module it gave (the database layer does not know them).
const { transactions } = (await import(settings.transactionsUrl)) as { transactions: TransactionTable };

function openConnection(file: string): SQLite.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the reply goes out, so an answered request survives a power loss too.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

const sqlite = openConnection(settings.file);
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
const statements = new Map<string, SQLite.Statement>();

function runStatement(sql: string, parameters: readonly unknown[]): StatementResult {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= 500) statements.clear();
    statement = sqlite.prepare(sql);
    statements.set(sql, statement);
  }
  if (statement.reader) return { rows: statement.all(...parameters) };
  const { changes, lastInsertRowid } = statement.run(...parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

function run(job: Job): Promise<unknown> | StatementResult {
  return job.kind === 'statement'
    ? runStatement(job.sql, job.parameters)
    : runTransaction(transactions, db, job.name, job.args as never);
}

/** Turns the answers that were to say "done" into failures: their commit did not happen. */
function undo(answers: FromWriter[], error: unknown): void {
  answers.forEach((answer, index) => {
    if (answer.kind === 'done')
      answers[index] = { kind: 'error', id: answer.id, error: serializeError(error) };
  });
}

const queue: Job[] = [];
let running = false;
let closing = false;

/** Runs the queued jobs, as many per commit as have arrived (up to the batch size), until none is left. */
async function drain(): Promise<void> {
  while (queue.length > 0) {
    const batch = queue.splice(0, settings.maxBatch);
    const answers: FromWriter[] = [];
    try {
      sqlite.exec('BEGIN IMMEDIATE');
    } catch (error) {
      for (const job of batch) send({ kind: 'error', id: job.id, error: serializeError(error) });
      continue;
    }
    for (let index = 0; index < batch.length; index += 1) {
      const job = batch[index] as Job;
      sqlite.exec('SAVEPOINT job');
      try {
        const result = await run(job);
        sqlite.exec('RELEASE job');
        answers.push({ kind: 'done', id: job.id, result });
      } catch (error) {
        answers.push({ kind: 'error', id: job.id, error: serializeError(error) });
        if (sqlite.inTransaction) {
          sqlite.exec('ROLLBACK TO job');
          sqlite.exec('RELEASE job');
          continue;
        }
        // Some failures (a full disk, an I/O error) end the whole transaction: the jobs before this one
        // are lost with it, and the ones after it go in the next batch.
        undo(answers, error);
        queue.unshift(...batch.slice(index + 1));
        break;
      }
    }
    if (sqlite.inTransaction) {
      try {
        sqlite.exec('COMMIT');
      } catch (error) {
        if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
        undo(answers, error);
      }
    }
    for (const answer of answers) send(answer);
  }
}

function schedule(): void {
  if (running) return;
  running = true;
  // setImmediate: the jobs already posted arrive before the batch starts.
  setImmediate(() => {
    drain()
      .catch((error: unknown) => send({ kind: 'failed', error: serializeError(error) }))
      .finally(() => {
        running = false;
        if (queue.length > 0) schedule();
        else if (closing) close();
      });
  });
}

function close(): void {
  sqlite.close();
  send({ kind: 'closed' });
  port.close();
}

port.on('message', (message: ToWriter) => {
  if (message.kind === 'ping') return send({ kind: 'done', id: message.id, result: null });
  if (message.kind === 'close') {
    closing = true;
    if (!running) close();
    return;
  }
  queue.push(message);
  schedule();
});

migrateToLatest(db).then(
  () => send({ kind: 'ready' }),
  (error: unknown) => send({ kind: 'failed', error: serializeError(error) }),
);
