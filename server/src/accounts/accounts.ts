import type { FastifyInstance } from 'fastify';
import type { Database, UserRow } from '../db/schema.js';
import type { Kysely } from 'kysely';
import { verifyAgainstDecoy, verifyPassword } from './passwords.js';
import { findUserByEmail } from './user_store.js';

/*
 * What the routes that take an account's e-mail and password share: the API's sign-in and account
 * deletion, and the account deletion page.
 */

/**
 * The user of the e-mail address when the password is theirs, else undefined; as slow for an address
 * without an account, so that the reply time does not tell which addresses have one.
 */
export async function userWithPassword(
  db: Kysely<Database>,
  email: string,
  password: string,
): Promise<UserRow | undefined> {
  const user = await findUserByEmail(db, email);
  if (!user) {
    await verifyAgainstDecoy(password);
    return undefined;
  }
  return (await verifyPassword(user.password_hash, password)) ? user : undefined;
}

/**
 * Deletes the account with everything it holds (see `account_store.ts`), then ends the live streams of its
 * drawings, in every server process. False when there was no such account (it was deleted meanwhile).
 */
export async function eraseAccount(app: FastifyInstance, userId: number): Promise<boolean> {
  const erased = await app.transact('deleteAccount', { userId });
  if (!erased) return false;
  for (const drawingId of erased.drawingIds) app.drawingEvents.deleted(drawingId);
  return true;
}
