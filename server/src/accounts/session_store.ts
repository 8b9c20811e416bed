import { hash, randomBytes } from 'node:crypto';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { nowMicros } from '../shared/time.js';

const MICROS_PER_DAY = 86_400_000_000;

function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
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

function sessionUserQuery(db: Kysely<Database>, tokenHash: string, now: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now);
}

/**
 * The session lookup runs on every authenticated request, so its SQL is compiled once per database, not
 * built again each time: each lookup sends the same text with its own two values.
 */
const compiledLookups = new WeakMap<Kysely<Database>, CompiledQuery<UserRow>>();

function compiledLookup(db: Kysely<Database>): CompiledQuery<UserRow> {
  let compiled = compiledLookups.get(db);
  if (!compiled) {
    compiled = sessionUserQuery(db, '', 0).compile();
    if (compiled.parameters.length !== 2 || compiled.parameters[0] !== '' || compiled.parameters[1] !== 0)
      throw new Error('The session lookup compiled to unexpected parameters.');
    compiledLookups.set(db, compiled);
  }
  return compiled;
}

/** The user of a live session, or undefined for an unknown or expired token. */
export async function findSessionUser(db: Kysely<Database>, token: string): Promise<UserRow | undefined> {
  const compiled = compiledLookup(db);
  const { rows } = await db.executeQuery<UserRow>({
    ...compiled,
    parameters: [hashToken(token), nowMicros()],
  });
  return rows[0];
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
