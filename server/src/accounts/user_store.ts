import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { nowMicros } from '../shared/time.js';

export interface NewUser {
  name: string;
  email: string;
  uid: string;
  passwordHash: string;
}

/** The key under which an e-mail address is unique: the same address in any letter case is one account. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** Inserts the user; answers undefined when the e-mail address or the Firebase user id is already taken. */
export async function insertUser(db: Kysely<Database>, user: NewUser): Promise<UserRow | undefined> {
  const now = nowMicros();
  return db
    .insertInto('users')
    .values({
      name: user.name,
      email: user.email,
      email_key: emailKey(user.email),
      uid: user.uid,
      password_hash: user.passwordHash,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function findUserByUid(db: Kysely<Database>, uid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
}
