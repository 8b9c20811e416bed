/*
 * Checks that saves, ink and deletions made through one server reach the streams held by another
 * on the same PostgreSQL database, and that streams catch up after the listening connections were
 * cut. The first block runs two servers inside the test process, so it can also call a hub
 * directly; the second uses separate processes and stops one with a signal. Both are skipped when
 * PostgreSQL is not among the database kinds. Tests create their own canvases, since they share
 * servers and database.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEventStream, streamsClosedAfterEachTest } from './event_streams.js';
import {
  createTestDatabase,
  databaseKinds,
  startServerOn,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import { twoProcessesOnPostgres } from './processes.js';
import { padDrawing } from './drawing_fixtures.js';

// Server processes on one PostgreSQL hear each other's events; here two servers in this process, each
// with a hub and a listening connection of its own, stand for them.
describe.skipIf(!databaseKinds.includes('postgres'))('live events across servers on one PostgreSQL', () => {
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  let token: string;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    [one, two] = await Promise.all([startServerOn(database), startServerOn(database)]);
    ({ token } = await one.api.register('Shared Painter'));
  });
  afterAll(async () => {
    // Both servers must be gone first, as PostgreSQL refuses to drop a database that still has
    // connections. The optional calls cover a setup that failed before everything was assigned.
    await Promise.all([one?.close(), two?.close()]);
    await database?.drop();
  });

  const open = async (server: TestServer, drawingId: string) => {
    const stream = await openStream(server.baseUrl, drawingId);
    // Takes the opening event, so that the next call to next() gives the first news after it. It
    // stays in stream.events, which is why the counts below include it.
    await stream.next();
    return stream;
  };
  const put = (server: TestServer, drawingId: string, version: number) =>
    server.api.request('PUT', `/api/drawings/${drawingId}`, {
      json: { version, document: padDrawing({ n: version }) },
    });

  it('deliver every save to the streams of both, once each, with the version it answered', async () => {
    const { drawing_id } = await one.api.createCanvas(token);
    const streams = [await open(one, drawing_id), await open(two, drawing_id)];
    const versions = [];
    // The writers alternate, and each holds the version the other has just made, so the replies
    // are 1, 2 and 3. A stream thus gets saves both from its own server and from the other one.
    for (const [server, from] of [
      [one, 0],
      [two, 1],
      [one, 2],
    ] as const) {
      const reply = await put(server, drawing_id, from);
      expect(reply.status).toBe(200);
      versions.push(reply.body.data.version);
    }
    for (const stream of streams) {
      await stream.until(() => stream.events.length === 4);
      expect(stream.events.map((event) => [event.id, event.json])).toEqual(
        [0, ...versions].map((version) => [String(version), { version, base: Math.max(0, version - 1) }]),
      );
    }
    // Nothing more comes later (each server hears its own notifications once, and no copy of them).
    await put(two, drawing_id, 3);
    for (const stream of streams) {
      await stream.until(() => stream.events.some((event) => event.id === '4'));
      // The opening event and four saves. A second copy of an earlier save would have come before
      // version 4 and made the list longer.
      expect(stream.events).toHaveLength(5);
    }
  });

  it('relay ink across, split into frames that fit a notification, in order', async () => {
    const { drawing_id } = await one.api.createCanvas(token);
    const stream = await open(two, drawing_id);
    // Fractions with many digits push the frame past 7,000 characters, so it has to be divided.
    // They also show whether a number loses digits on its way through the database.
    const points = Array.from({ length: 256 }, (_, n) => [(n + 1) / 7, -(n + 1) / 3, 0.123456789012345]);
    const stroke = { id: 'long', tool: 'highlighter', color: '#ABCDEF', size: 200, simulate_pressure: false };
    const sent = { peer: 'page-9', stroke, from: 1000, points, end: true };
    expect(JSON.stringify(sent).length).toBeGreaterThan(7000);
    expect((await one.api.post(`/api/drawings/${drawing_id}/ink`, sent)).status).toBe(204);

    // Only the last part carries end, so its arrival means the stroke is complete. Until the first
    // ink event comes, at(-1) gives undefined and the wait goes on.
    await stream.until(
      () => stream.events.filter((event) => event.event === 'ink').at(-1)?.json.end === true,
    );
    const frames = stream.events.filter((event) => event.event === 'ink').map((event) => event.json);
    expect(frames.length).toBeGreaterThan(1);
    let next = 1000;
    for (const [index, frame] of frames.entries()) {
      // The from of a part is the position of its first point in the stroke: if the first part
      // held 100 points, the second would start at 1100. Each part repeats peer and stroke, so it
      // can be read by itself.
      expect(frame).toMatchObject({ peer: 'page-9', stroke, from: next, end: index === frames.length - 1 });
      next += frame.points.length;
    }
    expect(frames.flatMap((frame) => frame.points)).toEqual(points);
  });

  it('carry the change of a save as it was written, unless it is too large to notify', async () => {
    const { drawing_id } = await one.api.createCanvas(token);
    const stream = await open(two, drawing_id);
    // Parsing and writing this text again would turn 1.0 into 1 and round the long integer, so
    // equal text shows that it was passed on unparsed. Only the line break becomes a space, since
    // a line break would end the data line of the event.
    one.app.drawingEvents.saved(drawing_id, 7, 6, '{"add":[1.0, 12345678901234567890],\n"by":"é"}');
    // With the text around the 8,000 letters this is 8,010 characters, while a PostgreSQL
    // notification must stay under 8,000 bytes.
    one.app.drawingEvents.saved(drawing_id, 8, 7, JSON.stringify({ add: 'x'.repeat(8000) }));
    await stream.until(() => stream.events.length === 3);
    expect(stream.events.slice(1).map((event) => event.data)).toEqual([
      '{"version":7,"base":6,"change":{"add":[1.0, 12345678901234567890], "by":"é"}}',
      '{"version":8,"base":7}',
    ]);
  });

  it('end the streams of both when the canvas is deleted on one', async () => {
    const canvas = await one.api.createCanvas(token);
    const streams = [await open(one, canvas.drawing_id), await open(two, canvas.drawing_id)];
    expect((await two.api.post('/api/delete-canvas', { id: canvas.id }, token)).status).toBe(200);
    for (const stream of streams) {
      await stream.next((event) => event.event === 'deleted');
      await stream.ended;
    }
  });

  it('catch their streams up when the listening connection was lost', async () => {
    const [kept, gone] = await Promise.all([1, 2].map(() => one.api.createCanvas(token)));
    const keptStream = await open(two, kept.drawing_id);
    const goneStream = await open(two, gone.drawing_id);
    // A connection of the test's own, which goes past both servers. It does not bear the
    // application name used below, so the query that cuts the listeners leaves it alone.
    const admin = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await admin.connect();
    try {
      // Changes that no notification tells of: only the catching up can bring them to the streams.
      await admin.query(
        `insert into drawings (canvas_id, version, document, updated_at) values ($1, 5, '{}', 0)`,
        [kept.id],
      );
      await admin.query('delete from canvases where id = $1', [gone.id]);
      const { rowCount } = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where application_name = 'lumora-events' and datname = current_database()`,
      );
      // One listening connection for each server. The query is limited to the current database, so
      // listeners of other test databases are neither cut nor counted.
      expect(rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // The stream had been told version 0 and now goes straight to the stored 5. The other stream
    // finds its canvas gone and hears the same deleted event as in an ordinary deletion.
    expect(await keptStream.next()).toMatchObject({ event: 'saved', id: '5', json: { version: 5 } });
    expect((await goneStream.next()).event).toBe('deleted');
    await goneStream.ended;

    // Listening again: a save made now reaches the stream as before.
    expect((await put(one, kept.drawing_id, 5)).status).toBe(200);
    expect(await keptStream.next()).toMatchObject({ event: 'saved', id: '6' });
  });
});

describe.skipIf(!databaseKinds.includes('postgres'))('live events of two server processes', () => {
  const processes = twoProcessesOnPostgres();

  it('reach a stream on the other process, which ends when its process is stopped', async () => {
    const [one, two] = processes();
    const { token } = await one.api.register('Two Processes');
    const { drawing_id } = await one.api.createCanvas(token);
    const stream = await openEventStream(two.api.baseUrl, drawing_id);
    await stream.next();
    const reply = await one.api.request('PUT', `/api/drawings/${drawing_id}`, {
      json: { version: 0, document: padDrawing() },
    });
    expect(await stream.next()).toMatchObject({ event: 'saved', id: String(reply.body.data.version) });

    await two.stop('SIGTERM');
    await stream.ended;
    // Node leaves exitCode null for a child ended by a signal, so 0 means that the process handled
    // SIGTERM and exited by itself, even with a stream open.
    expect(two.child.exitCode).toBe(0);
  });
});
