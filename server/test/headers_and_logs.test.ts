/*
 * Checks what the server adds around a reply: its security headers and its log line. For the
 * headers, a test server runs beside small Fastify apps that use the helmet plugin with the
 * server's own settings. What those apps send beyond a bare app becomes `expected`, which
 * beforeAll must fill before the tests compare real replies with it. For the log, a second server
 * writes to a stream in memory, whose text is parsed line by line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { padSecurityHeaderOptions, securityHeaderOptions } from '../src/http/security_headers.js';
import { startTestServer, type TestServer } from './helpers.js';

const corsOrigins = ['http://localhost:8081'];

/** Name → value of the headers of a reply that are not in `left`. */
function headersOf(response: Response, left: Set<string> = new Set()): Record<string, string> {
  // Iterating Headers yields lower-case names, so the names in `left` have to be lower-case too,
  // as they are when taken from another reply's keys().
  return Object.fromEntries([...response.headers].filter(([name]) => !left.has(name)));
}

describe('security headers', () => {
  let server: TestServer;
  let reference: FastifyInstance;
  let referenceUrl: string;
  let padReference: FastifyInstance;
  let folder: string;
  let token: string;
  /** What the framework's helmet plugin, given the server's settings, adds to a JSON reply and to a page. */
  const expected: Record<'json' | 'page' | 'pad', Record<string, string>> = { json: {}, page: {}, pad: {} };

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-headers-'));
    // This one file is enough for /pad/ to answer 200, while /pad/missing.js stays a 404.
    fs.writeFileSync(path.join(folder, 'index.html'), '<title>pad</title>');
    server = await startTestServer('sqlite', { padDist: folder, corsOrigins });
    token = (await server.api.register()).token;

    const routes = async (app: FastifyInstance) => {
      app.get('/json', async () => ({ success: true }));
      app.get('/page', async (_request, reply) => reply.type('text/html').send('<title>pad</title>'));
    };
    reference = Fastify();
    // Helmet is awaited before the routes are registered, so its hooks are in place when they are
    // added.
    await reference.register(fastifyHelmet, securityHeaderOptions({ corsOrigins }) as FastifyHelmetOptions);
    await reference.register(routes);
    referenceUrl = await reference.listen({ host: '127.0.0.1', port: 0 });
    // The pad has settings of its own, so it needs a second reference app.
    padReference = Fastify();
    await padReference.register(
      fastifyHelmet,
      padSecurityHeaderOptions({ corsOrigins }) as FastifyHelmetOptions,
    );
    await padReference.register(routes);
    const padReferenceUrl = await padReference.listen({ host: '127.0.0.1', port: 0 });
    // The same routes without helmet show which headers Fastify sends by itself, such as
    // content-type and date. Leaving those names out keeps only helmet's share, and values that
    // change from reply to reply stay out of the comparison.
    const plain = Fastify();
    await plain.register(routes);
    const plainUrl = await plain.listen({ host: '127.0.0.1', port: 0 });
    try {
      for (const kind of ['json', 'page'] as const) {
        const without = new Set((await fetch(`${plainUrl}/${kind}`)).headers.keys());
        expected[kind] = headersOf(await fetch(`${referenceUrl}/${kind}`), without);
      }
      const without = new Set((await fetch(`${plainUrl}/page`)).headers.keys());
      expected.pad = headersOf(await fetch(`${padReferenceUrl}/page`), without);
    } finally {
      // The bare app serves only to work out `expected`, so it is closed here, even when a fetch
      // fails. The two reference apps stay up until afterAll.
      await plain.close();
    }
  });
  afterAll(async () => {
    await reference.close();
    await padReference.close();
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('the reference sets the content security policy with the configured origins', () => {
    // Also guards the table test below: if helmet had added nothing, `expected` would be empty and
    // every comparison with it would pass.
    expect(expected.page['content-security-policy']).toContain(
      "frame-ancestors 'self' http://localhost:8081",
    );
    expect(expected.json).toEqual(expected.page);
  });

  it("the pad's policy lets it load and reach its own origin only, and the app frame it", () => {
    // An exact match, so an added, dropped or reordered directive fails as well.
    expect(expected.pad['content-security-policy']).toBe(
      "default-src 'self';img-src 'self' blob: data:;base-uri 'self';form-action 'self';object-src 'none';" +
        "script-src-attr 'none';frame-ancestors 'self' http://localhost:8081",
    );
    // The policy is blanked on both sides, so this says that the pad differs from the other pages
    // in its policy and in no other helmet header.
    expect({ ...expected.pad, 'content-security-policy': '' }).toEqual({
      ...expected.page,
      'content-security-policy': '',
    });
  });

  // Each row gives a name, a path, whether the token is sent, the status and the entry of
  // `expected` to compare with. Error replies are included because they must carry the headers
  // too, and a 404 under /pad/ must have the pad's policy, not the API's.
  it.each<[string, string, boolean, number, 'json' | 'page' | 'pad']>([
    ['the canvas list', '/api/get-canvases', true, 200, 'json'],
    ['the canvas list without a session', '/api/get-canvases', false, 401, 'json'],
    ['the health check', '/api/health', false, 200, 'json'],
    ['the pad page', '/pad/', false, 200, 'pad'],
    ['a file of the pad that is missing', '/pad/missing.js', false, 404, 'pad'],
    ['an unknown route', '/api/missing', false, 404, 'json'],
  ])(
    '%s has the same security headers as with the helmet plugin',
    async (_case, url, signedIn, status, kind) => {
      const response = await fetch(`${server.baseUrl}${url}`, {
        headers: signedIn ? { authorization: `Bearer ${token}` } : {},
      });
      expect(response.status).toBe(status);
      const names = new Set(Object.keys(expected[kind]));
      // Other headers of the reply are ignored. One that is missing here leaves its key out of
      // `got`, so the comparison fails.
      const got = Object.fromEntries([...response.headers].filter(([name]) => names.has(name)));
      expect(got).toEqual(expected[kind]);
    },
  );
});

