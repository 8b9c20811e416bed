/*
 * Follows a canvas through its deletion: hidden at once with its drawing, restorable by its owner
 * for 30 days, then removed for good by the purge. No test waits for time to pass; the servers get
 * a clock that runs ahead of the real one. Most steps go over HTTP through small helpers, but the
 * purge and some transactions are called on the server object, to run them at a chosen moment. The
 * last suite lets two servers purge one PostgreSQL together and adds up what each reports.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nowMicros } from '../src/shared/time.js';
import { streamsClosedAfterEachTest } from './event_streams.js';
import {
  createTestDatabase,
  databaseKinds,
  startServerOn,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { padChange, padDrawing } from './drawing_fixtures.js';

/**
 * In microseconds, the unit of `nowMicros`: 24 × 60 × 60 × 1,000,000 = 86,400,000,000.
 */
const DAY = 86_400_000_000;
const MINUTE = 60_000_000;
/**
 * The same answer covers each reason a restore is refused, so a caller cannot tell another user's
 * canvas from one that does not exist.
 */
const canvasNotFound = { success: false, message: 'Canvas not found.' };

describe.each(databaseKinds)('deleted canvases (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  /** How far the server's clock is ahead of the real one. */
  let ahead = 0;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    // The function reads `ahead` each time it is called, so a test can move the time of a server
    // that is already running.
    server = await startTestServer(kind, {}, { clock: () => nowMicros() + ahead });
    ({ token } = await server.api.register('Undoer'));
  });
  afterAll(() => server.close());
  // The tests share one server; a shift left behind would make the next test delete and restore at
  // a time a month away.
  afterEach(() => {
    ahead = 0;
  });

  // A default parameter is evaluated at each call, so `token` may be used here although it is set
  // only later, in `beforeAll`.
  const remove = (id: number, bearer = token) => server.api.post('/api/delete-canvas', { id }, bearer);
  const restore = (id: number, bearer = token) => server.api.post('/api/restore-canvas', { id }, bearer);
  // The drawing helpers send no token, only the drawing id; the canvas helpers above name the
  // user.
  const read = (drawingId: string) => server.api.get(`/api/drawings/${drawingId}`);
  // `version` is the one the sender believes to be current: 0 before the first save, and each
  // accepted save or change moves it on by one.
  const put = (drawingId: string, version: number, document: Record<string, unknown>) =>
    server.api.request('PUT', `/api/drawings/${drawingId}`, {
      json: { version, document: padDrawing(document) },
    });
  const patch = (drawingId: string, version: number, change: Record<string, unknown>) =>
    server.api.request('PATCH', `/api/drawings/${drawingId}`, {
      json: { version, change: padChange(change) },
    });
  const listedIds = async (bearer = token) =>
    (await server.api.get('/api/get-canvases', bearer)).body.data.map((canvas: { id: number }) => canvas.id);

  /** A canvas whose drawing is a whole save and a change after it: version 2. */
  async function drawnCanvas() {
    const canvas = await server.api.createCanvas(token, { title: 'Drawn', sub_title: 'with care' });
    expect((await put(canvas.drawing_id, 0, { n: 1 })).status).toBe(200);
    expect((await patch(canvas.drawing_id, 1, { n: 2 })).status).toBe(200);
    return canvas;
  }

  it('comes back exactly as it was, drawing and all, and the pad can use it again', async () => {
    const canvas = await drawnCanvas();
    // Kept as raw text, so the comparison after the restore also covers the order of canvases and
    // fields and the way numbers are written.
    const listBefore = (await server.api.get('/api/get-canvases', token)).text;
    const drawingBefore = (await read(canvas.drawing_id)).text;

    expect((await remove(canvas.id)).status).toBe(200);
    expect(await listedIds()).not.toContain(canvas.id);
    // Meanwhile nothing reads, writes, follows or renames it.
    const refused = [
      await read(canvas.drawing_id),
      await put(canvas.drawing_id, 2, { lost: true }),
      await patch(canvas.drawing_id, 2, { lost: true }),
      await server.api.post(
        '/api/update-canvas',
        { id: canvas.id, title: 'Renamed', sub_title: '', last_open: 1 },
        token,
      ),
    ];
    // The four calls were awaited one by one, each with the values that would have been right
    // before the delete, so the deletion is what refuses them.
    expect(refused.map((reply) => [reply.status, reply.body.message])).toEqual([
      [404, 'Drawing not found.'],
      [404, 'Drawing not found.'],
      [404, 'Drawing not found.'],
      [404, 'Canvas not found.'],
    ]);
    expect((await openStream(server.baseUrl, canvas.drawing_id)).status).toBe(404);

    const restored = await restore(canvas.id);
    expect({ status: restored.status, body: restored.body }).toEqual({
      status: 200,
      // With its drawing's version, which the two saves moved on.
      body: { success: true, message: 'Canvas restored.', data: { ...canvas, preview_version: 2 } },
    });
    expect((await server.api.get('/api/get-canvases', token)).text).toBe(listBefore);
    expect((await read(canvas.drawing_id)).text).toBe(drawingBefore);
    // A change based on version 2 is accepted as version 3, so the refused saves that named the
    // same version left nothing behind.
    expect((await patch(canvas.drawing_id, 2, { n: 3 })).body.data).toMatchObject({
      version: 3,
      base: 2,
    });
    // The change to version 3 came before this stream was opened, so its `saved` event tells a
    // newcomer where the drawing stands.
    const stream = await openStream(server.baseUrl, canvas.drawing_id);
    expect(await stream.next((event) => event.event === 'saved')).toMatchObject({ id: '3' });
  });

  it('takes no write of its drawing, not even one that found the canvas before the delete', async () => {
    const drawn = await drawnCanvas();
    // One canvas has a drawing at version 2 and the other was never saved to, so both a first save
    // and a later one are tried against a deleted canvas.
    const blank = await server.api.createCanvas(token);
    const before = [(await read(drawn.drawing_id)).text, (await read(blank.drawing_id)).text];
    for (const canvas of [drawn, blank]) expect((await remove(canvas.id)).status).toBe(200);

    const drawing = (canvas: { id: number; drawing_id: string }) => ({
      canvasId: canvas.id,
      drawingId: canvas.drawing_id,
    });
    // Calling the transactions with the canvas id in hand stands for a request that looked the
    // canvas up and was then overtaken by the delete. The versions, 0 for the blank one and 2 for
    // the drawn one, are the current ones, so the result must be `not-found` and not a conflict of
    // versions. This requires the transaction itself to check the deletion.
    const outcomes = [
      await server.app.transact('saveDrawing', { ...drawing(blank), expectedVersion: 0, documentText: '{}' }),
      await server.app.transact('saveDrawing', { ...drawing(drawn), expectedVersion: 2, documentText: '{}' }),
      await server.app.transact('appendDrawingChange', {
        ...drawing(drawn),
        expectedVersion: 2,
        changeText: '{}',
        maxLogBytes: 1024,
      }),
    ];
    expect(outcomes).toEqual([{ outcome: 'not-found' }, { outcome: 'not-found' }, { outcome: 'not-found' }]);

    for (const canvas of [drawn, blank]) expect((await restore(canvas.id)).status).toBe(200);
    // Equal texts after the restore show that the three attempts changed nothing, which the
    // outcomes alone would not prove.
    expect([(await read(drawn.drawing_id)).text, (await read(blank.drawing_id)).text]).toEqual(before);
  });

  it('is restored only by its owner, and only while it is deleted', async () => {
    const inUse = await server.api.createCanvas(token);
    // Deleted and restored once already: an earlier deletion must not make a canvas restorable a
    // second time.
    const restoredBefore = await server.api.createCanvas(token);
    expect((await remove(restoredBefore.id)).status).toBe(200);
    expect((await restore(restoredBefore.id)).status).toBe(200);
    const { token: other } = await server.api.register('Other');
    const othersDeleted = await server.api.createCanvas(other);
    expect((await remove(othersDeleted.id, other)).status).toBe(200);

    // Four cases get one answer: in use, restored already, deleted by another user, and an id that
    // no canvas has.
    for (const id of [inUse.id, restoredBefore.id, othersDeleted.id, Number.MAX_SAFE_INTEGER]) {
      const reply = await restore(id);
      expect({ id, status: reply.status, body: reply.body }).toEqual({
        id,
        status: 404,
        body: canvasNotFound,
      });
    }
    expect(await listedIds()).not.toContain(othersDeleted.id);
    expect(await listedIds(other)).toEqual([]);
    // The owner can still restore it, so the refused try by the other user did not use up or alter
    // the deletion.
    expect((await restore(othersDeleted.id, other)).status).toBe(200);
  });

  it('is kept for the retention, then purged for good with its drawing, its drawing id still taken', async () => {
    // Both are deleted at the same time; one is restored just before the limit, and the other is
    // left to pass it.
    const [restorable, purged] = [await drawnCanvas(), await drawnCanvas()];
    for (const canvas of [restorable, purged]) expect((await remove(canvas.id)).status).toBe(200);
    // Counts what is stored for a canvas in each table; `canvases` is searched by its own `id`,
    // the other two by `canvas_id`. A drawn canvas gives [1, 1, 1]: its row, the whole save and
    // the one change after it.
    const rowsOf = async (canvasId: number) => {
      const rows = await Promise.all(
        (['canvases', 'drawings', 'drawing_changes'] as const).map((table) =>
          server.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where(table === 'canvases' ? 'id' : 'canvas_id', '=', canvasId)
            .executeTakeFirstOrThrow(),
        ),
      );
      return rows.map((row) => Number(row.count));
    };

    // One minute on either side of 30 days tests the limit closely, yet leaves room for the
    // seconds that the test itself takes. Here the purge must leave the canvas alone.
    ahead = 30 * DAY - MINUTE;
    await server.app.deletedCanvases.purge();
    expect(await rowsOf(purged.id)).toEqual([1, 1, 1]);
    expect((await restore(restorable.id)).status).toBe(200);

    ahead = 30 * DAY + MINUTE;
    // Too old to restore, even before the purge has come.
    expect((await restore(purged.id)).body).toEqual(canvasNotFound);
    // Counted before the purge instead of expecting 1, so the test does not depend on what others
    // left deleted in the shared database. Rows deleted at the real time are all past the limit
    // under this clock.
    const { count: deleted } = await server.app.db
      .selectFrom('canvases')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('deleted_at', 'is not', null)
      .executeTakeFirstOrThrow();
    expect(await server.app.deletedCanvases.purge()).toBe(Number(deleted));
    expect(await rowsOf(purged.id)).toEqual([0, 0, 0]);
    expect((await restore(purged.id)).body).toEqual(canvasNotFound);
    expect((await read(purged.drawing_id)).status).toBe(404);
    // Even the former owner cannot take the drawing id again, so an old id cannot come to stand
    // for a different drawing.
    const reuse = await server.api.post(
      '/api/create-canvas',
      { drawing_id: purged.drawing_id, title: 'Again', sub_title: '', last_open: 1 },
      token,
    );
    expect({ status: reuse.status, message: reuse.body.message }).toEqual({
      status: 409,
      message: 'This drawing id is already in use.',
    });
    // The restored canvas is as old as the purged one but no longer marked deleted, so it keeps
    // its drawing and its change.
    expect((await read(restorable.drawing_id)).body.data).toMatchObject({
      version: 2,
      changes: [{ n: 2 }],
    });
  });
});

