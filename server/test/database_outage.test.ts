/*
 * Takes PostgreSQL away from a running server and checks that the server lives on, answers 503
 * meanwhile and recovers by itself. The server is a child process, so a crash would show in its
 * exit code. The first test cuts the connections while the database stays up. The second stops the
 * whole cluster under load, gathers every reply, and judges them only after the workers have
 * finished.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, type Reply } from './helpers.js';
import { findPostgresBin, type PostgresCluster, startPostgresCluster } from './pg_cluster.js';
import { type ServerProcess, spawnServer } from './processes.js';

const unavailable = {
  success: false,
  message: 'The database is unavailable right now. Please try again shortly.',
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/* A cluster of its own: these tests stop and cut the database that every other suite shares otherwise. */
describe.skipIf(!databaseKinds.includes('postgres'))('a PostgreSQL that goes away', () => {
  let cluster: PostgresCluster;
  let server: ServerProcess;

  beforeAll(async () => {
    const bin = findPostgresBin();
    if (!bin) throw new Error('PostgreSQL is not installed.');
    cluster = await startPostgresCluster(bin);
    // Four connections are fewer than the 8 or 12 requests the tests send at once, so requests
    // have to share the pool when the database goes.
    server = await spawnServer({
      DATABASE_URL: cluster.url,
      DATABASE_POOL_MAX: '4',
      DATABASE_CONNECT_TIMEOUT_MS: '1000',
    });
  });
  afterAll(async () => {
    await server?.stop();
    await cluster?.stop();
  });

  it('costs no process when its connections are cut, and the pool opens new ones', async () => {
    const { token } = await server.api.register('Cut Off');
    // Eight requests at once, so that the pool is likely to hold several connections when they are
    // cut.
    const listAll = () =>
      Promise.all(Array.from({ length: 8 }, () => server.api.get('/api/get-canvases', token)));
    expect((await listAll()).map((reply) => reply.status)).toEqual(Array(8).fill(200));

    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // Ends the other client sessions of the cluster and spares its own through `pg_backend_pid()`;
    // without that condition the query would cut itself off before it could answer.
    const { rowCount } = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where backend_type = 'client backend' and pid <> pg_backend_pid()`,
    );
    await admin.end();
    // Without this the test could pass though nothing had been cut.
    expect(rowCount).toBeGreaterThan(0);
    // Gives the server time to notice the closed sockets; a request sent at once could be handed a
    // connection that is dead but not yet known to be.
    await sleep(200);

    expect((await listAll()).map((reply) => reply.status)).toEqual(Array(8).fill(200));
    expect(server.child.exitCode).toBeNull();
    expect(server.output()).toContain('database connection lost');
  });

  it('answers 503 with the envelope while it is down under load, and 200 again once it is back', async () => {
    const { token } = await server.api.register('Through An Outage');
    const replies: Reply[] = [];
    const socketErrors: unknown[] = [];
    const created: string[] = [];
    let running = true;
    // Each worker sends a list and a create in turn until `running` turns false. The flag is read
    // once per round, so a worker still finishes the round it is in.
    const worker = async () => {
      while (running) {
        const drawingId = randomUUID();
        for (const request of [
          () => server.api.get('/api/get-canvases', token),
          () =>
            server.api.post(
              '/api/create-canvas',
              { drawing_id: drawingId, title: 'T', sub_title: '', last_open: 1 },
              token,
            ),
        ]) {
          try {
            const reply = await request();
            replies.push(reply);
            // Records only creates that were confirmed. List replies pass here as well, but their
            // `data` is an array without a `drawing_id`, so they do not match.
            if (reply.status === 200 && reply.body?.data?.drawing_id === drawingId) created.push(drawingId);
          } catch (error) {
            // A throw means that no HTTP reply came at all. It is kept apart from the refusals,
            // because a 503 is allowed during the outage and a broken connection is not.
            socketErrors.push(error);
          }
        }
      }
    };
    const load = Promise.all(Array.from({ length: 12 }, worker));

    await sleep(300);
    await cluster.halt();
    // Asked between halt and resume, so this answer has to be the one for a database that is down.
    const health = await server.api.get('/api/health');
    await sleep(500);
    await cluster.resume();
    let healthAfter: Reply | undefined;
    // Waits for the recovery, with 50 tries about 100 ms apart, rather than relying on a fixed
    // time.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      healthAfter = await server.api.get('/api/health');
      if (healthAfter.status === 200) break;
      await sleep(100);
    }
    // Taken only once the health route has answered or the tries have run out: replies from this
    // index on must all be 200, while earlier ones may be 503.
    const countBefore = replies.length;
    await sleep(300);
    running = false;
    await load;

    expect(socketErrors).toEqual([]);
    expect({ status: health.status, body: health.body }).toEqual({ status: 503, body: unavailable });
    expect(health.headers.get('retry-after')).toBe('5');
    expect(healthAfter?.body).toEqual({
      success: true,
      message: 'The service is up.',
      data: { database: 'up' },
    });
    const refused = replies.filter((reply) => reply.status !== 200);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.map((reply) => ({ status: reply.status, body: reply.body }))).toEqual(
      refused.map(() => ({ status: 503, body: unavailable })),
    );
    const after = replies.slice(countBefore);
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((reply) => reply.status !== 200)).toEqual([]);
    expect(server.child.exitCode).toBeNull();

    const listed = await server.api.get('/api/get-canvases', token);
    const stored = new Set(listed.body.data.map((canvas: { drawing_id: string }) => canvas.drawing_id));
    // Each create answered with 200 must be in the list. The reverse is not asked, since a create
    // may be stored although the connection broke before its commit was confirmed.
    expect(created.filter((drawingId) => !stored.has(drawingId))).toEqual([]);
  });
});
