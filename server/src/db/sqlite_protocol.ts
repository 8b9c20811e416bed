import type { QueryResult } from 'kysely';

/* The messages between the server and its SQLite writer thread. */

export interface WriterSettings {
  file: string;
  /** The most jobs that share one commit. */
  maxBatch: number;
}

/** What the thread starts with: the settings and the module of the transactions that it runs. */
export interface WriterData extends WriterSettings {
  transactionsUrl: string;
}

export type Job =
  | { kind: 'statement'; id: number; sql: string; parameters: readonly unknown[] }
  | { kind: 'transaction'; id: number; name: string; args: unknown };

export type ToWriter = Job | { kind: 'ping'; id: number } | { kind: 'close' };

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
}

export type FromWriter =
  | { kind: 'ready' }
  | { kind: 'failed'; error: SerializedError }
  | { kind: 'done'; id: number; result: unknown }
  | { kind: 'error'; id: number; error: SerializedError }
  | { kind: 'closed' };

export type StatementResult = QueryResult<unknown>;

export function serializeError(error: unknown): SerializedError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}

export function deserializeError(serialized: SerializedError): Error {
  return Object.assign(new Error(serialized.message), serialized);
}
