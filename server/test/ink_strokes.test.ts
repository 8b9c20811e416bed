/*
 * Tests the limits on strokes shown live while they are still being drawn: their points, their
 * duration and how many run at once on a drawing. The first suite calls the tracker directly with
 * a clock it sets by hand, so time limits are reached without waiting. The second posts frames to
 * a running server and reads a drawing's event stream, to see which strokes are refused and that
 * these are not relayed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InkFrame } from '../src/drawings/live/drawing_events.js';
import {
  INK_STROKE_MAX_MS,
  INK_STROKE_MAX_POINTS,
  INK_STROKE_STALE_MS,
  INK_STROKES_PER_DRAWING,
  InkStrokes,
} from '../src/drawings/live/ink_strokes.js';
import { streamsClosedAfterEachTest } from './event_streams.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

const points = (count: number) => Array.from({ length: count }, (_, i) => [i, i, 0.5]);

/**
 * By default the first frame of an unfinished stroke: points 0 to 2, so the next frame would start
 * at `from: 3`. Overrides replace whole members, so a new `stroke` has to bring all its fields, as
 * `strokeNo` does.
 */
function frame(overrides: Partial<InkFrame> = {}): InkFrame {
  return {
    peer: 'page-1',
    stroke: { id: 'stroke-1', tool: 'pen', color: '#112233', size: 4, simulate_pressure: true },
    from: 0,
    points: points(3),
    end: false,
    ...overrides,
  };
}
const strokeNo = (n: number) => frame({ stroke: { ...frame().stroke, id: `stroke-${n}` } });

describe('the strokes in progress one process relays', () => {
  let clock = 0;
  // The tracker reads `clock` through the closure, so a test moves time by assigning to it. Each
  // new tracker starts at 0 again.
  const strokes = () => {
    clock = 0;
    return new InkStrokes(() => clock);
  };

  it('stop at so many points, counted from the first, whatever frames bring them', () => {
    const tracker = strokes();
    const last = INK_STROKE_MAX_POINTS - 256;
    // Ends exactly at the limit: (max - 256) + 256 = max. The next frame starts one later and
    // would end at max + 1. No earlier points were sent, so the position counts, not the number of
    // points seen.
    expect(tracker.admit('d', frame({ from: last, points: points(256) }))).toBe('relay');
    expect(tracker.admit('d', frame({ from: last + 1, points: points(256) }))).toBe('stroke-too-long');
    expect(tracker.admit('d', frame({ from: INK_STROKE_MAX_POINTS, points: [], end: true }))).toBe('relay');
  });

  it('add no points past their time, but may still end', () => {
    const tracker = strokes();
    expect(tracker.admit('d', frame())).toBe('relay');
    // The stroke began at 0 and gets a frame every 1000 ms, so it grows old while still active.
    for (clock = 0; clock <= INK_STROKE_MAX_MS; clock += 1000)
      expect(tracker.admit('d', frame())).toBe('relay');
    clock = INK_STROKE_MAX_MS + 1;
    expect(tracker.admit('d', frame({ from: 3 }))).toBe('stroke-too-long');
    expect(tracker.admit('d', frame({ from: 3, points: [], end: true }))).toBe('relay');
    expect(tracker.size).toBe(0);
    // Once ended, the same ids start a new stroke.
    expect(tracker.admit('d', frame())).toBe('relay');
  });

  it('are so many per drawing, a place freed when one ends or goes quiet', () => {
    const tracker = strokes();
    // Ids 98 to 100 used below must be new to this drawing, which holds while the limit is at most
    // 98.
    for (let n = 0; n < INK_STROKES_PER_DRAWING; n++) expect(tracker.admit('d', strokeNo(n))).toBe('relay');
    expect(tracker.admit('d', strokeNo(99))).toBe('too-many-strokes');
    expect(tracker.admit('other', strokeNo(99))).toBe('relay');
    // A whole stroke in one frame needs no place.
    expect(tracker.admit('d', { ...strokeNo(98), end: true })).toBe('relay');
    // Ending stroke-0 frees one place; stroke-99 takes it, so stroke-100 is refused.
    expect(tracker.admit('d', { ...strokeNo(0), end: true })).toBe('relay');
    expect(tracker.admit('d', strokeNo(99))).toBe('relay');
    expect(tracker.admit('d', strokeNo(100))).toBe('too-many-strokes');
    // Every frame so far came at time 0, so the open strokes have now been quiet for exactly the
    // stale time, which is enough to lose their places.
    clock = INK_STROKE_STALE_MS;
    expect(tracker.admit('d', strokeNo(100))).toBe('relay');
    // Left are stroke-100 on 'd' and stroke-99 on 'other'.
    expect(tracker.size).toBe(2);
  });
});

describe.each(databaseKinds)('a stroke sent live past its bounds (%s)', (kind) => {
  let server: TestServer;
  const openStream = streamsClosedAfterEachTest();
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server?.close());

  it('is refused with a clear message and reaches no stream', async () => {
    const { token } = await server.api.register('Long Stroke');
    const { drawing_id } = await server.api.createCanvas(token);
    const stream = await openStream(server.baseUrl, drawing_id);
    // Waits for the first event, so the stream is known to be running before any ink is sent.
    await stream.next();
    const ink = (body: InkFrame) => server.api.post(`/api/drawings/${drawing_id}/ink`, body);

    // (max - 255) + 256 = max + 1, one point too many.
    const tooLong = await ink(frame({ from: INK_STROKE_MAX_POINTS - 255, points: points(256) }));
    expect([tooLong.status, tooLong.body]).toEqual([
      413,
      {
        success: false,
        message: 'This stroke is too long to be shown live. The others see it once it is saved.',
      },
    ]);
    for (let n = 0; n < INK_STROKES_PER_DRAWING; n++) expect((await ink(strokeNo(n))).status).toBe(204);
    const tooMany = await ink(strokeNo(INK_STROKES_PER_DRAWING));
    expect([tooMany.status, tooMany.body.message]).toEqual([
      429,
      'Too many strokes are being drawn live on this drawing. The others see this one once it is saved.',
    ]);
    // A whole stroke in one frame is let through although the drawing is full. Its peer name makes
    // it easy to find in the stream.
    expect((await ink({ ...strokeNo(0), peer: 'marker', end: true })).status).toBe(204);

    const relayed = await stream.next((event) => event.event === 'ink' && event.json.peer === 'marker');
    // The marker was sent last, so a refused stroke that had been relayed would already be in this
    // list.
    const ids = stream.events.filter((event) => event.event === 'ink').map((event) => event.json.stroke.id);
    expect(ids).toEqual([
      ...Array.from({ length: INK_STROKES_PER_DRAWING }, (_, n) => `stroke-${n}`),
      'stroke-0',
    ]);
    expect(relayed.json.end).toBe(true);
  });
});
