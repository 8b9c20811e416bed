import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EventStreamClient, openEventStream } from './event_streams.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

const notFound = { success: false, message: 'Drawing not found.' };

describe.each(databaseKinds)('the live stream of a drawing (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  const opened: EventStreamClient[] = [];

  beforeAll(async () => {
    server = await startTestServer(kind, { eventHeartbeatMs: 100 });
    ({ token } = await server.api.register('Live Painter'));
  });
  afterEach(() => {
    for (const stream of opened.splice(0)) stream.close();
  });
  afterAll(() => server.close());

  const open = async (drawingId: string, options?: Parameters<typeof openEventStream>[2]) => {
    const stream = await openEventStream(server.baseUrl, drawingId, options);
    opened.push(stream);
    return stream;
  };
  const put = (drawingId: string, version: number, document: unknown) =>
    server.api.request('PUT', `/api/drawings/${drawingId}`, { json: { version, document } });
  const saved = (stream: EventStreamClient) => stream.next((event) => event.event === 'saved');

  it('starts with the reconnection delay and the stored version, then sends each write the version it answered', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const stream = await open(drawing_id);
    expect(stream.status).toBe(200);
    expect(stream.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    expect(await saved(stream)).toMatchObject({ id: '0', json: { version: 0, base: 0 } });
    expect(stream.lines[0]).toBe('retry: 2000');

    // Six writers holding version 0: one wins, and only its write is an event.
    const racing = await Promise.all(
      Array.from({ length: 6 }, (_, writer) => put(drawing_id, 0, { writer })),
    );
    const winner = racing.find((reply) => reply.status === 200);
    expect(racing.filter((reply) => reply.status === 200)).toHaveLength(1);
    const second = await put(drawing_id, winner?.body.data.version, { after: 'the race' });
    expect(second.status).toBe(200);

    const first = await saved(stream);
    const next = await saved(stream);
    expect([first, next].map((event) => [event.id, event.json])).toEqual([
      [String(winner?.body.data.version), { version: winner?.body.data.version, base: 0 }],
      [String(second.body.data.version), { version: second.body.data.version, base: 1 }],
    ]);
    expect(stream.events.filter((event) => event.event === 'saved')).toHaveLength(3);
  });

  it.each<[string, { headers?: Record<string, string>; query?: string }, number[]]>([
    ['no version', {}, [2, 3]],
    ['Last-Event-ID behind', { headers: { 'last-event-id': '1' } }, [2, 3]],
    ['Last-Event-ID current', { headers: { 'last-event-id': '2' } }, [3]],
    ['since behind', { query: '?since=0' }, [2, 3]],
    ['since current', { query: '?since=2' }, [3]],
    ['Last-Event-ID before since', { headers: { 'last-event-id': '2' }, query: '?since=0' }, [3]],
  ])('catches a stream opened with %s up', async (_case, options, versions) => {
    const { drawing_id } = await server.api.createCanvas(token);
    await put(drawing_id, 0, { n: 1 });
    await put(drawing_id, 1, { n: 2 });
    const stream = await open(drawing_id, options);
    await stream.until(() => stream.lines.includes('retry: 2000'));
    expect((await put(drawing_id, 2, { n: 3 })).status).toBe(200);
    await stream.until(() => stream.events.some((event) => event.id === '3'));
    expect(stream.events.map((event) => event.json.version)).toEqual(versions);
  });

  it('sends a comment line as heartbeat', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const stream = await open(drawing_id);
    await stream.until(() => stream.lines.filter((line) => line === ': ping').length >= 2, 2000);
  });

  it.each<[string, string, number, object]>([
    ['a drawing id of no canvas', `${randomUUID()}/events`, 404, notFound],
    ['a drawing id that is not one', 'no%20spaces/events', 400, { success: false }],
    ['a since that is not a version', `${randomUUID()}/events?since=-1`, 400, { success: false }],
  ])('refuses a stream of %s in the envelope', async (_case, pathEnd, status, body) => {
    const reply = await server.api.get(`/api/drawings/${pathEnd}`);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(body);
  });

  it('tells the streams of a deleted canvas, ends them, and refuses new ones', async () => {
    const canvas = await server.api.createCanvas(token);
    const other = await server.api.createCanvas(token);
    const streams = [await open(canvas.drawing_id), await open(canvas.drawing_id)];
    const bystander = await open(other.drawing_id);
    expect((await server.api.post('/api/delete-canvas', { id: canvas.id }, token)).status).toBe(200);
    for (const stream of streams) {
      expect(await stream.next((event) => event.event === 'deleted')).toMatchObject({ json: {} });
      await stream.ended;
    }
    expect((await open(canvas.drawing_id)).body).toBe(JSON.stringify(notFound));
    expect(bystander.events.map((event) => event.event)).toEqual(['saved']);
    expect(server.app.drawingEvents.streamCount(canvas.drawing_id)).toBe(0);
  });
});
