import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import type { Transact as DatabaseTransact, TransactionModule } from '../db/transactions.js';
import { deleteAccount } from '../accounts/account_store.js';
import {
  createOrUpdateCanvas,
  deleteCanvas,
  purgeDeletedCanvases,
  restoreCanvas,
  updateCanvas,
} from '../canvases/canvas_store.js';
import { appendDrawingChange, saveDrawing } from '../drawings/drawing_store.js';
import { createSession, deleteExpiredSessions } from '../accounts/session_store.js';
import { insertUser, type NewUser } from '../accounts/user_store.js';
import { createShareLink, revokeShareLink } from '../shares/share_store.js';

/*
 * Every change that takes more than one statement, each run as one transaction by `transact(name, args)`:
 * on PostgreSQL in a transaction of the pool, on SQLite in the writer thread, where changes that arrive
 * together share one commit. So that they can be sent to that thread, they are named, take and answer
 * plain data, and never open a transaction themselves.
 */
export const transactions = {
  createOrUpdateCanvas,
  updateCanvas,
  deleteCanvas,
  restoreCanvas,
  purgeDeletedCanvases,
  saveDrawing,
  appendDrawingChange,
  deleteAccount,
  createShareLink,
  revokeShareLink,

  /** A new account and its first session; undefined when the e-mail address is taken. */
  async register(
    trx: Kysely<Database>,
    { user, sessionTtlDays }: { user: NewUser; sessionTtlDays: number },
  ): Promise<{ user: UserRow; token: string } | undefined> {
    const created = await insertUser(trx, user);
    if (!created) return undefined;
    return { user: created, token: await createSession(trx, created.id, sessionTtlDays) };
  },

  /** A new session of the user, whose expired sessions go. */
  async signIn(
    trx: Kysely<Database>,
    { userId, sessionTtlDays }: { userId: number; sessionTtlDays: number },
  ): Promise<string> {
    await deleteExpiredSessions(trx, userId);
    return createSession(trx, userId, sessionTtlDays);
  },
};

type Transactions = typeof transactions;

/** Runs the named transaction with its arguments and answers its result once it is committed. */
export type Transact = DatabaseTransact<Transactions>;

/** The table for the database, whose SQLite writer thread imports it from this module. */
export const transactionModule: TransactionModule<Transactions> = { url: import.meta.url, transactions };
