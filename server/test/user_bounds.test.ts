/*
 * Tests what bounds one user's canvas list: the number of canvases an account keeps, and the
 * memory it takes to send a very long list to many clients. The count is tested with a limit of 3
 * through creates, deletes and restores, some of them sent at once to show that the limit holds
 * under a race. The memory test fills a database directly, then compares the peak memory of a
 * separate server process before and after 30 requests in parallel.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  databaseKinds,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { type ServerProcess, spawnServer } from './processes.js';

/**
 * The refusal of a create; a refused restore ends in a different sentence.
 */
const full = {
  success: false,
  message: 'You have 3 canvases, the most one account can keep. Delete one to make another.',
};

describe.each(databaseKinds)('the canvases one user keeps (%s)', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { maxCanvasesPerUser: 3 });
  });
  afterAll(() => server.close());

  // Each call makes a new canvas unless a drawing id is passed, which is how a create is sent
  // again.
  const create = (token: string, drawingId = randomUUID()) =>
    server.api.post(
      '/api/create-canvas',
      { drawing_id: drawingId, title: 'T', sub_title: '', last_open: 1 },
      token,
    );

  it('are at most the configured number, even when the creates come at once', async () => {
    const { token } = await server.api.register('Collector');
    const replies = await Promise.all(Array.from({ length: 6 }, () => create(token)));
    // Which three succeed is open, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 409, 409, 409]);
    expect(replies.filter((reply) => reply.status === 409).map((reply) => reply.body)).toEqual([
      full,
      full,
      full,
    ]);
    const listed = (await server.api.get('/api/get-canvases', token)).body.data;
    expect(listed).toHaveLength(3);

    // A create sent again still updates its canvas; another user is not counted; a delete makes room.
    expect((await create(token, listed[0].drawing_id)).status).toBe(200);
    const { token: other } = await server.api.register('Other');
    expect((await create(other)).status).toBe(200);
    // Back to two canvases, so the next create is the third again and the one after it is refused.
    expect((await server.api.post('/api/delete-canvas', { id: listed[1].id }, token)).status).toBe(200);
    expect((await create(token)).status).toBe(200);
    expect((await create(token)).body).toEqual(full);
  });

  it('count a restored canvas again, and refuse its restore while they are full', async () => {
    const { token } = await server.api.register('Regretful');
    // The creates run one after another, as each await finishes before the next call is made.
    const [a, b, c] = [await create(token), await create(token), await create(token)].map((r) => r.body.data);
    const post = (path: string, id: number) => server.api.post(path, { id }, token);
    const listed = async () =>
      (await server.api.get('/api/get-canvases', token)).body.data.map((canvas: { id: number }) => canvas.id);

    expect((await post('/api/delete-canvas', a.id)).status).toBe(200);
    // Takes the place that deleting the first canvas freed, so there are three again and its
    // restore has to be refused.
    const d = (await create(token)).body.data;
    const refused = await post('/api/restore-canvas', a.id);
    expect({ status: refused.status, body: refused.body }).toEqual({
      status: 409,
      body: {
        success: false,
        message: 'You have 3 canvases, the most one account can keep. Delete one to restore this one.',
      },
    });
    // The refused restore changed nothing. Both sides are sorted the same way, so only membership
    // counts.
    expect((await listed()).sort()).toEqual([b.id, c.id, d.id].sort());

    // Still restorable once there is room, by one of two restores at once; then counted as one canvas.
    expect((await post('/api/delete-canvas', b.id)).status).toBe(200);
    const twice = await Promise.all([post('/api/restore-canvas', a.id), post('/api/restore-canvas', a.id)]);
    // One restore brings the canvas back, and the other then finds no deleted canvas to restore.
    expect(twice.map((reply) => reply.status).sort()).toEqual([200, 404]);
    expect((await listed()).sort()).toEqual([a.id, c.id, d.id].sort());
    // Had the two restores been counted as none, this create would pass.
    expect((await create(token)).body).toEqual(full);
    // Had they been counted as two, the account would still be full after this delete and the next
    // create would fail.
    expect((await post('/api/delete-canvas', c.id)).status).toBe(200);
    expect((await create(token)).status).toBe(200);
  });
});

/**
 * Reads the highest resident memory the process has had so far, from a file that Linux provides. A
 * peak does not fall when memory is freed, so even short-lived copies show up. If the entry is
 * absent the result is NaN, which fails the comparison.
 */
function peakMemoryBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

describe('a long canvas list', () => {
  let database: TestDatabase;
  // A process of its own, so that its memory is measured apart from the test's, which holds all
  // the replies.
  let server: ServerProcess;
  let token: string;
  let replyBytes: number;
  const canvases = 2000;

  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    // Kept lists may use 1 MB: this list is larger, so it is built for the requests that ask for it.
    server = await spawnServer({ ...database.env, CANVAS_LIST_CACHE_BYTES: String(1024 * 1024) });
    ({ token } = await server.api.register('Prolific'));
    const file = new SQLite(database.settings.sqlitePath);
    // The rows go to user 1, the first account registered in this new database.
    const insert = file.prepare(
      'insert into canvases (user_id, drawing_id, title, sub_title, last_open, created_at, updated_at) ' +
        'values (1, ?, ?, ?, ?, 1, 1)',
    );
    // One transaction stores all the rows together with the user's new revision and count.
    file.transaction(() => {
      for (let index = 0; index < canvases; index += 1) {
        insert.run(randomUUID(), `Canvas ${index}`, 'd'.repeat(10_000), index);
      }
      // These rows bypass the server, so the list's revision and the canvas count, which it would
      // otherwise keep up, are set here to match them.
      file.prepare('update users set canvases_rev = canvases_rev + 1, canvas_count = ?').run(canvases);
    })();
    file.close();
    // Asking once before the measurement also puts the memory for building one list into the
    // starting peak.
    const first = await server.api.get('/api/get-canvases', token);
    expect(first.body.data).toHaveLength(canvases);
    replyBytes = Buffer.byteLength(first.text);
  });
  afterAll(async () => {
    // The server stops before its database is dropped, and either may be undefined if the setup
    // failed early.
    await server?.stop();
    await database?.drop();
  });

  it('is sent to many clients at once without a copy per client', async () => {
    const before = peakMemoryBytes(server.child.pid ?? 0);
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => server.api.get('/api/get-canvases', token)),
    );
    // What the 30 requests added to the peak, not what is still in use afterwards.
    const growth = peakMemoryBytes(server.child.pid ?? 0) - before;

    expect(replies.map((reply) => reply.status)).toEqual(Array(30).fill(200));
    // All the replies must be the same text, so sharing has not mixed up or cut short any of them.
    expect(new Set(replies.map((reply) => reply.text)).size).toBe(1);
    // The list runs from the latest opened to the earliest, here from 1,999 down to 0.
    expect(replies[0]?.body.data.map((canvas: { last_open: number }) => canvas.last_open)).toEqual(
      Array.from({ length: canvases }, (_, index) => canvases - 1 - index),
    );
    // One copy per client would be 30 replies (600 MB); allow a few, for the build and what is in flight.
    expect(replyBytes).toBeGreaterThan(20_000_000);
    // Descriptions alone make 2,000 times 10,000 bytes, so this allows a little over 100 MB.
    expect(growth).toBeLessThan(5 * replyBytes);
  });
});
