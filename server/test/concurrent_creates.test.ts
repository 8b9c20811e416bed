/*
 * Sends creates of canvases for one user at the same moment and checks that the bound per account,
 * the stored count and the lists still agree afterwards. The first suite sends its burst to one
 * server, on each database kind; the second runs only where PostgreSQL is among the kinds and puts
 * two servers on one database. Both compare the replies with rows counted straight from the
 * database and with the ids the list route answers. A separate client holds a transaction open in
 * one test, to force an order of events that a burst would meet only by luck.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  databaseKinds,
  startServerOn,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/**
 * Small enough that 40 creates at once pass it many times over, and that four creates bring an
 * account to one below it.
 */
const MAX = 5;
const full = {
  success: false,
  message: `You have ${MAX} canvases, the most one account can keep. Delete one to make another.`,
};

/** The user's count of canvases as stored, and the canvases they have in use. */
async function counts(server: TestServer, userId: number) {
  // This is a number kept on the user's row, while the second query counts the canvases that are
  // not marked deleted. A create or delete that moved one without the other shows as a difference
  // between the two.
  const { canvas_count } = await server.app.db
    .selectFrom('users')
    .select('canvas_count')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const { inUse } = await server.app.db
    .selectFrom('canvases')
    .select((eb) => eb.fn.countAll<number>().as('inUse'))
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  // By default pg hands 64-bit integers back as strings, and `toEqual` does not take '5' for 5, so
  // both are made numbers first.
  return { counted: Number(canvas_count), inUse: Number(inUse) };
}

/**
 * Sorts a copy by value; the default sort compares as text and would put 10 before 9.
 */
const byNumber = (ids: number[]) => [...ids].sort((a, b) => a - b);

const listedIds = async (server: TestServer, token: string) =>
  byNumber(
    (await server.api.get('/api/get-canvases', token)).body.data.map((canvas: { id: number }) => canvas.id),
  );

describe.each(databaseKinds)('creates of one user at once (%s)', (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
    server = await startServerOn(database, { maxCanvasesPerUser: MAX });
  });
  afterAll(async () => {
    // The `?.` lets the clean-up run when `beforeAll` failed halfway. The server closes first, as
    // it works on the database that is dropped next.
    await server?.close();
    await database?.drop();
  });

  // Each call gets a fresh drawing id unless one is given, so a refusal comes from the bound and
  // not from an id already in use.
  const create = (token: string, drawingId: string = randomUUID()) =>
    server.api.post(
      '/api/create-canvas',
      { drawing_id: drawingId, title: 'Burst', sub_title: '', last_open: 1 },
      token,
    );

  it('keep to the bound once answered, count exactly, and leave the refused drawing ids free', async () => {
    const { token, userId } = await server.api.register('Bursty');
    const drawingIds = Array.from({ length: 40 }, () => randomUUID());
    // All 40 posts are started before any reply is awaited. `Promise.all` keeps the replies in the
    // order of `drawingIds`, which the lookup of a refused id by index relies on.
    const replies = await Promise.all(drawingIds.map((drawingId) => create(token, drawingId)));

    const created = replies.filter((reply) => reply.status === 200);
    const refused = replies.filter((reply) => reply.status !== 200);
    expect(created).toHaveLength(MAX);
    // With 5 of 40 created, this compares 35 pairs of status and body, so a single 500 among the
    // refusals fails the test and shows in the diff.
    expect(refused.map((reply) => [reply.status, reply.body])).toEqual(refused.map(() => [409, full]));
    expect(await listedIds(server, token)).toEqual(byNumber(created.map((reply) => reply.body.data.id)));
    expect(await counts(server, userId)).toEqual({ counted: MAX, inUse: MAX });

    // A refused create took nothing: its drawing id is free once there is room, and the count holds.
    const refusedId = drawingIds[replies.findIndex((reply) => reply.status === 409)] as string;
    const first = created[0]?.body.data;
    // The delete brings the user from 5 to 4, so the next create fits and the one after it is
    // refused again. That second refusal shows that exactly one place was freed.
    expect((await server.api.post('/api/delete-canvas', { id: first.id }, token)).status).toBe(200);
    expect((await create(token, refusedId)).status).toBe(200);
    expect((await create(token)).body).toEqual(full);
    expect(await counts(server, userId)).toEqual({ counted: MAX, inUse: MAX });
  });
});

