/*
 * Checks that canvases from before the UUID rule survive an upgrade. The setup migrates a database
 * only part of the way, writes a user, two canvases and their drawings straight into its tables,
 * and then starts the server on it. The single test goes through the life of these canvases in
 * order, and its later steps rely on the earlier ones: the limit is tested while both old canvases
 * exist, the reserved id after they are deleted.
 */
import { randomUUID } from 'node:crypto';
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
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { padDrawing } from './drawing_fixtures.js';

/* Canvases stored while any [A-Za-z0-9_-] id was accepted for a new canvas keep working after the upgrade. */
describe.each(databaseKinds)('canvases made before drawing ids had to be UUIDs (%s)', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  // Not a UUID, unlike `legacyUuid`, so both forms of old id are covered.
  const legacyId = 'my-drawing';
  const legacyUuid = randomUUID();
  const email = 'early@example.com';

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    // The database as the previous release left it: migrated up to the canvas list revision only.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({
      dialect:
        kind === 'sqlite'
          ? new SqliteDialect({ database: new SQLite(database.settings.sqlitePath) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: database.settings.databaseUrl }) }),
    });
    const migrated = await new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
    }).migrateTo('0002_canvas_list_revision');
    // Kysely's migrator returns a failure in its result instead of throwing, so without this check
    // the setup would go on with a half-made database.
    expect(migrated.error).toBeUndefined();
    // Milliseconds times 1000: the time columns hold microseconds.
    const now = Date.now() * 1000;
    const user = await db
      .insertInto('users')
      .values({
        name: 'Early User',
        email,
        email_key: email,
        uid: 'uid-early',
        password_hash: await hashPassword('correct horse'),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The index becomes `last_open`: 0 for the legacy id and 1 for the UUID, which the test
    // expects to be listed first.
    for (const [index, drawingId] of [legacyId, legacyUuid].entries()) {
      const canvas = await db
        .insertInto('canvases')
        .values({
          user_id: user.id,
          drawing_id: drawingId,
          title: `Old ${index}`,
          sub_title: '',
          last_open: index,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The document is stored as JSON text; the test expects it back from the API as an object,
      // at version 1.
      await db
        .insertInto('drawings')
        .values({ canvas_id: canvas.id, version: 1, document: '{"strokes":[]}', updated_at: now })
        .execute();
    }
    // Closes the setup's own connections before the server opens the same database.
    await db.destroy();
    // The settings given here override those of the database that startTestServer makes, so the
    // server opens the old one. A limit of 3 leaves room for just one canvas beside the two old
    // ones.
    server = await startTestServer(kind, { ...database.settings, maxCanvasesPerUser: 3 });
  });
  afterAll(async () => {
    await server.app.close();
    await database.drop();
  });

  it('are listed, drawn on, renamed and deleted as before, and their ids stay reserved', async () => {
    // The uid must be given, because the stored user has 'uid-early' and not the one `uidFor`
    // would derive from the address.
    const login = await server.api.post('/api/login', loginBody(email, 'correct horse', 'uid-early'));
    const token = login.body.token as string;
    const listed = (await server.api.get('/api/get-canvases', token)).body.data;
    expect(listed.map((canvas: { drawing_id: string }) => canvas.drawing_id)).toEqual([legacyUuid, legacyId]);

    const drawing = await server.api.get(`/api/drawings/${legacyId}`);
    expect(drawing.body.data).toMatchObject({ drawing_id: legacyId, version: 1, document: { strokes: [] } });
    // Sends version 1, the one just read, and the save makes it version 2.
    const saved = await server.api.request('PUT', `/api/drawings/${legacyId}`, {
      json: { version: 1, document: padDrawing({ n: 1 }) },
    });
    expect(saved.body.data).toMatchObject({ version: 2, document: padDrawing({ n: 1 }) });

    const old = listed.find((canvas: { drawing_id: string }) => canvas.drawing_id === legacyId);
    const renamed = await server.api.post(
      '/api/update-canvas',
      { id: old.id, drawing_id: legacyId, title: 'Renamed', sub_title: '', last_open: 5 },
      token,
    );
    expect(renamed.body.data).toMatchObject({ drawing_id: legacyId, title: 'Renamed' });

    // The two old canvases count against the limit of three.
    const create = () =>
      server.api.post(
        '/api/create-canvas',
        { drawing_id: randomUUID(), title: 'New', sub_title: '', last_open: 9 },
        token,
      );
    // The calls run one after the other: the first brings the account to three canvases, the
    // second would be the fourth and gets 409.
    expect([(await create()).status, (await create()).status]).toEqual([200, 409]);

    // Deletes all three, the two old canvases and the new one.
    for (const canvas of (await server.api.get('/api/get-canvases', token)).body.data) {
      expect((await server.api.post('/api/delete-canvas', { id: canvas.id }, token)).status).toBe(200);
    }
    // The drawing goes along with its canvas.
    expect((await server.api.get(`/api/drawings/${legacyId}`)).status).toBe(404);
    const { token: newcomer } = await server.api.register('Newcomer');
    // `legacyUuid` has a valid form and the newcomer owns no canvas yet, so neither the id format
    // nor the limit of three explains the 409: the id stays taken even after its canvas is
    // deleted.
    const claim = await server.api.post(
      '/api/create-canvas',
      { drawing_id: legacyUuid, title: 'Mine now?', sub_title: '', last_open: 1 },
      newcomer,
    );
    expect(claim.status).toBe(409);
  });
});
