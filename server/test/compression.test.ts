/*
 * Checks the bytes and headers sent for the same content under different Accept-Encoding values:
 * web build files compressed ahead of time, API replies compressed when sent, the cached canvas
 * list, and the live stream, which stays plain. Apart from the stream, replies are read through
 * rawRequest, which keeps the bytes on the wire beside the decoded ones so that tests can compare
 * both. The first group writes two small builds to a temporary folder, runs the precompress script
 * on them and then starts its server. The second counts zlib calls through spies shared by its
 * tests, so counts are compared with a snapshot and not with zero.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openEventStream, streamsClosedAfterEachTest } from './event_streams.js';
import { padDrawing } from './drawing_fixtures.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

/**
 * Sizes and Content-Length are judged on wire, the content on body; for a reply without an
 * encoding the two are equal.
 */
interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  wire: Buffer;
  /** The bytes decoded by their Content-Encoding. */
  body: Buffer;
}

function decoded(wire: Buffer, encoding: string | undefined): Buffer {
  // A 304 names the encoding of what it stands for, and has no body.
  if (wire.length === 0) return wire;
  if (encoding === 'br') return zlib.brotliDecompressSync(wire);
  if (encoding === 'gzip') return zlib.gunzipSync(wire);
  if (encoding === undefined) return wire;
  // BROWSER also offers deflate and zstd. A reply in one of those fails here with its name instead
  // of reaching a test as unreadable bytes.
  throw new Error(`unexpected Content-Encoding ${encoding}`);
}

/** A request over node:http, which neither asks for nor decodes any encoding by itself. */
function rawRequest(
  url: string,
  headers: Record<string, string> = {},
  options: { method?: string; json?: unknown } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // No json means no body and no content type, and the method falls back to GET; with json it
    // falls back to POST. A method in the options wins over both.
    const json = options.json === undefined ? undefined : JSON.stringify(options.json);
    const request = http.request(
      url,
      {
        method: options.method ?? (json === undefined ? 'GET' : 'POST'),
        headers: json === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      },
      (response) => {
        // Chunks are kept as buffers and joined at the end: turning them into text on the way
        // would damage compressed bytes.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const wire = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          let body: Buffer;
          // An exception thrown in this event handler would not reach the promise, so a decoding
          // error is caught and handed to reject, and the calling test fails with it.
          try {
            body = decoded(wire, encoding);
          } catch (error) {
            return reject(error as Error);
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, wire, body });
        });
        response.on('error', reject);
      },
    );
    // Covers failures of the request itself, such as a refused connection; the handler on the
    // response covers a reply that breaks off halfway.
    request.on('error', reject);
    request.end(json);
  });
}

/**
 * In the cases below where a reply to this is compressed, it comes as br, although gzip is listed
 * first.
 */
const BROWSER = 'gzip, deflate, br, zstd';
/** What Android's HTTP client (OkHttp) asks for when the app sets no Accept-Encoding of its own. */
const PHONE = 'gzip';

