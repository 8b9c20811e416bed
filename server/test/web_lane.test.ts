/*
 * Compares two ways into one server: over a real connection, where WebFileLane may answer before
 * the framework, and through app.inject, which does not pass the lane. A spy on the lane's answer
 * method tells who replied, and a captured log stream gives the line written for each request.
 * Status, headers, body and log line must match, so a client or a log reader cannot tell the two
 * apart. A separate suite drives a raw socket to ask for a kept file while its server is closing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFileLane } from '../src/http/web_lane.js';
import { openEventStream } from './event_streams.js';
import { startTestServer, type TestServer } from './helpers.js';
import { rawRequest } from './raw_requests.js';

const PAD_JS = '/pad/assets/index-CzVuXtZf.js';
const APP_JS = '/_expo/static/js/web/index-bdd43aa1ca7f4f358006d4ea5497d906.js';
/**
 * Paths below the temporary folder, derived from the URLs. The pad's build is served under /pad,
 * so that prefix is cut off and the folder's name put back: pad plus /assets/index-CzVuXtZf.js.
 * The app's build is served from the root, so its URL is appended whole.
 */
const files: Record<string, string> = {
  'pad/index.html': `<!doctype html><title>Pad</title>${'<p>pad</p>'.repeat(100)}`,
  [`pad${PAD_JS.slice('/pad'.length)}`]: 'const strokes = [];\n'.repeat(400),
  'app/index.html': `<!doctype html><title>App</title>${'<div id="root"></div>'.repeat(50)}`,
  [`app${APP_JS}`]: 'const screens = [];\n'.repeat(400),
  'app/favicon.ico': 'tiny',
  // Shadowed by the privacy page's own route.
  'app/privacy': 'not the privacy page',
};

/** Headers that node:http writes on the wire by itself, and the framework's injected replies lack. */
const WIRE_ONLY = new Set(['date', 'connection', 'keep-alive']);

/**
 * Values become strings because the two sources may type them differently: a content-length of
 * 8000 has to equal one of "8000".
 */
function comparableHeaders(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !WIRE_ONLY.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}

type Line = Record<string, unknown> & { req: Record<string, unknown> };