describe('request log', () => {
  it('has one line per request, with its method, url, status and time', async () => {
    const stream = new PassThrough();
    let logs = '';
    stream.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    const server = await startTestServer('sqlite', { logLevel: 'info' }, { logStream: stream });
    try {
      const { token } = await server.api.register();
      const canvas = await server.api.createCanvas(token);
      // Drops what startup, registration and the new canvas have logged, so that only the requests
      // below are counted.
      logs = '';
      const requests: [string, string | undefined, number][] = [
        ['/api/get-canvases', token, 200],
        ['/api/get-canvases', undefined, 401],
        [`/api/drawings/${canvas.drawing_id}`, undefined, 200],
        ['/api/missing?id=abc', undefined, 404],
      ];
      // Sent one at a time, so the log lines come in the order of `requests`.
      for (const [url, bearer, status] of requests)
        expect((await server.api.get(url, bearer)).status).toBe(status);
      // A reply can reach the client before its log line has come through the stream, so the event
      // loop gets a turn before the text is read.
      await new Promise((resolve) => setImmediate(resolve));

      const lines = logs
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // The array must match in length, so a second line for one request fails. `res` must hold
      // the status code and nothing else, while `req` may have more members. Drawing ids and query
      // values have to appear as [redacted].
      expect(lines).toEqual(
        [
          ['/api/get-canvases', 200],
          ['/api/get-canvases', 401],
          ['/api/drawings/[redacted]', 200],
          ['/api/missing?id=[redacted]', 404],
        ].map(([url, statusCode]) =>
          expect.objectContaining({
            level: 30,
            msg: 'request completed',
            reqId: expect.any(String),
            req: expect.objectContaining({ method: 'GET', url, remoteAddress: '127.0.0.1' }),
            res: { statusCode },
            responseTime: expect.any(Number),
          }),
        ),
      );
      expect(new Set(lines.map((line) => line.reqId)).size).toBe(requests.length);
      // The first request sent this token in its authorization header, which must not end up in
      // the log.
      expect(logs).not.toContain(token);
    } finally {
      await server.close();
    }
  });
});
