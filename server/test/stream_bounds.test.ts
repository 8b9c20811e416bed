/*
 * Tests two limits on live event streams: how many may be open on the server, and how much unsent
 * data one client's streams may hold together. The first is reached by opening streams of
 * different drawings. For the second, raw sockets ask for streams and never read, while one proper
 * reader follows the same drawing. Frames are pushed straight into the running server's event hub
 * until the slow streams are dropped, and the reader must still receive every point.
 */
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InkFrame } from '../src/drawings/live/drawing_events.js';
import { openEventStream, streamsClosedAfterEachTest } from './event_streams.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

/**
 * Every frame belongs to the same stroke and differs only in where it starts and in its points.
 */
const frame = (from: number, points: number[][]): InkFrame => ({
  peer: 'page-1',
  stroke: { id: 'stroke-1', tool: 'pen', color: '#112233', size: 4, simulate_pressure: false },
  from,
  points,
  end: false,
});

describe.each(databaseKinds)('the bound on all live streams (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    server = await startTestServer(kind, { eventStreamsMax: 2 });
    ({ token } = await server.api.register('Crowded Painter'));
  });
  afterAll(() => server.close());

  it('refuses a stream past it with 503 and Retry-After, whatever the drawing, and frees a place on a close', async () => {
    // Three drawings for two places, so the refusal cannot come from a limit on a single drawing.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => server.api.createCanvas(token)));
    const first = await openStream(server.baseUrl, a.drawing_id);
    expect((await openStream(server.baseUrl, b.drawing_id)).status).toBe(200);
    const refused = await openStream(server.baseUrl, c.drawing_id);
    expect([refused.status, refused.headers['retry-after'], JSON.parse(refused.body)]).toEqual([
      503,
      '5',
      {
        success: false,
        message: 'Too many live streams are open on this server. Please try again shortly.',
      },
    ]);

    first.close();
    // The server learns of the closed connection a moment later, so the count is polled until one
    // stream is left before a new one is tried.
    await expect.poll(() => server.app.drawingEvents.streamCount(), { timeout: 5000 }).toBe(1);
    expect((await openStream(server.baseUrl, c.drawing_id)).status).toBe(200);
  });
});

describe.each(databaseKinds)('slow readers (%s)', (kind) => {
  it('are dropped by what all their streams hold unsent together, and a stream that reads is kept', async () => {
    const boundBytes = 256 * 1024;
    const slowAddress = '127.0.0.2';
    const log = new PassThrough();
    const lines: string[] = [];
    // The log is gathered as it is written, since the drops are later counted from its lines.
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const server = await startTestServer(
      kind,
      { logLevel: 'warn', eventBufferMaxBytes: boundBytes },
      { logStream: log },
    );
    const port = Number(new URL(server.baseUrl).port);
    const sockets: net.Socket[] = [];
    try {
      const { token } = await server.api.register('Many Slow Readers');
      const { drawing_id } = await server.api.createCanvas(token);
      const reader = await openEventStream(server.baseUrl, drawing_id);
      // Waiting for the first event makes sure that the reader's stream is live before the slow
      // ones join.
      await reader.next();
      // Another client (another loopback address), eight streams of the drawing, none of which it reads.
      for (let stream = 0; stream < 8; stream++) {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: slowAddress });
        socket.write(`GET /api/drawings/${drawing_id}/events HTTP/1.1\r\nHost: x\r\n\r\n`);
        // A paused socket takes nothing in, so the kernel's buffers fill up and further frames
        // stay unsent in the server.
        socket.pause();
        sockets.push(socket);
      }
      const events = server.app.drawingEvents;
      // Eight slow streams and the reader. Frames sent before all nine are registered would miss
      // some of them.
      await expect.poll(() => events.streamCount(drawing_id), { timeout: 5000 }).toBe(9);

      // Long fractions make each frame bulky: 256 points of three numbers each.
      const points = Array.from({ length: 256 }, (_, n) => [n + 0.123456789, n + 0.987654321, 0.5]);
      let frames = 0;
      let mostUnsent = 0;
      // Kernel buffers take some megabytes first; a few hundred frames past them are plenty.
      while (events.streamCount(drawing_id) > 1 && frames < 40_000) {
        for (let batch = 0; batch < 8; batch++) {
          events.ink(drawing_id, frame(frames++, points));
          // Measured after each frame, because a drop lowers the figure again and a single look at
          // the end would miss the peak.
          mostUnsent = Math.max(mostUnsent, events.unsentBytes(slowAddress));
        }
        // Server and reader share this process, so the loop has to pause for the sockets to be
        // written and read. Without it the reader would fall behind too.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expect(events.streamCount(drawing_id)).toBe(1);
      // Together, not one by one, they stayed within the bound.
      expect(mostUnsent).toBeLessThanOrEqual(boundBytes);
      const drops = lines
        .map((line) => JSON.parse(line))
        .filter((line) => line.msg === 'live stream dropped: the client reads too slowly');
      expect(drops).toHaveLength(8);
      // Events that carry no points count as zero.
      const pointsRead = () =>
        reader.events.reduce((sum, event) => sum + (event.json.points?.length ?? 0), 0);
      // The reader may still be catching up, so it gets time to reach 256 points for every frame
      // sent.
      await reader.until(() => pointsRead() === frames * points.length, 20_000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