describe('the web builds, precompressed', () => {
  // Made while the group is being collected, not in a hook, because the paths built from it are
  // needed below; afterAll removes it.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-builds-'));
  const padDist = path.join(folder, 'pad');
  const appDist = path.join(folder, 'app');
  // 20 characters 400 times over, 8,000 bytes. The repetition makes it shrink well, which the
  // check that wire is shorter than body relies on.
  const script = 'const strokes = [];\n'.repeat(400);
  // The keys are paths below the temporary folder and also how the cases look up the text they
  // expect, so renaming a file here means renaming it in the constants and cases too.
  const files: Record<string, string> = {
    'pad/index.html': `<!doctype html><title>Pad</title>${'<p>pad</p>'.repeat(200)}`,
    'pad/sw.js': `// the service worker\n${'self;\n'.repeat(300)}`,
    'pad/assets/index-CzVuXtZf.js': script,
    'app/index.html': `<!doctype html><title>App</title>${'<div id="root"></div>'.repeat(100)}`,
    'app/_expo/static/js/web/index-bdd43aa1ca7f4f358006d4ea5497d906.js': script,
    // Too short to be worth compressing: sent as it is whatever the request takes.
    'app/assets/assets/icons/brush.728d02b675c9d4fb751157c43c27715b.txt': 'tiny',
  };
  let server: TestServer;

  // The files must exist before the script runs, and the script must finish before the server
  // starts. execFileSync waits for it and throws on a failing exit code, which stops the group
  // here. The script's relative path is resolved from the working directory, so the tests have to
  // be run from the server folder.
  beforeAll(async () => {
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      fs.writeFileSync(path.join(folder, file), text);
    }
    // The build step itself.
    execFileSync(process.execPath, ['../scripts/precompress.mjs', padDist, appDist]);
    server = await startTestServer('sqlite', { padDist, appDist });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // For names that carry a hash: 31,536,000 seconds is 365 days, and immutable tells the browser
  // not to ask again within that time. A file served this way must get a new name when its content
  // changes.
  const HASHED = 'public, max-age=31536000, immutable';
  // The copy may be stored but has to be checked with the server before each use. The index pages
  // and sw.js keep their names from build to build, so a long lifetime would hold clients on an
  // old build.
  const REVALIDATED = 'no-cache';
  const APP_JS = '_expo/static/js/web/index-bdd43aa1ca7f4f358006d4ea5497d906.js';
  const PAD_JS = 'assets/index-CzVuXtZf.js';
  const ICON = 'assets/assets/icons/brush.728d02b675c9d4fb751157c43c27715b.txt';
  // /some/screen names no file and is answered with the app's index page. In "gzip;q=1, br;q=0"
  // the weight 0 rules br out, so a server that just looked for the word br would choose wrongly.
  // An empty value gets the plain file, and the 4-byte icon comes plain even to a browser that
  // takes br.
  const cases: [url: string, file: string, accepted: string, encoding: string, caching: string][] = [
    ['/pad/', 'pad/index.html', BROWSER, 'br', REVALIDATED],
    ['/pad/', 'pad/index.html', PHONE, 'gzip', REVALIDATED],
    ['/pad/', 'pad/index.html', '', 'identity', REVALIDATED],
    ['/pad/sw.js', 'pad/sw.js', BROWSER, 'br', REVALIDATED],
    [`/pad/${PAD_JS}`, `pad/${PAD_JS}`, BROWSER, 'br', HASHED],
    [`/pad/${PAD_JS}`, `pad/${PAD_JS}`, 'gzip;q=1, br;q=0', 'gzip', HASHED],
    [`/pad/${PAD_JS}`, `pad/${PAD_JS}`, 'identity', 'identity', HASHED],
    ['/', 'app/index.html', BROWSER, 'br', REVALIDATED],
    ['/some/screen', 'app/index.html', BROWSER, 'br', REVALIDATED],
    ['/some/screen', 'app/index.html', PHONE, 'gzip', REVALIDATED],
    [`/${APP_JS}`, `app/${APP_JS}`, 'br', 'br', HASHED],
    [`/${APP_JS}`, `app/${APP_JS}`, 'gzip', 'gzip', HASHED],
    [`/${APP_JS}`, `app/${APP_JS}`, '', 'identity', HASHED],
    [`/${ICON}`, `app/${ICON}`, BROWSER, 'identity', HASHED],
  ];
  it.each(cases)(
    'GET %s as %s with Accept-Encoding "%s" comes as %s, cached "%s"',
    async (url, file, accepted, encoding, caching) => {
      const reply = await rawRequest(`${server.baseUrl}${url}`, {
        accept: 'text/html',
        'accept-encoding': accepted,
      });
      expect(reply.status).toBe(200);
      // A plain reply carries no Content-Encoding header, so a missing one is read as identity.
      expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(reply.body.toString()).toBe(files[file]);
      // The length has to count the encoded bytes; the length of the original file would leave the
      // client waiting for bytes that never come.
      expect(Number(reply.headers['content-length'])).toBe(reply.wire.length);
      if (encoding !== 'identity') expect(reply.wire.length).toBeLessThan(reply.body.length);
      // Expected on plain replies too, since a shared cache must not hand the stored plain copy to
      // every client, nor a compressed one to a client that cannot decode it.
      expect(reply.headers.vary).toBe('accept-encoding');
      expect(reply.headers['cache-control']).toBe(caching);
      // The security headers and each build's policy stay.
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['content-security-policy']).toContain(
        url.startsWith('/pad/') ? "default-src 'self'" : "script-src 'self'",
      );

      // Revalidation: the same representation's tag answers 304, another encoding's does not match it.
      const etag = String(reply.headers.etag);
      // Everything but the tag is the same as before, so the server picks the same representation
      // and finds the tag matching.
      const again = await rawRequest(`${server.baseUrl}${url}`, {
        accept: 'text/html',
        'accept-encoding': accepted,
        'if-none-match': etag,
      });
      expect(again.status).toBe(304);
    },
  );

  it('gives each encoding of a file a tag of its own', async () => {
    const url = `${server.baseUrl}/pad/assets/index-CzVuXtZf.js`;
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accepted) => (await rawRequest(url, { 'accept-encoding': accepted })).headers.etag,
      ),
    );
    // The set drops duplicates, so 3 means that all differ. With a shared tag, a client holding
    // the gzip copy could be told that the br one has not changed.
    expect(new Set(tags).size).toBe(3);
  });
});