describe.skipIf(!databaseKinds.includes('postgres'))('the purge of two processes on one PostgreSQL', () => {
  it('removes every old deleted canvas exactly once when both purge at the same time', async () => {
    const database = await createTestDatabase('postgres');
    // The rows below are marked deleted at the real time, so for servers whose clock is 31 days
    // ahead they are past the 30 days from the start.
    const clock = () => nowMicros() + 31 * DAY;
    const one = await startServerOn(database, {}, { clock });
    const two = await startServerOn(database, {}, { clock });
    const servers = [one, two];
    try {
      const { userId } = await one.api.register('Hoarder');
      // The purges at start are over once these are.
      for (const server of servers) await server.app.deletedCanvases.purge();
      // Rows go straight into the tables, so `deleted_at` can be set outside the servers' clock.
      // Neither the user's count nor `drawing_ids` is filled, as nothing here looks at them.
      const canvases = await one.app.db
        .insertInto('canvases')
        .values(
          Array.from({ length: 250 }, (_, index) => ({
            user_id: userId,
            drawing_id: `old-${index}`,
            title: 'Old',
            sub_title: '',
            last_open: index,
            created_at: 1,
            updated_at: 1,
            deleted_at: nowMicros(),
          })),
        )
        .returning('id')
        .execute();
      // Each canvas gets a drawing, so the purge has dependent rows to remove as well.
      await one.app.db
        .insertInto('drawings')
        .values(canvases.map(({ id }) => ({ canvas_id: id, version: 1, document: '{}', updated_at: 1 })))
        .execute();

      const [byOne, byTwo] = await Promise.all([
        one.app.deletedCanvases.purge(),
        two.app.deletedCanvases.purge(),
      ]);
      // How the two share the work is left open, for example 100 and 150. A canvas counted by both
      // would push the sum above 250, and one passed over by both would leave it below.
      expect(byOne + byTwo).toBe(250);
      const left = await one.app.db
        .selectFrom('drawings')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      // The sum only tells what was reported; this looks at the table itself and shows that no
      // drawing outlived its canvas.
      expect(Number(left.count)).toBe(0);
    } finally {
      for (const server of servers) await server.close();
      await database.drop();
    }
  });
});