describe('the kept web files, answered in front of the framework', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lane-'));
  const padDist = path.join(folder, 'pad');
  const appDist = path.join(folder, 'app');
  const logStream = new PassThrough();
  let logs = '';
  logStream.on('data', (chunk: Buffer) => (logs += chunk.toString()));
  // Spied on the prototype, and before the server starts, because the test never holds the lane's
  // instance. With no mock implementation given, the real method still runs, and its return values
  // are recorded.
  const answer = vi.spyOn(WebFileLane.prototype, 'answer');
  let server: TestServer;

  beforeAll(async () => {
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      fs.writeFileSync(path.join(folder, file), text);
    }
    execFileSync(process.execPath, ['../scripts/precompress.mjs', padDist, appDist]);
    // One proxy in front, so that the client's address is the one it forwards.
    server = await startTestServer(
      'sqlite',
      { padDist, appDist, logLevel: 'info', trustProxy: 1 },
      { logStream },
    );
  });
  beforeEach(() => {
    // Empties the recorded calls but leaves the spy in place, so each test can count its own.
    answer.mockClear();
    logs = '';
  });
  afterAll(async () => {
    answer.mockRestore();
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** The request lines logged since the last look. */
  async function loggedLines(): Promise<Line[]> {
    // One turn of the event loop lets log output still on its way through the stream arrive before
    // it is read.
    await new Promise((resolve) => setImmediate(resolve));
    const lines = logs
      .trim()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Line);
    // Cleared after reading, so that two calls in one test return the lane's line and the
    // framework's line separately.
    logs = '';
    return lines;
  }

  /** What one line says of the request, the id and the times aside. */
  function comparableLine({ time, reqId, responseTime, req, ...rest }: Line) {
    // The fields that differ from request to request are checked for their form here, then dropped
    // or blanked, so the rest can be compared exactly. The id inside req has to repeat the line's
    // own reqId.
    expect([typeof time, reqId, req.id, typeof responseTime]).toEqual([
      'number',
      expect.stringMatching(/^req-[0-9a-z]+$/),
      reqId,
      'number',
    ]);
    return { ...rest, req: { ...req, id: '' } };
  }

  // In a case, byLane is what the lane's answer method should return, and status is what both ways
  // must reply with.
  type Case = [
    label: string,
    method: 'GET' | 'HEAD' | 'POST',
    url: string,
    headers: Record<string, string>,
    byLane: boolean,
    status: number,
  ];
  // A false byLane marks what the lane passes on, such as ranges, POST, redirects and unknown
  // files. Some rows differ by one header: If-None-Match * alone gives 304, but with Cache-Control
  // no-cache it gives 200. Refusing both br and gzip still gives 200, not an error.
  const cases: Case[] = [
    ["the pad's script, no encoding asked for", 'GET', PAD_JS, {}, true, 200],
    ['… identity alone', 'GET', PAD_JS, { 'accept-encoding': 'identity' }, true, 200],
    ['… gzip', 'GET', PAD_JS, { 'accept-encoding': 'gzip' }, true, 200],
    ["… a browser's list", 'GET', PAD_JS, { 'accept-encoding': 'gzip, deflate, br, zstd' }, true, 200],
    ['… gzip preferred by q-value', 'GET', PAD_JS, { 'accept-encoding': 'br;q=0.5, gzip;q=1' }, true, 200],
    ['… both refused', 'GET', PAD_JS, { 'accept-encoding': 'br;q=0, gzip;q=0' }, true, 200],
    ['… anything', 'GET', PAD_JS, { 'accept-encoding': '*' }, true, 200],
    ['… with a query', 'GET', `${PAD_JS}?v=2`, { 'accept-encoding': 'br' }, true, 200],
    ['… HEAD', 'HEAD', PAD_JS, { 'accept-encoding': 'br' }, true, 200],
    ['… a tag that matches none', 'GET', PAD_JS, { 'if-none-match': 'W/"0-0"' }, true, 200],
    ['… If-None-Match *', 'GET', PAD_JS, { 'if-none-match': '*', 'accept-encoding': 'gzip' }, true, 304],
    ['… HEAD, If-None-Match *', 'HEAD', PAD_JS, { 'if-none-match': '*' }, true, 304],
    [
      '… If-Modified-Since later',
      'GET',
      PAD_JS,
      { 'if-modified-since': 'Fri, 01 Jan 2100 00:00:00 GMT' },
      true,
      304,
    ],
    [
      '… If-Modified-Since earlier',
      'GET',
      PAD_JS,
      { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' },
      true,
      200,
    ],
    [
      '… a reload asking for no cache',
      'GET',
      PAD_JS,
      { 'if-none-match': '*', 'cache-control': 'no-cache' },
      true,
      200,
    ],
    ['… forwarded by the proxy for a client', 'GET', PAD_JS, { 'x-forwarded-for': '203.0.113.7' }, true, 200],
    ['… a range, from disk', 'GET', PAD_JS, { range: 'bytes=0-9' }, false, 206],
    ['… forwarded for no IP address', 'GET', PAD_JS, { 'x-forwarded-for': 'somewhere' }, false, 400],
    ['… POST', 'POST', PAD_JS, {}, false, 404],
    ["the pad's page", 'GET', '/pad/', { 'accept-encoding': 'gzip' }, true, 200],
    ["… with a drawing's id", 'GET', '/pad/?id=0b2f5e4c-secret', {}, true, 200],
    ["… by its file's name", 'GET', '/pad/index.html', {}, true, 200],
    ['… without its slash', 'GET', '/pad?id=0b2f5e4c-secret', {}, false, 301],
    ["the app's page", 'GET', '/', { 'accept-encoding': 'br' }, true, 200],
    ["the app's script", 'GET', APP_JS, { 'accept-encoding': 'br' }, true, 200],
    ["the app's icon (too small for copies)", 'GET', '/favicon.ico', { 'accept-encoding': 'br' }, true, 200],
    ['a kept file whose URL another route answers', 'GET', '/privacy', {}, false, 200],
    ['a file of no build', 'GET', '/pad/missing.js', {}, false, 404],
    ['a page of the app by its path', 'GET', '/some/screen', { accept: 'text/html' }, false, 200],
  ];

  it.each(cases)(
    '%s: %s %s %o is answered as the framework answers it (by the lane: %s)',
    async (_label, method, url, headers, byLane, status) => {
      const viaLane = await rawRequest(`${server.baseUrl}${url}`, method, headers);
      // The lane is asked exactly once per request: [true] means that it replied itself, [false]
      // that it left the request to the framework.
      expect(answer.mock.results.map(({ value }) => value as boolean)).toEqual([byLane]);
      const [laneLine, ...more] = await loggedLines();
      expect(more).toEqual([]);

      const viaFramework = await server.app.inject({ method, url, headers });
      // Still one call, the one from the real connection. This shows that the injected request
      // went past the lane, so the comparison is not of the lane with itself.
      expect(answer).toHaveBeenCalledTimes(1);
      const [frameworkLine] = await loggedLines();

      expect([viaLane.status, viaFramework.statusCode]).toEqual([status, status]);
      expect(comparableHeaders(viaLane.headers)).toEqual(comparableHeaders(viaFramework.headers));
      expect(viaLane.body.equals(viaFramework.rawPayload)).toBe(true);
      // Two empty bodies would also be equal, so a GET the lane answers with 200 has to carry some
      // bytes.
      if (method === 'GET' && status === 200 && byLane) expect(viaLane.body.length).toBeGreaterThan(0);
      if (!laneLine || !frameworkLine) throw new Error('a request was not logged');
      expect(comparableLine(laneLine)).toEqual(comparableLine(frameworkLine));
      // toEqual ignores the order of keys, so the order of the fields in the logged lines is
      // compared on its own.
      expect(Object.keys(laneLine)).toEqual(Object.keys(frameworkLine));
      expect(laneLine.reqId).not.toBe(frameworkLine.reqId);
    },
  );

  it("logs the client's forwarded address, and no drawing id", async () => {
    await rawRequest(`${server.baseUrl}/pad/?id=0b2f5e4c-secret`, 'GET', {
      'x-forwarded-for': '203.0.113.7',
    });
    const [line] = await loggedLines();
    // The address comes from X-Forwarded-For, not from the local connection, because the server
    // was started to trust one proxy. The id in the query is replaced before the line is written.
    expect(line).toEqual(
      expect.objectContaining({
        level: 30,
        msg: 'request completed',
        req: expect.objectContaining({ url: '/pad/?id=[redacted]', remoteAddress: '203.0.113.7' }),
        res: { statusCode: 200 },
      }),
    );
    // Without this the line could be the framework's, and the test would say nothing of the lane's
    // logging.
    expect(answer.mock.results.map(({ value }) => value as boolean)).toEqual([true]);
  });
});

