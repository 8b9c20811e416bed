/*
 * Opens event streams on running test servers, once per database kind, and checks what a drawing's
 * followers receive and when they are refused or dropped. Writes go in over HTTP, or straight into
 * server.app.drawingEvents where a test needs an order or a volume that requests can't give.
 * Results come back through EventStreamClient: next hands out events one after another, while
 * events and lines keep all that has arrived, so a test waits for a known last event and then
 * compares the whole list. Blocks with different limits start their own servers; tests that share
 * one stay apart by creating their own canvases.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InkFrame } from '../src/drawings/live/drawing_events.js';
import { type EventStreamClient, openEventStream, streamsClosedAfterEachTest } from './event_streams.js';
import { padChange, padDrawing } from './drawing_fixtures.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

/**
 * Compared member by member in most places, but the deleted canvas test compares its JSON text, so
 * the order of these two members counts as well.
 */
const notFound = { success: false, message: 'Drawing not found.' };

describe.each(databaseKinds)('the live stream of a drawing (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    // A beat every 100 ms lets the heartbeat test see two pings well inside its 2 seconds. Pings
    // are comment lines, so they show up in stream.lines and leave the exact event lists of the
    // other tests alone.
    server = await startTestServer(kind, { eventHeartbeatMs: 100 });
    ({ token } = await server.api.register('Live Painter'));
  });
  afterAll(() => server.close());

  const open = (drawingId: string, options?: Parameters<typeof openEventStream>[2]) =>
    openStream(server.baseUrl, drawingId, options);
  const put = (drawingId: string, version: number, document: Record<string, unknown>) =>
    server.api.request('PUT', `/api/drawings/${drawingId}`, {
      json: { version, document: padDrawing(document) },
    });
  // Passes over events of other kinds, and successive calls give successive saves. The events
  // handed out here still stay in stream.events.
  const saved = (stream: EventStreamClient) => stream.next((event) => event.event === 'saved');

  it('starts with the reconnection delay and the stored version, then sends each write the version it answered', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const stream = await open(drawing_id);
    expect(stream.status).toBe(200);
    expect(stream.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      // Set by the hooks of every route, before the stream takes the reply over.
      'x-content-type-options': 'nosniff',
    });
    // A new canvas has no saved document yet, and its stream still opens with an event: version 0,
    // with 0 as its own base.
    expect(await saved(stream)).toMatchObject({ id: '0', json: { version: 0, base: 0 } });
    expect(stream.lines[0]).toBe('retry: 2000');
    // HEAD has to answer with the headers of a stream and then finish. The count after it is still
    // 1, the stream opened above, so a HEAD takes no place among the streams.
    const head = await fetch(`${server.baseUrl}/api/drawings/${drawing_id}/events`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type')]).toEqual([200, 'text/event-stream']);
    expect(server.app.drawingEvents.streamCount(drawing_id)).toBe(1);

    // Six writers holding version 0: one wins, and only its write is an event.
    const racing = await Promise.all(
      Array.from({ length: 6 }, (_, writer) => put(drawing_id, 0, { writer })),
    );
    const winner = racing.find((reply) => reply.status === 200);
    expect(racing.filter((reply) => reply.status === 200)).toHaveLength(1);
    // Builds on the winning write: 0 became 1 in the race, and this turns 1 into 2. That is why
    // the second event below must carry base 1.
    const second = await put(drawing_id, winner?.body.data.version, { after: 'the race' });
    expect(second.status).toBe(200);

    const first = await saved(stream);
    const next = await saved(stream);
    expect([first, next].map((event) => [event.id, event.json])).toEqual([
      [String(winner?.body.data.version), { version: winner?.body.data.version, base: 0 }],
      [String(second.body.data.version), { version: second.body.data.version, base: 1 }],
    ]);
    // One opening event and two accepted writes. The five writers that lost the race must not have
    // added any.
    expect(stream.events.filter((event) => event.event === 'saved')).toHaveLength(3);
  });

  it('sends each change save once, with its version, base and change as written; refused saves send nothing', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const stream = await open(drawing_id);
    await saved(stream);
    // The body is put together as text so that the change reaches the server with exactly the
    // characters that the expected events repeat.
    const patch = (version: number, changeText: string) =>
      server.api.request('PATCH', `/api/drawings/${drawing_id}`, {
        raw: `{"version":${version},"change":${changeText}}`,
      });
    const firstChange = '{"add":[["s1","pen","#000000",4,1,"CE"]],"erase":[]}';
    // A notification on PostgreSQL holds under 8 kB: a change past that is told without it.
    const bigChange = `{"add":[],"erase":${JSON.stringify(Array.from({ length: 900 }, (_, i) => `stroke_${i}`))}}`;

    expect((await patch(0, firstChange)).status).toBe(413); // never saved whole: refused, not told
    expect((await put(drawing_id, 0, {})).status).toBe(200);
    const one = await patch(1, firstChange);
    expect(one.body.data).toMatchObject({ version: 2, base: 1 });
    // All four hold version 2, so one turns it into 3 and the others get 409. The statuses are
    // sorted because any of the four may win.
    const racing = await Promise.all(
      Array.from({ length: 4 }, (_, writer) => patch(2, `{"add":[],"erase":["w${writer}"]}`)),
    );
    expect(racing.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409]);
    // Promise.all keeps the order of the requests, so the index of the accepted reply is also the
    // writer number inside its change, and the expected text of event 3 can be built from it.
    const winner = racing.findIndex((reply) => reply.status === 200);
    // This change is 11,610 characters long, past what one notification holds. On PostgreSQL its
    // event therefore has only version and base, while the other kind sends it in full.
    expect((await patch(3, bigChange)).body.data).toMatchObject({ version: 4, base: 3 });
    await stream.until(() => stream.events.some((event) => event.id === '4'));

    // Comparing the complete list also covers the refused saves: the 413 and the three 409s would
    // show as extra entries if anything had been sent for them.
    expect(stream.events.map((event) => [event.event, event.id, event.data])).toEqual([
      ['saved', '0', '{"version":0,"base":0}'],
      ['saved', '1', '{"version":1,"base":0}'],
      ['saved', '2', `{"version":2,"base":1,"change":${firstChange}}`],
      ['saved', '3', `{"version":3,"base":2,"change":{"add":[],"erase":["w${winner}"]}}`],
      [
        'saved',
        '4',
        kind === 'postgres' ? '{"version":4,"base":3}' : `{"version":4,"base":3,"change":${bigChange}}`,
      ],
    ]);
  });

  // Each stream opens when version 2 is stored, and version 3 is written afterwards. A client that
  // names an older version, or none, is told of 2 first; one that already has 2 hears only of 3.
  // Starting from 0 gives 2 and not 1 and 2, since only the latest state is told. In the last row
  // the header wins: since=0 alone would have brought version 2.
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
    // A client that is up to date gets no event on opening, so waiting for one would hang in those
    // cases. The retry line comes in all of them and shows that the stream has begun.
    await stream.until(() => stream.lines.includes('retry: 2000'));
    expect((await put(drawing_id, 2, { n: 3 })).status).toBe(200);
    await stream.until(() => stream.events.some((event) => event.id === '3'));
    expect(stream.events.map((event) => event.json.version)).toEqual(versions);
  });

  it('leaves out a save that comes after a later one (notifications of two writers may cross)', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const stream = await open(drawing_id);
    await saved(stream);
    const events = server.app.drawingEvents;
    // Calls the hub directly with version and base, since real writes can't be made to arrive
    // crossed on demand. Nothing is stored. After 4 went out, 3 is older than what the stream has
    // and is left out, while the jump from 0 to 4 is accepted.
    events.saved(drawing_id, 4, 3);
    events.saved(drawing_id, 3, 2);
    events.saved(drawing_id, 5, 4);
    // Version 5 is handed over after 3, so once it has arrived, the absence of 3 means it was left
    // out and not merely late.
    await stream.until(() => stream.events.some((event) => event.id === '5'));
    expect(stream.events.map((event) => event.id)).toEqual(['0', '4', '5']);
  });

  it('sends a comment line as heartbeat', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const stream = await open(drawing_id);
    await stream.until(() => stream.lines.filter((line) => line === ': ping').length >= 2, 2000);
  });

  // The first id is well formed and has to be looked up, hence 404, while the second fails on its
  // form alone. The third also names no canvas but gets 400, so the since value is judged before
  // the drawing is looked for.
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
      // The filter skips the opening saved event still waiting in each stream. The server then
      // ends the response itself; the test never closes these streams.
      expect(await stream.next((event) => event.event === 'deleted')).toMatchObject({ json: {} });
      await stream.ended;
    }
    expect((await open(canvas.drawing_id)).body).toBe(JSON.stringify(notFound));
    expect(bystander.events.map((event) => event.event)).toEqual(['saved']);
    expect(server.app.drawingEvents.streamCount(canvas.drawing_id)).toBe(0);
  });
});

