import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { nowMicros } from '../time.js';

const MICROS_PER_DAY = 86_400_000_000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the user and answers its token: 256 random bits, of which only a hash is kept. */
export async function createSession(db: Kysely<Database>, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowMicros();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + Math.round(ttlDays * MICROS_PER_DAY),
    })
    .execute();
  return token;
}

/** The user of a live session, or undefined for an unknown or expired token. */
export async function findSessionUser(db: Kysely<Database>, token: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', nowMicros())
    .executeTakeFirst();
}

/** Ends the session of a token; a token that names no session changes nothing. */
export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Removes the user's expired sessions; called when the user signs in, so the table does not grow forever. */
export async function deleteExpiredSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', nowMicros())
    .execute();
}