describe('a kept web file asked for while the server closes', () => {
  it('is refused as every other request is: 503 in the envelope, with Retry-After, its connection closed', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lane-closing-'));
    fs.mkdirSync(path.join(folder, 'assets'));
    fs.writeFileSync(path.join(folder, 'index.html'), '<title>Pad</title>');
    fs.writeFileSync(path.join(folder, 'assets/index-CzVuXtZf.js'), 'const strokes = [];\n');
    const server = await startTestServer('sqlite', { padDist: folder });
    // Stays undefined until the close begins, so the finally block can either wait for that close
    // or start one if the test failed earlier.
    let closed: Promise<void> | undefined;
    try {
      const { token } = await server.api.register('Closing');
      const canvas = await server.api.createCanvas(token);
      // The open stream serves as a signal: its end tells the test that closing has begun.
      const stream = await openEventStream(server.baseUrl, canvas.drawing_id);
      const { port } = new URL(server.baseUrl);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      const socketEnded = new Promise((resolve) => socket.once('close', resolve));
      // HTTP/1.1 keeps a connection open unless told otherwise, so this request can be sent twice
      // on the same socket.
      const script = `GET ${PAD_JS} HTTP/1.1\r\nhost: x\r\n\r\n`;
      socket.write(script);
      await vi.waitFor(() => expect(received).toMatch(/const strokes/));
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
      // A request whose body has not all arrived keeps the connection busy through the close.
      const body = JSON.stringify({ email: 'nobody@example.com', password: 'x' });
      // The listener is in place before the bytes are written, or the event could be missed. Node
      // emits it once the headers are parsed, without waiting for the body.
      const routed = new Promise((resolve) => server.app.server.once('request', resolve));
      // Content-Length announces the whole body but only its first five characters are sent, so
      // the server has to wait for the rest.
      socket.write(
        `POST /api/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      await routed;
      // Not awaited here, since the login request is still half sent and the test has more to
      // write.
      closed = server.close();
      await stream.ended; // the streams end as the close begins
      // The rest of the login body and a second request for the script go out in one write, so the
      // script is asked for on a connection that was open before the close began.
      socket.write(`${body.slice(5)}${script}`);
      await socketEnded;
      // The lookahead splits before each status line without removing it. The replies come in the
      // order of the requests, so the last piece answers the second script request.
      const last = received.split(/(?=HTTP\/1\.1 )/).at(-1) ?? '';
      expect(last).toMatch(/^HTTP\/1\.1 503 /);
      expect(last.toLowerCase()).toContain('retry-after: 5');
      expect(last.toLowerCase()).toContain("content-security-policy: default-src 'self'");
      // The body begins four characters after the start of the blank line, past its two line
      // breaks.
      expect(JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4))).toEqual({
        success: false,
        message: 'The server is shutting down. Please try again shortly.',
      });
    } finally {
      await (closed ?? server.close());
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