/**
 * The order of the members matters: a relayed frame is compared with JSON.stringify of an object
 * spread from this one, and spreading keeps the positions of members that are overridden.
 */
const aFrame: InkFrame = {
  peer: 'page-1',
  stroke: { id: 'stroke_1', tool: 'pen', color: '#1a2b3c', size: 4, simulate_pressure: true },
  from: 0,
  points: [
    [10, 20.5, 0.5],
    [11, 21, 0.75],
  ],
  end: false,
};
/**
 * An override of undefined removes the member from the request, because JSON.stringify leaves such
 * members out. The cases "no end" and "no stroke" rely on this.
 */
const frame = (overrides: Record<string, unknown> = {}) => ({ ...aFrame, ...overrides });
const withStroke = (stroke: Record<string, unknown>) => frame({ stroke: { ...frame().stroke, ...stroke } });

describe.each(databaseKinds)('ink frames (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    server = await startTestServer(kind);
    ({ token } = await server.api.register('Ink Painter'));
  });
  afterAll(() => server.close());

  const open = async (drawingId: string) => {
    const stream = await openStream(server.baseUrl, drawingId);
    // Takes the opening saved event, so that the stream is known to be running before any ink is
    // sent. Ink is not stored, and a stream that came later would have no way to get it.
    await stream.next();
    return stream;
  };
  const ink = (drawingId: string, body: unknown) => server.api.post(`/api/drawings/${drawingId}/ink`, body);

  it('are relayed to every stream of the drawing, with only their own members, and stored nowhere', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const other = await server.api.createCanvas(token);
    const streams = [await open(drawing_id), await open(drawing_id)];
    const bystander = await open(other.drawing_id);

    // Members in another order, and one that is no member of a frame.
    const relayed = frame({ from: 7, end: true });
    const { id, tool, color, size, simulate_pressure } = relayed.stroke;
    const sent = {
      extra: 'dropped',
      end: true,
      points: relayed.points,
      from: 7,
      stroke: { simulate_pressure, size, color, tool, id, extra: 1 },
      peer: relayed.peer,
    };
    const reply = await ink(drawing_id, sent);
    expect([reply.status, reply.text]).toEqual([204, '']);
    for (const stream of streams) {
      const event = await stream.next((event) => event.event === 'ink');
      // An event without an id leaves the last event id of the client as it was. After a
      // reconnection it therefore still names the last saved version, whatever ink came in
      // between.
      expect(event.id).toBeUndefined();
      // Equal text shows two things at once: both extra members are gone, and the rest is written
      // in the order of a frame, not in the order it was sent.
      expect(event.data).toBe(JSON.stringify(relayed));
    }
    expect(bystander.events.map((event) => event.event)).toEqual(['saved']);
    // The canvas still reads as never saved, although its followers have seen a stroke.
    expect((await server.api.get(`/api/drawings/${drawing_id}`)).body.data).toMatchObject({
      version: 0,
      document: null,
    });
  });

  // Each row breaks one rule and leaves the rest of the frame valid, so the 400 can only come from
  // that rule. Several values sit just past an edge: 257 points is one more than the 256 that
  // other tests send, and 200.5 is just over the allowed size of 200.
  it.each<[string, unknown]>([
    ['a peer id with a space', frame({ peer: 'page 1' })],
    ['a peer id of 65 characters', frame({ peer: 'p'.repeat(65) })],
    ['a stroke id of 65 characters', withStroke({ id: 's'.repeat(65) })],
    ['an unknown tool', withStroke({ tool: 'eraser' })],
    ['a colour name', withStroke({ color: 'red' })],
    ['a short colour', withStroke({ color: '#abc' })],
    ['a size under 0.5', withStroke({ size: 0.4 })],
    ['a size over 200', withStroke({ size: 200.5 })],
    ['no simulate_pressure', withStroke({ simulate_pressure: undefined })],
    ['a negative from', frame({ from: -1 })],
    ['a fractional from', frame({ from: 1.5 })],
    ['257 points', frame({ points: Array.from({ length: 257 }, () => [1, 2, 0.5]) })],
    ['a point of two numbers', frame({ points: [[1, 2]] })],
    ['a point holding text', frame({ points: [[1, '2', 0.5]] })],
    ['no end', frame({ end: undefined })],
    ['no stroke', frame({ stroke: undefined })],
  ])('refuses a frame with %s', async (_case, body) => {
    const { drawing_id } = await server.api.createCanvas(token);
    const stream = await open(drawing_id);
    const reply = await ink(drawing_id, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    // A valid frame after it is the first ink the stream sees.
    expect((await ink(drawing_id, frame({ peer: 'after' }))).status).toBe(204);
    expect((await stream.next((event) => event.event === 'ink')).json.peer).toBe('after');
  });

  it.each<[string, string, string, number]>([
    ['a number past the largest double', 'valid', '{"points":[[1e400,0,0]]}', 400],
    ['a body past the size limit', 'valid', `{"peer":"p${' '.repeat(70 * 1024)}"}`, 413],
    ['a drawing id of no canvas', 'unknown', '{}', 404],
    ['a body that is not JSON', 'valid', '{"peer":', 400],
  ])('refuses %s in the envelope', async (_case, which, rawOverride, status) => {
    const { drawing_id } = await server.api.createCanvas(token);
    const target = which === 'unknown' ? randomUUID() : drawing_id;
    const body = JSON.stringify(frame());
    // Raw text is needed because JSON.stringify would turn an infinite number into null. An
    // override in braces is appended to the valid frame: its closing brace is cut, and
    // `,"points":[[1e400,0,0]]}` follows, so points appears twice and JSON.parse keeps the later
    // one. '{}' must be tested first, as it also ends in a brace and would leave a trailing comma.
    // Text without a closing brace is sent as it stands.
    const raw =
      rawOverride === '{}'
        ? body
        : rawOverride.endsWith('}')
          ? `${body.slice(0, -1)},${rawOverride.slice(1)}`
          : rawOverride;
    const reply = await server.api.request('POST', `/api/drawings/${target}/ink`, { raw });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(status === 404 ? notFound : { success: false });
  });
});

