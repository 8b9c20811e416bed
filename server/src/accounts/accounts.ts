import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { HttpError } from '../http/http_error.js';
import { verifyAgainstDecoy, verifyPassword } from './passwords.js';
import { emailKey, findUserByEmail } from './user_store.js';

/*
 * What the routes that take an account's e-mail and password share: the API's sign-in and account
 * deletion, and the account deletion page.
 */

/**
 * The user of the e-mail address when the password is theirs, else undefined; as slow for an address
 * without an account, so that the reply time does not tell which addresses have one. The attempt counts
 * against the account's allowance of wrong passwords first: while the account must wait, the answer is a
 * 429 (with Retry-After on `reply`) and the password is not checked. A right password clears the count.
 */
export async function userWithPassword(
  app: FastifyInstance,
  reply: FastifyReply,
  email: string,
  password: string,
): Promise<UserRow | undefined> {
  // By address rather than by account, so that an address without one is counted (and refused) alike.
  const key = lockoutKey(emailKey(email));
  await takePasswordAttempt(app, reply, key);
  const user = await findUserByEmail(app.db, email);
  if (!user) {
    await verifyAgainstDecoy(password);
    return undefined;
  }
  if (!(await verifyPassword(user.password_hash, password))) return undefined;
  await app.passwordLockouts.clear(key);
  return user;
}

/** Whether `password` is the user's, counted against the account's allowance as above. */
export async function isUsersPassword(
  app: FastifyInstance,
  reply: FastifyReply,
  user: UserRow,
  password: string,
): Promise<boolean> {
  const key = lockoutKey(user.email_key);
  await takePasswordAttempt(app, reply, key);
  if (!(await verifyPassword(user.password_hash, password))) return false;
  await app.passwordLockouts.clear(key);
  return true;
}

/** The counts name an account by a hash of its e-mail key: they keep no address. */
function lockoutKey(emailKey: string): string {
  return createHash('sha256').update(emailKey).digest('hex');
}

async function takePasswordAttempt(app: FastifyInstance, reply: FastifyReply, key: string): Promise<void> {
  const answer = await app.passwordLockouts.attempt(key);
  if (answer.allowed) return;
  const seconds = Math.max(1, Math.ceil((answer.retryAt - Date.now()) / 1000));
  reply.header('retry-after', String(seconds));
  throw new HttpError(
    429,
    `Too many wrong passwords for this account. Please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
  );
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
