/*
 * Reads amplified by a big drawing: one drawing of 5 MiB saved whole plus 5 MiB of changes (about 10.5 MB
 * a read), which 8 client addresses (127.0.0.2-9) each read at the drawing limit's allowed rate (600 a
 * minute, at most 4 reads on their way per address) for DURATION_S seconds (default 20), while another
 * address (127.0.0.10) reads a small drawing every 50 ms; prints that reader's p99 and longest read and the
 * bytes the 8 got. Then a stale 60-byte change save on the big drawing, and the bytes of its 409.
 * Loopback only; the server runs with its default drawing limits on a fresh SQLite file (or DATABASE_URL).
 *   npx tsx server/bench/attack-big-reads.mts   (BENCH_SERVER_ROOT=<other checkout>/server for "before")
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { registerBenchUser, startServer } from '../../bench/server-common.mts';

const DURATION_S = Number(process.env.DURATION_S ?? 20);
const MIB = 1024 * 1024;
const server = await startServer({ DRAWING_RATE_LIMIT_MAX: '600', DRAWING_RATE_LIMIT_WINDOW_MS: '60000' });
const { hostname, port } = new URL(server.baseUrl);

/** One request from the given local address; answers its status, reply bytes and time taken. */
function request(method: string, path: string, localAddress: string, body?: string) {
  const started = performance.now();
  return new Promise<{ status: number; bytes: number; ms: number }>((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        path,
        method,
        localAddress,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const createDrawing = async (token: string) => {
  const drawingId = randomUUID();
  const reply = await fetch(`${server.baseUrl}/api/create-canvas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ drawing_id: drawingId, title: 'Big', sub_title: '', last_open: 1 }),
  });
  if (reply.status !== 200) throw new Error(`create-canvas: ${reply.status} ${await reply.text()}`);
  return `/api/drawings/${drawingId}`;
};
const document = (padding: number) =>
  JSON.stringify({ format: 'lumora-drawing', version: 2, strokes: [], deleted: [], d: 'x'.repeat(padding) });
const expectStatus = (what: string, got: { status: number }, status = 200) => {
  if (got.status !== status) throw new Error(`${what}: ${got.status}`);
};

try {
  const token = await registerBenchUser(server.baseUrl);
  const big = await createDrawing(token);
  const small = await createDrawing(token);
  const setup = '127.0.0.11';
  expectStatus(
    'whole save',
    await request('PUT', big, setup, `{"version":0,"document":${document(5 * MIB - 200)}}`),
  );
  // Five changes of a little under 1 MiB each: the log holds at most 5 MiB.
  for (let version = 1; version <= 5; version++) {
    const change = JSON.stringify({ add: [], erase: [], d: 'x'.repeat(MIB - 400) });
    expectStatus(
      `change ${version}`,
      await request('PATCH', big, setup, `{"version":${version},"change":${change}}`),
    );
  }
  expectStatus('small save', await request('PUT', small, setup, `{"version":0,"document":${document(100)}}`));
  const read = await request('GET', big, setup);
  console.log(`the big drawing: ${(read.bytes / 1e6).toFixed(1)} MB a read`);

  let running = true;
  const waits: number[] = [];
  const reader = (async () => {
    while (running) {
      const reply = await request('GET', small, '127.0.0.10');
      expectStatus('small read', reply);
      waits.push(reply.ms);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const statuses: Record<number, number> = {};
  let bytes = 0;
  const readers = Array.from({ length: 8 }, async (_, n) => {
    const address = `127.0.0.${n + 2}`;
    const onTheirWay = new Set<Promise<void>>();
    const end = performance.now() + DURATION_S * 1000;
    while (performance.now() < end) {
      if (onTheirWay.size < 4) {
        const reading: Promise<void> = request('GET', big, address).then((reply) => {
          statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
          bytes += reply.bytes;
          onTheirWay.delete(reading);
        });
        onTheirWay.add(reading);
      }
      await new Promise((resolve) => setTimeout(resolve, 100)); // 600 a minute
    }
    await Promise.all(onTheirWay);
  });
  await Promise.all(readers);
  running = false;
  await reader;
  waits.sort((a, b) => a - b);
  const p99 = waits[Math.floor(waits.length * 0.99)] ?? 0;
  console.log(
    `8 addresses reading it for ${DURATION_S} s: ${JSON.stringify(statuses)} (status: count), ` +
      `${(bytes / 1e6).toFixed(0)} MB sent to them; the small reader (${waits.length} reads): ` +
      `p99 ${p99.toFixed(0)} ms, longest ${(waits.at(-1) ?? 0).toFixed(0)} ms`,
  );

  // A change of 60 bytes, then the same version sent again: stale.
  const change = '{"version":6,"change":{"add":[],"erase":["x"]}}';
  const body = change.padEnd(60, ' ');
  expectStatus('small change', await request('PATCH', big, '127.0.0.12', body));
  const stale = await request('PATCH', big, '127.0.0.12', body);
  expectStatus('stale change', stale, 409);
  console.log(
    `a stale change save of ${body.length} bytes: 409 of ${stale.bytes.toLocaleString('en')} bytes`,
  );
} finally {
  await server.stop();
}
