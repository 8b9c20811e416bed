/*
 * Two senders within the ink limit grow one stroke each for 10 s (a frame of 256 points every 1/60 s
 * each), while a viewer reads the drawing's live stream and takes each ink frame into the pad's own live
 * ink (PeerInk). Prints the frames and points relayed, the points the viewer then shows, and what one
 * paint of them costs (the shapes the overlay builds each frame). Loopback only; the server runs on a
 * fresh SQLite file (or DATABASE_URL) and is stopped at the end. The ink limit is doubled for the run, as
 * the two senders share this machine's address.
 *   npx tsx server/bench/ink-flood.mts
 *   (before: BENCH_SERVER_ROOT=<other checkout>/server BENCH_PAD_ROOT=<other checkout>/pad)
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { benchUser, startServer } from '../../bench/server-common.mts';

const SECONDS = 10;
const FRAMES_PER_SECOND = 60;
const POINTS_PER_FRAME = 256;

const here = path.dirname(fileURLToPath(import.meta.url));
const padRoot = path.resolve(process.env.BENCH_PAD_ROOT ?? path.join(here, '../../pad'));
// Node has no Path2D: the paths are recorded nowhere, so a paint's figure is the outline's computation alone.
const globals = globalThis as { Path2D?: unknown };
globals.Path2D ??= class {
  moveTo() {}
  lineTo() {}
  quadraticCurveTo() {}
  bezierCurveTo() {}
  closePath() {}
};
const padModule = (name: string) => import(pathToFileURL(path.join(padRoot, 'src', name)).href);
const { PeerInk } = await padModule('live/ink.ts');
const { buildShape } = await padModule('stroke_shape.ts');

const server = await startServer({ INK_RATE_LIMIT_MAX: String(2 * FRAMES_PER_SECOND) });
const json = async (method: string, urlPath: string, body: unknown, token?: string) => {
  const response = await fetch(`${server.baseUrl}${urlPath}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
};

try {
  const registered = await json('POST', '/api/register', benchUser('Ink'));
  const token = (JSON.parse(registered.text) as { token: string }).token;
  const drawingId = randomUUID();
  await json(
    'POST',
    '/api/create-canvas',
    { drawing_id: drawingId, title: 'Ink', sub_title: '', last_open: 1 },
    token,
  );

  // The viewer: the live stream, each ink frame taken in as the pad takes it.
  const peers = new PeerInk('viewer', () => false);
  const abort = new AbortController();
  const stream = await fetch(`${server.baseUrl}/api/drawings/${drawingId}/events`, {
    signal: abort.signal,
  });
  let relayedFrames = 0;
  let relayedPoints = 0;
  let receiveMs = 0;
  const reading = (async () => {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of stream.body as AsyncIterable<Uint8Array>) {
        buffered += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          if (!event.startsWith('event: ink')) continue;
          const frame = JSON.parse(event.slice(event.indexOf('data: ') + 6));
          relayedFrames++;
          relayedPoints += frame.points.length;
          const started = performance.now();
          peers.receive(frame, performance.now());
          receiveMs += performance.now() - started;
        }
      }
    } catch {
      // aborted at the end
    }
  })();

  const statuses: Record<string, number> = {};
  const points = Array.from({ length: POINTS_PER_FRAME }, (_, i) => [i % 300, (i * 7) % 300, 0.5]);
  const sender = async (peer: string) => {
    const stroke = { id: `long-${peer}`, tool: 'pen', color: '#112233', size: 4, simulate_pressure: true };
    const frames = SECONDS * FRAMES_PER_SECOND;
    const started = performance.now();
    for (let n = 0; n < frames; n++) {
      const due = started + (n * 1000) / FRAMES_PER_SECOND;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const reply = await json('POST', `/api/drawings/${drawingId}/ink`, {
        peer,
        stroke,
        from: n * POINTS_PER_FRAME,
        points,
        end: false,
      });
      statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    }
  };
  await Promise.all([sender('a'), sender('b')]);
  await new Promise((resolve) => setTimeout(resolve, 500)); // the last frames
  abort.abort();
  await reading;

  const shown = peers.strokes() as { stroke: { tool: string; size: number }; points: number[][] }[];
  const shownPoints = shown.reduce((sum, entry) => sum + entry.points.length, 0);
  // The median of a few paints, the first ones warming the JIT up.
  const paints = Array.from({ length: 7 }, () => {
    const started = performance.now();
    for (const { stroke, points: strokePoints } of shown)
      buildShape(stroke.tool, stroke.size, true, strokePoints, false);
    return performance.now() - started;
  }).sort((a, b) => a - b);
  const paintMs = paints[3] ?? 0;
  console.log(`ink replies ${JSON.stringify(statuses)}`);
  console.log(
    `relayed ${relayedFrames} frames, ${relayedPoints} points; the viewer took them in in ` +
      `${receiveMs.toFixed(0)} ms and shows ${shownPoints} points; one paint builds their shapes in (median of 7) ` +
      `${paintMs.toFixed(0)} ms`,
  );
} finally {
  await server.stop();
}
