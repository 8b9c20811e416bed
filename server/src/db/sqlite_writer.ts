/*
 * Starts a worker thread and gives the server promises for the work it sends there. Each request
 * takes a new id, leaves its resolve and reject in a shared map and is posted; the reply carrying
 * the same id settles it. An instance exists only once the thread has reported ready, so nothing
 * is posted while the thread still migrates. When the thread fails or exits, one stored error
 * rejects what is waiting and what comes later; after a close, new requests are refused at once.
 */
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../shared/worker_threads.js';
import { DatabaseUnavailableError } from './errors.js';
import type {
  TransactionArgs,
  TransactionModule,
  TransactionName,
  TransactionResult,
  TransactionTable,
} from './transactions.js';
import {
  deserializeError,
  type FromWriter,
  type StatementResult,
  type ToWriter,
  type WriterData,
  type WriterSettings,
} from './sqlite_protocol.js';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The server's side of the SQLite writer thread (see `sqlite_writer_thread.ts`). */
export class SqliteWriter<T extends TransactionTable = TransactionTable> {
  /**
   * Requests posted and not yet settled. Replies are matched by id, not by order, because the
   * thread answers a ping on arrival, ahead of jobs still in its queue.
   */
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private stopped: Error | undefined;
  private closed: Promise<void> | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (message: FromWriter) => this.receive(message));
    worker.on('error', (error) => this.stop(error));
    worker.on('exit', () => this.stop(new DatabaseUnavailableError('The database writer has stopped.')));
  }

  /**
   * Starts the thread, which opens and migrates the file and imports the module of the transactions it
   * runs; resolves once it takes jobs.
   */
  static start<T extends TransactionTable>(
    settings: WriterSettings,
    transactions: TransactionModule<T>,
  ): Promise<SqliteWriter<T>> {
    const workerData: WriterData = { ...settings, transactionsUrl: transactions.url };
    const worker = startWorker(import.meta.url, 'sqlite_writer_thread', { workerData });
    return new Promise((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`The database writer exited with code ${code}.`));
      worker.once('error', reject);
      worker.once('exit', onExit);
      // The first message decides the start. The start-up listeners come off before the
      // constructor attaches the lasting ones, and before terminate, whose exit would otherwise
      // reach onExit.
      worker.once('message', (message: FromWriter) => {
        worker.off('error', reject);
        worker.off('exit', onExit);
        if (message.kind === 'ready') return resolve(new SqliteWriter<T>(worker));
        void worker.terminate();
        reject(
          message.kind === 'failed'
            ? deserializeError(message.error)
            : new Error('The writer did not start.'),
        );
      });
    });
  }

  /** Runs one statement as a transaction of its own. */
  statement(sql: string, parameters: readonly unknown[]): Promise<StatementResult> {
    return this.ask((id) => ({ kind: 'statement', id, sql, parameters })) as Promise<StatementResult>;
  }

  transaction<N extends TransactionName<T>>(
    name: N,
    args: TransactionArgs<T, N>,
  ): Promise<TransactionResult<T, N>> {
    return this.ask((id) => ({ kind: 'transaction', id, name, args })) as Promise<TransactionResult<T, N>>;
  }

  /** Resolves when the thread answers a message, that is between two batches. */
  async ping(): Promise<void> {
    await this.ask((id) => ({ kind: 'ping', id }));
  }

  /** Lets the jobs already sent finish, then closes the connection and ends the thread. */
  close(): Promise<void> {
    // A second call gets the same promise, so the close message is posted once. Once it is set,
    // ask refuses new requests, so none lands behind that message. An exit already past does not
    // fire again, hence the early resolve.
    this.closed ??= new Promise<void>((resolve) => {
      if (this.stopped) return resolve();
      this.worker.once('exit', () => resolve());
      this.post({ kind: 'close' });
    });
    return this.closed;
  }

  private ask(message: (id: number) => ToWriter): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.closed) return Promise.reject(new DatabaseUnavailableError('The database is closing.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post(message(id));
    });
  }

  private post(message: ToWriter): void {
    this.worker.postMessage(message);
  }

  private receive(message: FromWriter): void {
    if (message.kind === 'done' || message.kind === 'error') {
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.kind === 'done') waiting?.resolve(message.result);
      else waiting?.reject(deserializeError(message.error));
    } else if (message.kind === 'failed') {
      // The thread sends this after the start when its job loop throws, so jobs it had taken may
      // get no answer: stop rejects them.
      this.stop(deserializeError(message.error));
      void this.worker.terminate();
    }
  }

  /** The thread has ended or failed: every job still waiting, and every later one, fails. */
  private stop(reason: Error): void {
    // The first reason is kept: the exit that follows a failure would otherwise replace its
    // message with the general one.
    this.stopped ??=
      reason instanceof DatabaseUnavailableError ? reason : new DatabaseUnavailableError(reason.message);
    for (const waiting of this.waiting.values()) waiting.reject(this.stopped);
    this.waiting.clear();
  }
}
