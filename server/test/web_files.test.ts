/*
 * Checks that web builds answered from memory look the same to a client as the same builds read
 * from disk. Three servers share one temporary pair of builds and differ in how many bytes they
 * may keep: a limit left unset, zero, and a small bound. Their replies are compared, while a
 * wrapper around fs.createReadStream counts the bytes its streams read. The suite shares that
 * counter, so it has to be zero before a request that is measured.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { fileHeaders, rawRequest } from './raw_requests.js';

describe('the web builds, kept in memory', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-kept-'));
  const padDist = path.join(folder, 'pad');
  const appDist = path.join(folder, 'app');
  const PAD_JS = 'assets/index-CzVuXtZf.js';
  const APP_JS = '_expo/static/js/web/index-bdd43aa1ca7f4f358006d4ea5497d906.js';
  const files: Record<string, string> = {
    'pad/index.html': `<!doctype html><title>Pad</title>${'<p>pad</p>'.repeat(100)}`,
    [`pad/${PAD_JS}`]: 'const strokes = [];\n'.repeat(400),
    'app/index.html': `<!doctype html><title>App</title>${'<div id="root"></div>'.repeat(50)}`,
    [`app/${APP_JS}`]: 'const screens = [];\n'.repeat(400),
    'app/favicon.ico': 'tiny',
  };
  /** Bytes read from disk by @fastify/static's streams, counted as they are read. */
  let bytesRead = 0;
  let memory: TestServer;
  let disk: TestServer;
  let bounded: TestServer;

  beforeAll(async () => {
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      fs.writeFileSync(path.join(folder, file), text);
    }
    // The script's path is relative to the working directory, so the suite has to run from a
    // folder that sits beside scripts.
    execFileSync(process.execPath, ['../scripts/precompress.mjs', padDist, appDist]);
    memory = await startTestServer('sqlite', { padDist, appDist });
    disk = await startTestServer('sqlite', { padDist, appDist, webCacheMaxBytes: 0 });
    // Room for the pages, not for the scripts (8 KB each, with their copies).
    bounded = await startTestServer('sqlite', { padDist, appDist, webCacheMaxBytes: 4096 });
    // The real function is taken out before the spy replaces it; calling fs.createReadStream
    // inside the mock would call the mock again without end. The spy goes in after the servers
    // have started, so the count holds only later reads.
    const { createReadStream } = fs;
    vi.spyOn(fs, 'createReadStream').mockImplementation(((...args: Parameters<typeof createReadStream>) => {
      const stream = createReadStream(...args);
      stream.on('data', (chunk) => (bytesRead += chunk.length));
      return stream;
    }) as typeof createReadStream);
  });
  afterEach(() => {
    bytesRead = 0;
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await Promise.all([memory.close(), disk.close(), bounded.close()]);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const urls: [url: string, file: string][] = [
    ['/pad/', 'pad/index.html'],
    ['/pad/index.html', 'pad/index.html'],
    [`/pad/${PAD_JS}?v=1`, `pad/${PAD_JS}`],
    ['/', 'app/index.html'],
    [`/${APP_JS}`, `app/${APP_JS}`],
    ['/favicon.ico', 'app/favicon.ico'],
    ['/some/screen', 'app/index.html'],
  ];
  // Seven URLs, three encodings and two methods make 42 cases.
  const cases = urls.flatMap(([url, file]) =>
    ['', 'gzip', 'gzip, deflate, br, zstd'].flatMap((accepted) =>
      ['GET', 'HEAD'].map((method) => [url, file, accepted, method] as const),
    ),
  );
  it.each(cases)(
    '%s (%s) with Accept-Encoding "%s", %s: the same bytes and headers as from disk, none read',
    async (url, file, accepted, method) => {
      const headers = { accept: 'text/html', 'accept-encoding': accepted };
      const fromDisk = await rawRequest(`${disk.baseUrl}${url}`, method, headers);
      expect(fromDisk.status).toBe(200);
      // Shows that the counter does see reads from disk; otherwise a broken spy would let the zero
      // expected from memory pass. HEAD is left out, as its reply carries no body.
      if (method === 'GET') expect(bytesRead).toBeGreaterThan(0);

      bytesRead = 0;
      const fromMemory = await rawRequest(`${memory.baseUrl}${url}`, method, headers);
      expect(bytesRead).toBe(0);
      expect(fromMemory.status).toBe(200);
      expect(fromMemory.body.equals(fromDisk.body)).toBe(true);
      expect(fileHeaders(fromMemory)).toEqual(fileHeaders(fromDisk));
      // Only a GET without compression returns the text as it was written, so only there can the
      // body be held against the fixture.
      if (method === 'GET' && accepted === '') expect(fromMemory.body.toString()).toBe(files[file]);

      // Revalidation: the tag answers 304 alike, and a reload that asks for no cache gets the file again.
      const etag = String(fromMemory.headers.etag);
      // The memory server's tag goes to the disk server too, so both must derive the same tag for
      // their replies to match.
      const revalidated = { ...headers, 'if-none-match': etag };
      const [memory304, disk304, reload] = await Promise.all([
        rawRequest(`${memory.baseUrl}${url}`, method, revalidated),
        rawRequest(`${disk.baseUrl}${url}`, method, revalidated),
        rawRequest(`${memory.baseUrl}${url}`, method, { ...revalidated, 'cache-control': 'no-cache' }),
      ]);
      expect([memory304.status, memory304.body.length]).toEqual([304, 0]);
      expect(fileHeaders(memory304)).toEqual(fileHeaders(disk304));
      expect(reload.status).toBe(200);
    },
  );

  it('serves a file past the bound from disk, and the others from memory', async () => {
    const script = await rawRequest(`${bounded.baseUrl}/pad/${PAD_JS}`, 'GET', { 'accept-encoding': '' });
    expect([script.status, script.body.toString()]).toEqual([200, files[`pad/${PAD_JS}`]]);
    // The script is 20 bytes repeated 400 times: 8000 in all, past the bound of 4096, and read
    // from disk exactly once.
    expect(bytesRead).toBe(script.body.length);

    bytesRead = 0;
    const page = await rawRequest(`${bounded.baseUrl}/pad/`, 'GET', { 'accept-encoding': 'br' });
    expect([page.status, page.headers['content-encoding']]).toEqual([200, 'br']);
    expect(bytesRead).toBe(0);
  });

  it('leaves ranges to disk, and what is not a file of the builds as it was', async () => {
    // Both ends of a byte range are included, so 0-9 asks for ten bytes.
    const range = await rawRequest(`${memory.baseUrl}/pad/${PAD_JS}`, 'GET', { range: 'bytes=0-9' });
    expect([range.status, range.body.toString()]).toEqual([206, 'const stro']);
    for (const url of ['/pad/missing.js', `/pad/${PAD_JS}.br`, '/pad/..%2f..%2fetc%2fpasswd']) {
      const statuses = await Promise.all(
        [memory, disk].map(async (server) => (await rawRequest(`${server.baseUrl}${url}`, 'GET', {})).status),
      );
      // The two servers have to agree, whatever the status is. The URL stands in both pairs so
      // that a failure names it.
      expect([url, statuses[0]]).toEqual([url, statuses[1]]);
    }
  });
});