describe.each(databaseKinds)('API replies, compressed (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  const compressions = { br: 0, gzip: 0 };

  beforeAll(async () => {
    server = await startTestServer(kind, { eventHeartbeatMs: 100 });
    ({ token } = await server.api.register('Packed Painter'));
    // The cached lists compress with these; the plugin for other replies uses zlib's streams.
    const { brotliCompress, gzip } = zlib;
    // The original was taken out of zlib beforehand; calling zlib.brotliCompress in here would
    // call the spy again without end. Calls are counted and then passed on, so replies are still
    // compressed. This works for code in the same process that looks the function up on this zlib
    // object at call time.
    vi.spyOn(zlib, 'brotliCompress').mockImplementation(((...args: Parameters<typeof brotliCompress>) => {
      compressions.br += 1;
      return (brotliCompress as (...all: unknown[]) => void)(...args);
    }) as typeof brotliCompress);
    vi.spyOn(zlib, 'gzip').mockImplementation(((...args: Parameters<typeof gzip>) => {
      compressions.gzip += 1;
      return (gzip as (...all: unknown[]) => void)(...args);
    }) as typeof gzip);
  });
  afterAll(async () => {
    // Puts zlib's own functions back, so that nothing after this group goes through the counters.
    vi.restoreAllMocks();
    await server.close();
  });
  // Called for its effect alone; the opener it returns is not used, as the stream test calls
  // openEventStream itself.
  streamsClosedAfterEachTest();

  const get = (url: string, accepted: string) =>
    rawRequest(`${server.baseUrl}${url}`, { authorization: `Bearer ${token}`, 'accept-encoding': accepted });

  it('compresses a reply over 1 KB in the encoding asked for, leaves smaller ones and refusals as they are', async () => {
    // 68 characters 20 times over make 1,360, so this field alone takes a reply past 1,024 bytes.
    const long = 'A description long enough to make the reply longer than a kilobyte. '.repeat(20);
    const canvas = await server.api.createCanvas(token, { sub_title: long });
    // Sent without any Accept-Encoding header, this gives the plain text that the encoded replies
    // must decode to.
    const asIs = await rawRequest(`${server.baseUrl}/api/openapi.json`);
    expect(asIs.headers['content-encoding']).toBeUndefined();
    // "*" takes any encoding and gets gzip; a browser's list gets br. The last two rows allow no
    // compression, and one of them is an empty header, a different case from the missing header
    // above.
    for (const [accepted, encoding] of [
      [BROWSER, 'br'],
      [PHONE, 'gzip'],
      ['*', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const openapi = await get('/api/openapi.json', accepted);
      expect([openapi.status, openapi.headers['content-encoding']]).toEqual([200, encoding]);
      expect(openapi.body.toString()).toBe(asIs.body.toString());
      if (encoding) expect(openapi.headers.vary).toContain('accept-encoding');
    }
    const fields = { id: canvas.id, title: 'Renamed', sub_title: long, last_open: canvas.last_open };
    // A POST reply is compressed as well: it returns the long sub_title, which brings it over the
    // threshold.
    const big = await rawRequest(
      `${server.baseUrl}/api/update-canvas`,
      { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
      { json: fields },
    );
    expect([big.status, big.headers['content-encoding']]).toEqual([200, 'br']);
    const reply = JSON.parse(big.body.toString());
    expect(reply).toMatchObject({ success: true, message: 'Canvas updated successfully.' });
    expect(reply.data).toMatchObject({ id: canvas.id, title: 'Renamed', sub_title: long });

    for (const url of ['/api/health', '/api/no-such-route']) {
      const small = await get(url, BROWSER);
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.wire.length).toBeLessThan(1024);
    }
    // No token is sent, so this is a 401. Its wire bytes are parsed without decoding, which shows
    // that they are plain JSON.
    const refused = await rawRequest(`${server.baseUrl}/api/get-canvases`, { 'accept-encoding': BROWSER });
    expect([refused.status, refused.headers['content-encoding']]).toEqual([401, undefined]);
    expect(JSON.parse(refused.wire.toString())).toMatchObject({ success: false });
  });

  it('keeps the live stream unencoded, each event sent as it happens', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const stream = await openEventStream(server.baseUrl, drawing_id, {
      headers: { 'accept-encoding': BROWSER },
    });
    expect(stream.status).toBe(200);
    // The client offered compression, but a compressor may hold small pieces back until it has
    // more input, and an event would then arrive late.
    expect(stream.headers['content-encoding']).toBeUndefined();
    // Waits for the saved event with id 0, which comes before any save, so that the wait after the
    // PUT does not take this one for the new version.
    await stream.next((event) => event.event === 'saved' && event.id === '0');
    // The note alone is 12 * 200 = 2,400 characters, well over the size at which an ordinary reply
    // is compressed.
    const document = padDrawing({ note: 'a long note '.repeat(200) });
    const saved = await server.api.request('PUT', `/api/drawings/${drawing_id}`, {
      json: { version: 0, document },
    });
    expect(saved.status, saved.text).toBe(200);
    // The version must equal the one in the PUT's own reply, which ties this event to that save.
    const event = await stream.next((next) => next.event === 'saved');
    expect(event.json.version).toBe(saved.body.data.version);
    stream.close();
  });

  it('compresses a cached canvas list once per revision and encoding, and sends those bytes again', async () => {
    // An account of its own keeps the list at exactly the 12 canvases made here, whatever other
    // tests in the group have created.
    const { token: own } = await server.api.register('List Painter');
    const canvases = [];
    for (let index = 0; index < 12; index += 1)
      canvases.push(
        await server.api.createCanvas(own, { title: `Canvas ${index}`, last_open: 1000 + index }),
      );
    const read = (accepted: string) =>
      rawRequest(`${server.baseUrl}/api/get-canvases`, {
        authorization: `Bearer ${own}`,
        'accept-encoding': accepted,
      });

    const plain = await read('');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // CORS's Origin stays named beside the encoding.
    expect(plain.headers.vary).toBe('Origin, accept-encoding');
    expect(JSON.parse(plain.body.toString()).data).toHaveLength(12);
    // The plain list has to be over the threshold, or the reads below would have nothing to
    // compress.
    expect(plain.wire.length).toBeGreaterThan(1024);

    // A copy, because the spies go on changing the original object, and earlier requests may
    // already have raised the counts.
    const before = { ...compressions };
    const first = await read(BROWSER);
    const second = await read(BROWSER);
    const phone = await read(PHONE);
    const phoneAgain = await read(PHONE);
    for (const [reply, encoding] of [
      [first, 'br'],
      [second, 'br'],
      [phone, 'gzip'],
      [phoneAgain, 'gzip'],
    ] as const) {
      expect([reply.status, reply.headers['content-encoding'], reply.headers.vary]).toEqual([
        200,
        encoding,
        'Origin, accept-encoding',
      ]);
      expect(Number(reply.headers['content-length'])).toBe(reply.wire.length);
      expect(reply.body.equals(plain.body)).toBe(true);
    }
    // The second reply repeats the first byte for byte.
    expect(second.wire.equals(first.wire)).toBe(true);
    // Four reads cost two compressions, one for each encoding; the second read of each is answered
    // from the cache.
    expect(compressions).toEqual({ br: before.br + 1, gzip: before.gzip + 1 });

    // A change makes a new revision, compressed once more.
    const [top] = canvases;
    const changed = await server.api.post(
      '/api/update-canvas',
      { id: top.id, title: 'Changed', sub_title: '', last_open: top.last_open },
      own,
    );
    expect(changed.status, changed.text).toBe(200);
    // The first read after the change compresses the new revision and the next one reuses it, so
    // two reads add one to the br count.
    const after = await read(BROWSER);
    await read(BROWSER);
    const listed = JSON.parse(after.body.toString()).data as { id: number; title: string }[];
    expect(listed.find((canvas) => canvas.id === top.id)?.title).toBe('Changed');
    // br has gone from +1 to +2. gzip stays at +1 because nobody has asked for the new revision in
    // gzip: the work is done on request, not when the canvas changes.
    expect(compressions).toEqual({ br: before.br + 2, gzip: before.gzip + 1 });
  });
});