describe.each(databaseKinds)('the limits of live streams (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    // The limit per address is one above the limit per drawing, so one drawing can fill up while
    // the address still has a place left. Only then can the two refusals be told apart.
    server = await startTestServer(kind, { eventStreamsPerDrawing: 2, eventStreamsPerAddress: 3 });
    ({ token } = await server.api.register('Limited Painter'));
  });
  afterAll(() => server.close());

  const open = (drawingId: string) => openStream(server.baseUrl, drawingId);
  // Only for streams expected to be refused: their body is a complete JSON reply, whereas that of
  // an open stream can't be parsed.
  const refusal = async (drawingId: string) => {
    const stream = await open(drawingId);
    return [stream.status, JSON.parse(stream.body).message];
  };

  it('open so many streams per drawing and per address, and free a place when one closes', async () => {
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => server.api.createCanvas(token)));
    const first = await open(a.drawing_id);
    expect((await open(a.drawing_id)).status).toBe(200);
    // The address holds two of its three streams here, so it is the drawing that is full. The
    // refused attempt must not take a place, or the next stream, on the second canvas, would be
    // the fourth of the address.
    expect(await refusal(a.drawing_id)).toEqual([429, expect.stringMatching(/of this drawing/)]);
    expect((await open(b.drawing_id)).status).toBe(200);
    expect(await refusal(c.drawing_id)).toEqual([429, expect.stringMatching(/from this address/)]);

    first.close();
    await first.ended;
    // The server learns of the closed connection some time after the client has let go, hence the
    // polling. Once the count falls from 2 to 1, the address is back at two streams and the third
    // canvas gets its place.
    await expect.poll(() => server.app.drawingEvents.streamCount(a.drawing_id), { timeout: 5000 }).toBe(1);
    expect((await open(c.drawing_id)).status).toBe(200);
  });
});