describe.skipIf(!databaseKinds.includes('postgres'))('creates of one user on PostgreSQL', () => {
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  let sql: pg.Client;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    // Two processes on one database, as two servers with their own pools and kept lists.
    one = await startServerOn(database, { maxCanvasesPerUser: MAX });
    two = await startServerOn(database, { maxCanvasesPerUser: MAX });
    // A client outside both servers' pools, for looking at locks and rows without going through
    // the servers.
    sql = new pg.Client({ connectionString: database.settings.databaseUrl });
    await sql.connect();
  });
  afterAll(async () => {
    await sql?.end();
    await one?.close();
    await two?.close();
    await database?.drop();
  });

  it('undo the one that passed the bound while another create was in flight', async () => {
    const { token, userId } = await one.api.register('Racing');
    // Counting from 1 makes MAX - 1 = 4 canvases, which leaves one place for two creates to
    // compete for.
    for (let index = 1; index < MAX; index += 1) await one.api.createCanvas(token);

    // Another create, made as the server makes one, holds the user's row uncommitted: the count that
    // the next create sees is still one short of the bound.
    const inFlight = new pg.Client({ connectionString: database.settings.databaseUrl });
    await inFlight.connect();
    try {
      await inFlight.query('begin');
      const inFlightId = randomUUID();
      await inFlight.query('insert into drawing_ids (drawing_id, user_id) values ($1, $2)', [
        inFlightId,
        userId,
      ]);
      await inFlight.query(
        `insert into canvases (user_id, drawing_id, title, sub_title, last_open, created_at, updated_at)
         values ($1, $2, 'In flight', '', 2, 1, 1)`,
        [userId, inFlightId],
      );
      // An update locks the user's row until the transaction ends, so another transaction that
      // updates the same row has to wait. That wait is the signal the test looks for before it
      // commits.
      await inFlight.query(
        'update users set canvases_rev = canvases_rev + 1, canvas_count = canvas_count + 1 where id = $1',
        [userId],
      );
      const refusedId = randomUUID();
      const racing = one.api.post(
        '/api/create-canvas',
        { drawing_id: refusedId, title: 'Racing', sub_title: '', last_open: 1 },
        token,
      );
      // This must come before the commit. Committed too early, the other create would already be
      // counted when the racing one first looks, and the path that undoes a create would not be
      // exercised.
      await waitUntilWaitingForLock();
      await inFlight.query('commit');
      const reply = await racing;

      expect({ status: reply.status, body: reply.body }).toEqual({ status: 409, body: full });
      expect(await counts(one, userId)).toEqual({ counted: MAX, inUse: MAX });
      for (const server of [one, two]) expect(await listedIds(server, token)).toHaveLength(MAX);
      // The reservation of the drawing id has to go together with the refused canvas; a row left
      // here would keep the id taken.
      const reserved = await sql.query('select 1 from drawing_ids where drawing_id = $1', [refusedId]);
      expect(reserved.rowCount).toBe(0);
    } finally {
      // Closing the connection also rolls back a transaction that a failed step left open, which
      // would otherwise keep the user's row locked.
      await inFlight.end();
    }
  });

  // Polls up to 500 times with 10 ms between, so for about five seconds, until some session of
  // this database waits for a lock. It does not check which session that is, so nothing else may
  // be contending in the database at that moment.
  async function waitUntilWaitingForLock(): Promise<void> {
    for (let attempt = 0; attempt < 500; attempt += 1) {
      const { rows } = await sql.query(
        "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
      );
      if (rows.length > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('The create never waited for the user row.');
  }

  it('are in the list of either process at once, however they interleave', async () => {
    const { token, userId } = await one.api.register('Everywhere');
    // Started without the setting of 5, because four rounds of 12 creates make 48 canvases for one
    // user.
    const unbound = { one: await startServerOn(database), two: await startServerOn(database) };
    try {
      const servers = [unbound.one, unbound.two];
      // Both keep the user's (empty) list, which every create must move on.
      for (const server of servers) expect(await listedIds(server, token)).toEqual([]);
      const made: number[] = [];
      for (let round = 0; round < 4; round += 1) {
        const replies = await Promise.all(
          Array.from({ length: 12 }, (_, index) =>
            (servers[index % 2] as TestServer).api.post(
              '/api/create-canvas',
              { drawing_id: randomUUID(), title: `Round ${round}`, sub_title: '', last_open: round },
              token,
            ),
          ),
        );
        expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill(200));
        made.push(...replies.map((reply) => reply.body.data.id));
        // Each server made only six of the twelve canvases of a round, so its list is right only
        // if it also takes in what the other process stored.
        for (const server of servers) expect(await listedIds(server, token)).toEqual(byNumber(made));
      }
      expect(await counts(unbound.one, userId)).toEqual({ counted: made.length, inUse: made.length });
    } finally {
      await unbound.one.close();
      await unbound.two.close();
    }
  });
});
