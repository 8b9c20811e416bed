/*
 * Exercises what the drawing routes refuse or hold back: ids answered before a body arrives, a
 * request budget per client address, and large saves read with and without reader threads. The
 * first group drives a raw `http.request`, so that a body can be left unfinished; the others send
 * whole requests through the test server's `api`. Each rate-limit case and each thread setting
 * starts a server and closes it in `finally`, so no counter or version carries over. Within a
 * rate-limit case the steps must run in order, because a save names the version that the previous
 * one returned.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';
import { padChange, padDrawing } from './drawing_fixtures.js';

/**
 * A request left open on purpose: the caller watches `reply` while deciding separately whether the
 * body is completed or dropped.
 */
interface PendingPut {
  /** The reply, whenever it comes. */
  reply: Promise<{ status: number; body: unknown }>;
  /**
   * Sends the last of the body and ends the request. Together with the head it must add up to the
   * announced length.
   */
  finish(rest: string): void;
  abort(): void;
}

/** Starts a PUT that announces `declaredBytes` of body but sends only `head` of it for now. */
function startPut(baseUrl: string, drawingId: string, head: string, declaredBytes: number): PendingPut {
  const request = http.request(`${baseUrl}/api/drawings/${drawingId}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'content-length': declaredBytes },
  });
  // The listeners are attached before anything is written, so neither an early reply nor a
  // connection error is missed. Once the reply has resolved, a later `reject` caused by aborting
  // has no effect.
  const reply = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    request.on('error', reject);
  });
  // Writing without ending sends the headers and the first piece but keeps the request open.
  request.write(head);
  return { reply, finish: (rest) => request.end(rest), abort: () => request.destroy() };
}

/**
 * Running out of time gives the value 'no reply' instead of a rejection, so a test can expect
 * silence. A rejection of `promise` still comes through, and the request behind it is not
 * cancelled.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'no reply'>((resolve) => setTimeout(() => resolve('no reply'), ms))]);

describe.each(databaseKinds)('the limits of the drawing routes (%s)', (kind) => {
  describe('a save', () => {
    let server: TestServer;
    let token: string;
    beforeAll(async () => {
      server = await startTestServer(kind);
      ({ token } = await server.api.register('Early Refusals'));
    });
    afterAll(() => server.close());

    // Valid JSON as far as it goes, cut inside the string `d`. More text and a tail that closes
    // the string and both objects make it whole.
    const head = '{"version":0,"document":{"d":"';
    const declared = 4 * 1024 * 1024;

    it.each<[string, string, number, string]>([
      ['an id of no canvas', randomUUID(), 404, 'Drawing not found.'],
      [
        'a malformed id',
        'not.an.id',
        400,
        'The drawing id may only hold letters, digits, "-" and "_", 128 at most.',
      ],
    ])('to %s is answered before its body arrives', async (_case, drawingId, status, message) => {
      const put = startPut(server.baseUrl, drawingId, head, declared);
      try {
        // The rest of the announced 4 MiB never comes, so a server that read the body first would
        // leave 'no reply' here after five seconds.
        expect(await within(put.reply, 5000)).toEqual({ status, body: { success: false, message } });
      } finally {
        put.abort();
      }
    });

    it('to a canvas waits for its whole body', async () => {
      const { drawing_id } = await server.api.createCanvas(token);
      const padding = 'x'.repeat(64 * 1024);
      const tail = '","format":"lumora-drawing","version":2,"strokes":[],"deleted":[]}}';
      const body = `${head}${padding}${tail}`;
      // The length is the real one this time, counted in bytes, so the padding and tail sent later
      // complete the body exactly.
      const put = startPut(server.baseUrl, drawing_id, head, Buffer.byteLength(body));
      // Silence for 300 ms shows the server waiting. The same `reply` promise is awaited again
      // once the body is finished.
      expect(await within(put.reply, 300)).toBe('no reply');
      put.finish(`${padding}${tail}`);
      expect(await put.reply).toMatchObject({ status: 200, body: { data: { version: 1 } } });
    });
  });

  // Every case runs on a server of its own, whose counters start at zero: at most 6 per window, a 404
  // counting 3.
  it.each<[string, ('read' | 'save' | 'change' | 'miss')[], number[]]>([
    ['reads', ['read', 'read', 'read', 'read', 'read', 'read', 'read'], [200, 200, 200, 200, 200, 200, 429]],
    ['saves', ['save', 'save', 'save', 'save', 'save', 'save', 'read'], [200, 200, 200, 200, 200, 200, 429]],
    ['ids of no canvas, each as three', ['miss', 'miss', 'read'], [404, 404, 429]],
    ['a mix', ['read', 'miss', 'save', 'read', 'miss'], [200, 404, 200, 200, 429]],
    [
      'changes',
      ['save', 'change', 'change', 'change', 'change', 'change', 'change'],
      [200, 200, 200, 200, 200, 200, 429],
    ],
  ])('limits %s per client address', async (_case, steps, statuses) => {
    // In the mix the costs run 1 + 3 + 1 + 1 = 6, so the closing miss gets 429 rather than 404.
    // Registering and creating the canvas take nothing from the budget, or the sixth read in the
    // first case would already be refused.
    const server = await startTestServer(kind, {
      drawingRateLimitMax: 6,
      drawingNotFoundCost: 3,
      drawingRateLimitWindowMs: 60_000,
    });
    try {
      const { token } = await server.api.register('Limited');
      const { drawing_id } = await server.api.createCanvas(token);
      let version = 0;
      const replies = [];
      for (const step of steps) {
        const reply =
          step === 'save'
            ? await server.api.request('PUT', `/api/drawings/${drawing_id}`, {
                json: { version, document: padDrawing({ step: version }) },
              })
            : step === 'change'
              ? await server.api.request('PATCH', `/api/drawings/${drawing_id}`, {
                  json: { version, change: padChange({ step: version }) },
                })
              : await server.api.get(`/api/drawings/${step === 'read' ? drawing_id : randomUUID()}`);
        // Only a stored save moves the version on. The next save or change has to name that
        // version, or it would be answered 409 instead of the expected status.
        if ((step === 'save' || step === 'change') && reply.status === 200) version = reply.body.data.version;
        replies.push(reply);
      }
      expect(replies.map((reply) => reply.status)).toEqual(statuses);
      const limited = replies.find((reply) => reply.status === 429);
      expect(limited?.body).toEqual({
        success: false,
        message: expect.stringMatching(
          /^Too many drawing requests from this address\. Please try again in \d+ seconds?\.$/,
        ),
      });
      expect(Number(limited?.headers.get('retry-after'))).toBeGreaterThan(0);
      // Other routes are not counted against it.
      expect((await server.api.get('/api/get-app-setting')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe.each(databaseKinds)('large drawing saves (%s)', (kind) => {
  // The spaces and spellings such as `-5e-3` would not survive being parsed and written again, so
  // finding this text in a reply shows it was kept as sent. It comes to roughly 100 KB.
  const points = Array.from({ length: 4000 }, (_, n) => `[${n}.25, -${n}e-3, 0.5]`).join(', ');
  const large =
    '{"format":"lumora-drawing","version":1,"strokes":[{"id":"s","tool":"pen","color":"#000000","size":4,' +
    `"simulate_pressure":false,"points":[${points}]}],"deleted":[]}`;
  const largeChange = `{"add":[], "erase":[${Array.from({ length: 4000 }, (_, n) => `"s${n}"`).join(', ')}]}`;

  // The same saves, read on the event loop and in a thread of their own.
  it.each([0, 1])('are read alike with %i reader threads', async (threads) => {
    const server = await startTestServer(kind, { drawingParseThreads: threads, drawingMaxDepth: 8 });
    try {
      const { token } = await server.api.register('Large');
      const { drawing_id } = await server.api.createCanvas(token);
      const put = (raw: string) => server.api.request('PUT', `/api/drawings/${drawing_id}`, { raw });
      const saved = await put(`{"version":0,"document":${large}}`);
      expect(saved.status).toBe(200);
      expect(saved.text).toContain(`"document":${large},`);
      // In turn: the slice drops the document's closing brace and so leaves the body unclosed;
      // nine arrays inside the document inside the body reach level 11; the version is text.
      // `Promise.all` keeps the replies in the order of the requests, whichever is answered first.
      const refusals = await Promise.all([
        put(`{"version":1,"document":${large.slice(0, -1)}`),
        put(`{"version":1,"document":{"deep":${'['.repeat(9)}${']'.repeat(9)},"pad":${large}}}`),
        put(`{"version":"1","document":${large}}`),
      ]);
      expect(refusals.map((reply) => [reply.status, reply.body.message])).toEqual([
        [400, 'The request body is not valid JSON.'],
        [400, 'The request body is nested more than 8 levels deep.'],
        [400, '"version" must be a whole number, 0 or more: the version last read or written.'],
      ]);
      // None of the refusals moved the version, so the change below can still name 1.
      expect((await server.api.get(`/api/drawings/${drawing_id}`)).body.data.version).toBe(1);
      const change = await server.api.request('PATCH', `/api/drawings/${drawing_id}`, {
        raw: `{"version":1,"change":${largeChange}}`,
      });
      expect(change.status).toBe(200);
      expect((await server.api.get(`/api/drawings/${drawing_id}`)).text).toContain(
        `"changes":[${largeChange}]`,
      );
    } finally {
      await server.close();
    }
  });
});