describe.each(databaseKinds)('the rate limits of live streams and ink (%s)', (kind) => {
  let server: TestServer;
  let stream: EventStreamClient | undefined;
  afterAll(async () => {
    stream?.close();
    await server.close();
  });

  it('count a stream as one drawing request, a 404 as several, and ink apart unless it guesses', async () => {
    // The numbers are chosen to be used up exactly. A 404 costs 3 in all, not 3 on top of the
    // request: the unknown ids below take the drawing count from 1 to 4 and from 5 to 8. The ink
    // window of a minute keeps the ink count from starting over during the test.
    server = await startTestServer(kind, {
      drawingRateLimitMax: 8,
      drawingNotFoundCost: 3,
      inkRateLimitMax: 6,
      inkRateLimitWindowMs: 60_000,
    });
    const { token } = await server.api.register('Rated Painter');
    const [known, another] = await Promise.all([1, 2].map(() => server.api.createCanvas(token)));
    const open = async (drawingId: string) => {
      const opened = await openEventStream(server.baseUrl, drawingId);
      if (opened.status === 200) stream = opened;
      return opened;
    };
    const ink = async (drawingId: string) => {
      const reply = await server.api.post(`/api/drawings/${drawingId}/ink`, frame());
      // Cuts the message at its first full stop, so the expectations name only the opening
      // sentence and leave out what a limit says after it.
      return reply.status === 204 ? 204 : [reply.status, reply.body.message.split('.')[0]];
    };
    const drawingLimit = [429, 'Too many drawing requests from this address'];
    const inkLimit = [429, 'Too many ink frames from this address'];

    expect((await open(known.drawing_id)).status).toBe(200); // drawing requests: 1
    expect(await ink(randomUUID())).toEqual([404, 'Drawing not found']); // 4, ink frames: 1
    // Three frames raise the ink count from 1 to 4 but the drawing count only from 4 to 5: the
    // first frame to a drawing is charged as a drawing request, and the later ones to the same
    // drawing are not.
    for (let frameNo = 0; frameNo < 3; frameNo++) expect(await ink(known.drawing_id)).toBe(204); // 5, 4
    expect((await open(randomUUID())).status).toBe(404); // 8
    expect((await server.api.get(`/api/drawings/${known.drawing_id}`)).status).toBe(429); // 9
    // Over the drawing limit, a drawing this address has not sent ink to looks like one that is not there.
    expect(await ink(another.drawing_id)).toEqual(drawingLimit); // ink frames: 5
    expect(await ink(randomUUID())).toEqual(drawingLimit); // 6
    // This drawing has had ink from the address before, so the used up drawing limit does not stop
    // it. What refuses the frame is its own count, 7 against a maximum of 6.
    expect(await ink(known.drawing_id)).toEqual(inkLimit); // 7
  });
});

