/*
 * One large change to a drawing that many pages follow: STREAMS reading streams (default 16) from
 * ADDRESSES loopback addresses (default 4), then one PATCH of a change of CHANGE_KIB (default 600 KiB)
 * and one small PATCH after it. Prints how many streams were still open once that settled and how many
 * heard of each version. Loopback only, bounded; the server runs on a fresh SQLite file (or DATABASE_URL)
 * and is stopped at the end.
 *
 *   npx tsx server/bench/attack-large-change.mts   (BENCH_SERVER_ROOT=<other checkout>/server for "before")
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { registerBenchUser, startServer } from '../../bench/server-common.mts';

const STREAMS = Math.min(256, Number(process.env.STREAMS ?? 16));
const ADDRESSES = Math.min(64, Number(process.env.ADDRESSES ?? 4));
const CHANGE_BYTES = Math.min(4096, Number(process.env.CHANGE_KIB ?? 600)) * 1024;

interface Reader {
  open: boolean;
  /** The event ids (versions) heard. */
  ids: Set<string>;
  socket: net.Socket;
}

const server = await startServer();
const port = Number(new URL(server.baseUrl).port);
const readers: Reader[] = [];
try {
  const call = async (method: string, path: string, body: unknown, token?: string) => {
    const response = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, text: await response.text() };
  };
  const token = await registerBenchUser(server.baseUrl);
  const drawingId = randomUUID();
  const canvas = { drawing_id: drawingId, title: 'large change', sub_title: '', last_open: Date.now() };
  if ((await call('POST', '/api/create-canvas', canvas, token)).status !== 200) throw new Error('no canvas');
  const document = { format: 'lumora-drawing', version: 2, strokes: [], deleted: [] };
  if ((await call('PUT', `/api/drawings/${drawingId}`, { version: 0, document })).status !== 200)
    throw new Error('no first save');

  await Promise.all(
    Array.from({ length: STREAMS }, (_, n) => {
      const reader: Reader = {
        open: true,
        ids: new Set(),
        socket: net.connect({ port, host: '127.0.0.1', localAddress: `127.0.3.${1 + (n % ADDRESSES)}` }),
      };
      readers.push(reader);
      return new Promise<void>((resolve) => {
        let tail = '';
        reader.socket.setEncoding('latin1');
        reader.socket.on('data', (chunk: string) => {
          const text = tail + chunk;
          for (const match of text.matchAll(/\nid: (\d+)\n/g)) reader.ids.add(match[1] ?? '');
          tail = text.slice(-32);
          if (reader.ids.has('1')) resolve();
        });
        reader.socket.on('close', () => {
          reader.open = false;
          resolve();
        });
        reader.socket.on('error', () => undefined);
        reader.socket.write(`GET /api/drawings/${drawingId}/events HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
    }),
  );
  const openBefore = readers.filter((reader) => reader.open).length;

  const idLength = 16;
  const erase = Array.from(
    { length: Math.ceil(CHANGE_BYTES / (idLength + 3)) },
    (_, n) => `s${String(n).padStart(idLength - 1, '0')}`,
  );
  const big = await call('PATCH', `/api/drawings/${drawingId}`, { version: 1, change: { add: [], erase } });
  const small = await call('PATCH', `/api/drawings/${drawingId}`, {
    version: 2,
    change: { add: [], erase: ['after'] },
  });
  // Settled: every stream has heard of the last version or was cut (10 s at most).
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && readers.some((reader) => reader.open && !reader.ids.has('3')))
    await new Promise((resolve) => setTimeout(resolve, 50));
  await new Promise((resolve) => setTimeout(resolve, 500));

  const heard = (id: string) => readers.filter((reader) => reader.ids.has(id)).length;
  console.log(
    `change of ${(CHANGE_BYTES / 1024).toFixed(0)} KiB: PATCH ${big.status}, then a small one: PATCH ${small.status}`,
  );
  console.log(
    `streams open: ${openBefore} before, ${readers.filter((reader) => reader.open).length} after ` +
      `(of ${STREAMS}, from ${ADDRESSES} addresses); heard of the large change: ${heard('2')}, ` +
      `of the small one after it: ${heard('3')}`,
  );
} finally {
  for (const reader of readers) reader.socket.destroy();
  await server.stop();
}
