import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/*
 * A table of named transactions, each a change of several statements that takes and answers plain data
 * (the store's table is in `store/transactions.ts`). The database layer runs them without knowing them.
 */
export type TransactionTable = Record<string, (db: Kysely<Database>, args: never) => Promise<unknown>>;

export type TransactionName<T extends TransactionTable> = keyof T & string;
export type TransactionArgs<T extends TransactionTable, N extends TransactionName<T>> = Parameters<T[N]>[1];
export type TransactionResult<T extends TransactionTable, N extends TransactionName<T>> = Awaited<
  ReturnType<T[N]>
>;

/** Runs the named transaction with its arguments and answers its result once it is committed. */
export type Transact<T extends TransactionTable> = <N extends TransactionName<T>>(
  name: N,
  args: TransactionArgs<T, N>,
) => Promise<TransactionResult<T, N>>;

/**
 * A table of transactions and the URL of the module that exports it as `transactions` (its
 * `import.meta.url`), from which the SQLite writer thread imports it.
 */
export interface TransactionModule<T extends TransactionTable> {
  url: string;
  transactions: T;
}

/** Runs the named transaction of `table` on `db` (already inside a transaction). */
export function runTransaction<T extends TransactionTable, N extends TransactionName<T>>(
  table: T,
  db: Kysely<Database>,
  name: N,
  args: TransactionArgs<T, N>,
): Promise<TransactionResult<T, N>> {
  const run = table[name] as (db: Kysely<Database>, args: unknown) => Promise<TransactionResult<T, N>>;
  return run(db, args);
}