describe.each(databaseKinds)('live streams under strain (%s)', (kind) => {
  it('end when the server closes, without holding its close', async () => {
    const server = await startTestServer(kind);
    const { token } = await server.api.register('Closing Painter');
    const { drawing_id } = await server.api.createCanvas(token);
    const streams = await Promise.all([1, 2, 3].map(() => openEventStream(server.baseUrl, drawing_id)));
    await Promise.all(streams.map((stream) => stream.next()));
    // Without ending them first, the close would wait for these clients to leave, which they never do.
    await server.close();
    await Promise.all(streams.map((stream) => stream.ended));
    // Each stream holds just its opening event, so the closing server ends streams without sending
    // a further one.
    expect(streams.map((stream) => stream.events.length)).toEqual([1, 1, 1]);
  });

  it('keep the streams that read through a change larger than what an address may leave unsent', async () => {
    const server = await startTestServer(kind);
    try {
      const { token } = await server.api.register('Large Change Painter');
      const { drawing_id } = await server.api.createCanvas(token);
      const json = { version: 0, document: padDrawing() };
      const first = await server.api.request('PUT', `/api/drawings/${drawing_id}`, { json });
      expect(first.status).toBe(200);
      // Two pages of one client (one address) follow the drawing, reading all they are sent.
      const streams = await Promise.all([1, 2].map(() => openEventStream(server.baseUrl, drawing_id)));
      await Promise.all(streams.map((stream) => stream.next()));
      const patch = (version: number, change: object) =>
        server.api.request('PATCH', `/api/drawings/${drawing_id}`, { json: { version, change } });
      // Each entry takes 18 characters with its quotes and comma, about 720,000 in all, which is
      // above the 614,400 checked below.
      const erase = Array.from({ length: 40_000 }, (_, n) => `stroke_${String(n).padStart(8, '0')}`);
      const bigChange = padChange({ erase });
      expect(JSON.stringify(bigChange).length).toBeGreaterThan(600 * 1024);
      expect((await patch(1, bigChange)).body.data).toMatchObject({ version: 2, base: 1 });
      // A small change after the large one shows that the streams still work: it arrives with its
      // change, and its base is the version that was told without one.
      expect((await patch(2, padChange({ erase: ['after'] }))).body.data).toMatchObject({ version: 3 });

      for (const stream of streams) {
        await stream.until(() => stream.events.some((event) => event.id === '3'));
        // The large one is told without its change, which the page reads as after any other news.
        expect(stream.events.map((event) => event.data)).toEqual([
          '{"version":1,"base":0}',
          '{"version":2,"base":1}',
          '{"version":3,"base":2,"change":{"add":[],"erase":["after"]}}',
        ]);
      }
      expect(server.app.drawingEvents.streamCount(drawing_id)).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('drop a client that does not read, and keep one that does', async () => {
    const server = await startTestServer(kind, { eventBufferMaxBytes: 256 * 1024 });
    // A bare socket, because the stream client of the other tests reads all it is sent.
    const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
    try {
      const { token } = await server.api.register('Slow Reader');
      const { drawing_id } = await server.api.createCanvas(token);
      const reader = await openEventStream(server.baseUrl, drawing_id);
      await reader.next();
      // A client that sends its request and then reads nothing at all.
      socket.write(`GET /api/drawings/${drawing_id}/events HTTP/1.1\r\nHost: x\r\n\r\n`);
      socket.pause();
      const events = server.app.drawingEvents;
      // Waits until the server counts both streams. If the loop below began at a count of 1, it
      // would stop at once, and the test would pass without having sent a frame.
      await expect.poll(() => events.streamCount(drawing_id), { timeout: 5000 }).toBe(2);

      const points = Array.from({ length: 256 }, (_, n) => [n + 0.123456789, n + 0.987654321, 0.5]);
      let frames = 0;
      // Kernel buffers take some megabytes first; a few hundred past them is plenty.
      while (events.streamCount(drawing_id) === 2 && frames < 40_000) {
        // Calls the hub directly to get the volume, then yields for a millisecond. Server and
        // reader share this process, so without the pause neither could write or read while the
        // frames pile up. A batch runs to its end even if the slow client is dropped in the
        // middle, and those frames count for the reader too.
        for (let batch = 0; batch < 8; batch++)
          events.ink(drawing_id, { ...frame(), from: frames++, points });
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expect(events.streamCount(drawing_id)).toBe(1);
      // Every point reaches the reader (in frames of its own on PostgreSQL, whose notifications are small).
      const pointsRead = () =>
        reader.events.reduce((sum, event) => sum + (event.json.points?.length ?? 0), 0);
      await reader.until(() => pointsRead() === frames * points.length, 20_000);
    } finally {
      socket.destroy();
      await server.close();
    }
  });
});
