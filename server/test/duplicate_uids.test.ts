/*
 * Builds a database as it stood before uids had to be unique, puts two accounts with one uid into
 * it, and then starts the server on it so that the later migrations meet the duplicates. The setup
 * runs once per database kind, and the test reads the outcome twice: straight from the users
 * table, and through login and register requests.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations.js';
import { hashPassword } from '../src/accounts/passwords.js';
import {
  createTestDatabase,
  databaseKinds,
  loginBody,
  registerBody,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/* Accounts that shared a Firebase user id while any uid was taken: the upgrade keeps one per uid. */
describe.each(databaseKinds)('accounts made with one uid before it had to be unique (%s)', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  const uid = 'shared-uid';
  const [owner, squatter] = ['owner@example.com', 'squatter@example.com'] as const;
  const emails = [owner, squatter];

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    // The database as the previous release left it.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({
      dialect:
        kind === 'sqlite'
          ? new SqliteDialect({ database: new SQLite(database.settings.sqlitePath) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: database.settings.databaseUrl }) }),
    });
    // Stops at the named migration instead of the latest, because the two inserts below need a
    // schema that still accepts a repeated uid.
    const migrated = await new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
    }).migrateTo('0008_drawing_bytes');
    expect(migrated.error).toBeUndefined();
    // Milliseconds times 1000 gives microseconds. Both rows get the same value, so created_at
    // cannot tell which account is older; only the order of insertion, seen in id, can.
    const now = Date.now() * 1000;
    const passwordHash = await hashPassword('correct horse');
    for (const email of emails) {
      await db
        .insertInto('users')
        .values({
          name: 'Early',
          email,
          email_key: email,
          uid,
          password_hash: passwordHash,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    // Gives up this connection before the server opens the same database.
    await db.destroy();
    server = await startTestServer(kind, database.settings);
  });
  afterAll(async () => {
    await server.app.close();
    await database.drop();
  });

  it('keep their data; the oldest keeps the uid, and the others can no longer be signed in to', async () => {
    const rows = await server.app.db
      .selectFrom('users')
      .select(['id', 'email', 'uid'])
      .orderBy('id')
      .execute();
    expect(rows.map((row) => row.email)).toEqual(emails);
    expect(rows[0]?.uid).toBe(uid);
    // Only a difference is required: the replacement value is left open.
    expect(rows[1]?.uid).not.toBe(uid);

    expect((await server.api.post('/api/login', loginBody(owner, 'correct horse', uid))).status).toBe(200);
    // The password is right for this account too, so the refusal comes from the uid.
    expect((await server.api.post('/api/login', loginBody(squatter, 'correct horse', uid))).status).toBe(401);
    // And the uid makes no third account.
    const third = await server.api.post(
      '/api/register',
      registerBody('Third', 'third@example.com', 'p', uid),
    );
    expect(third.status).toBe(409);
  });
});
