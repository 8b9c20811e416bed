/*
 * Live streams that never read, with ink drawn into their drawings: the server's memory (resident set),
 * the kernel's TCP buffers (both ends: loopback) and how many streams were opened and cut. Loopback only,
 * bounded: STREAMS streams (default 1,024) from 64 loopback addresses of 16 streams each, over drawings of
 * 32 streams each, then FRAMES ink frames of 256 points. READ=1 makes the streams read (a reading stream's
 * cost is the growth of the resident set over the streams opened).
 *
 *   npx tsx bench/attack-streams.mts            (BENCH_SERVER_ROOT=<other checkout>/server for "before")
 *   STREAMS=1024 EVENT_STREAMS_MAX=512 npx tsx bench/attack-streams.mts
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { registerBenchUser, startServer } from '../../bench/server-common.mts';

async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const STREAMS = Number(process.env.STREAMS ?? 1024);
const FRAMES = Number(process.env.FRAMES ?? 6000);
const READ = process.env.READ === '1';
const PER_ADDRESS = 16;
const PER_DRAWING = 32;

const rssBytes = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
/**
 * The mem figure in sockstat counts pages, taken here as 4 KiB each: 256 pages are 1 MB. It covers
 * the whole machine, not just this server, so callers subtract a reading taken before the streams.
 */
const tcpBufferBytes = () =>
  Number(/TCP: .* mem (\d+)/.exec(fs.readFileSync('/proc/net/sockstat', 'utf8'))?.[1] ?? 0) * 4096;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const server = await startServer({
  INK_RATE_LIMIT_MAX: '100000000',
  EVENT_STREAMS_MAX: process.env.EVENT_STREAMS_MAX ?? '',
});
const port = Number(new URL(server.baseUrl).port);
const sockets: net.Socket[] = [];
try {
  const token = await registerBenchUser(server.baseUrl);
  const drawings: string[] = [];
  // Rounded up so that no drawing gets more than PER_DRAWING streams: 1,024 streams need 32
  // drawings, 1,025 need 33.
  for (let n = 0; n < Math.ceil(STREAMS / PER_DRAWING); n++) {
    const drawingId = randomUUID();
    const body = { drawing_id: drawingId, title: `attack ${n}`, sub_title: '', last_open: Date.now() };
    if ((await post(`${server.baseUrl}/api/create-canvas`, body, token)).status !== 200)
      throw new Error('no canvas');
    drawings.push(drawingId);
  }
  // Both baselines are read after the drawings exist and before the first stream connects, so
  // setup is not charged to the streams.
  const tcpBefore = tcpBufferBytes();
  const rssBefore = rssBytes(server.pid);
  const statuses = new Map<string, number>();
  await Promise.all(
    Array.from({ length: STREAMS }, (_, n) => {
      const address = `127.0.1.${2 + Math.floor(n / PER_ADDRESS)}`;
      return new Promise<void>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
        sockets.push(socket);
        let head = '';
        socket.on('data', (chunk) => {
          if (head === '') {
            // The first 12 bytes of a reply such as "HTTP/1.1 200 OK" end with the status, which
            // slice(9, 12) cuts out. A filled head also marks the stream as counted, so later
            // chunks are dropped.
            head = chunk.toString('latin1', 0, 12).slice(9, 12);
            statuses.set(head, (statuses.get(head) ?? 0) + 1);
            // A paused socket stops taking data from the kernel, so whatever the server goes on
            // sending piles up in the TCP buffers and then on the server's side.
            if (!READ) socket.pause();
            resolve();
          }
        });
        // Lets the wait finish for a connection that closes without sending a byte; such a stream
        // is missing from the statuses. After a first chunk this resolve has no effect.
        socket.on('close', () => resolve());
        // An error event without a listener would end the process. The close event that follows
        // does the resolving.
        socket.on('error', () => undefined);
        socket.write(`GET /api/drawings/${drawings[n % drawings.length]}/events HTTP/1.1\r\nHost: x\r\n\r\n`);
      });
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const rssOpen = rssBytes(server.pid);
  console.log(`streams: ${JSON.stringify(Object.fromEntries(statuses))} (status: count)`);
  // Growth is shared among the streams answered 200: 20 MB over 1,024 of them prints 20.0 KB.
  if (READ)
    console.log(
      `a reading stream costs ${((rssOpen - rssBefore) / (statuses.get('200') ?? 1) / 1024).toFixed(1)} KB`,
    );

  let peakRss = rssOpen;
  let peakTcp = tcpBufferBytes() - tcpBefore;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssBytes(server.pid));
    peakTcp = Math.max(peakTcp, tcpBufferBytes() - tcpBefore);
  }, 100);
  // The long decimals make each point take many bytes as JSON, so a frame is large for its 256
  // points.
  const points = Array.from({ length: 256 }, (_, n) => [n + 0.123456789, n + 0.987654321, 0.5]);
  let sent = 0;
  const inkStatuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (sent < FRAMES) {
        // One counter serves all 16 workers: it numbers the frame and picks the drawing, so with
        // 32 drawings the first one gets frames 0, 32, 64 and so on.
        const from = sent++;
        const reply = await post(`${server.baseUrl}/api/drawings/${drawings[from % drawings.length]}/ink`, {
          peer: 'attacker',
          stroke: { id: 's', tool: 'pen', color: '#000000', size: 4, simulate_pressure: false },
          from,
          points,
          end: false,
        });
        inkStatuses.set(reply.status, (inkStatuses.get(reply.status) ?? 0) + 1);
      }
    }),
  );
  // The sampler keeps running for this second, so a peak reached after the last ink reply is still
  // caught.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  clearInterval(sampler);
  const log = fs.readFileSync(path.join(path.dirname(server.sqlitePath), 'server.log'), 'utf8');
  // Cuts are found by the wording of the server's log line; if that message changes, this count
  // falls to 0 without an error.
  const cut = log.split('\n').filter((line) => line.includes('the client reads too slowly')).length;
  console.log(`ink frames: ${JSON.stringify(Object.fromEntries(inkStatuses))} (status: count)`);
  console.log(
    `server memory: ${mb(rssBefore)} before the streams, ${mb(rssOpen)} with them open, ${mb(peakRss)} at the peak; ` +
      `kernel TCP buffers at the peak: ${mb(peakTcp)}; streams cut by the server: ${cut}`,
  );
} finally {
  for (const socket of sockets) socket.destroy();
  await server.stop();
}
