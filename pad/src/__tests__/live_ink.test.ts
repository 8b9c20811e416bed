/*
 * Checks the path of a stroke still being drawn: InkSender cuts its growing point list into
 * frames, parseInk reads a frame's text and refuses bad ones, and PeerInk joins the frames of
 * other pages into strokes to show. A frame's from is the index of its first point in the stroke,
 * which is what lets the receiver spot repeats and gaps. Sender and receiver hold to the same
 * bounds per stroke, in points and in time. Time is faked for the sender and passed in as a number
 * to the receiver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Point } from '../document';
import {
  MAX_LIVE_STROKE_MS,
  MAX_LIVE_STROKE_POINTS,
  MAX_LIVE_STROKES,
  parseInk,
  type InkFrame,
  type InkStroke,
} from '../live/events';
import { ENDED_GRACE_MS, InkSender, MAX_LIVE_POINTS, PeerInk, STALE_AFTER_MS } from '../live/ink';

const STROKE: InkStroke = { id: 'stroke-1', tool: 'pen', color: '#1e88e5', size: 4, simulate_pressure: true };
/**
 * Point i is [i, 2i, 0.5], so a point's value tells its index: line(2, 50) holds points 50 and 51.
 * A lost, repeated or misplaced point then shows up in a plain comparison.
 */
const line = (n: number, from = 0): Point[] =>
  Array.from({ length: n }, (_, i) => [from + i, 2 * (from + i), 0.5]);

describe('InkSender', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function sender() {
    const frames: InkFrame[] = [];
    return {
      frames,
      ink: new InkSender(
        'peer-a',
        (f) => frames.push(f),
        50,
        () => Date.now(),
      ),
    };
  }

  it('sends each point once, at most one frame per interval, and the rest at once on the end', () => {
    const { frames, ink } = sender();
    const points: Point[] = [];
    for (let i = 0; i < 12; i++) {
      // The list keeps growing and is passed whole each time, and the sender has to remember how
      // many points it has sent. The timer at 50 ms finds points 1 to 4, the one at 100 ms points
      // 5 to 9, and the end at 120 ms takes 10, 11 and the last one, 12.
      points.push(...line(1, i));
      ink.update(STROKE, points);
      vi.advanceTimersByTime(10); // a move every 10 ms
    }
    ink.end(STROKE, [...points, ...line(1, 12)]);
    expect(frames.map((f) => [f.from, f.points.length, f.end])).toEqual([
      [0, 1, false], // the first point goes out at once
      [1, 4, false], // then what came in each 50 ms
      [5, 5, false],
      [10, 3, true],
    ]);
    expect(frames.flatMap((f) => f.points)).toEqual(line(13));
    // The end came before the frame due at 150 ms, and nothing may follow an end, so four
    // intervals more must add no frame.
    vi.advanceTimersByTime(200);
    expect(frames).toHaveLength(4);
  });

  it('splits a long stretch into frames the server takes, and starts again from 0 on a new stroke', () => {
    const { frames, ink } = sender();
    ink.update(STROKE, line(1));
    // 599 points are left after the first: 256 + 256 + 87, going out from 1, 257 and 513. They do
    // not wait for the interval, and only the last of them carries the end.
    ink.end(STROKE, line(600));
    ink.update({ ...STROKE, id: 'stroke-2' }, line(3));
    expect(frames).toHaveLength(4); // the next stroke waits for the interval too
    vi.advanceTimersByTime(50);
    expect(frames.map((f) => [f.stroke.id, f.from, f.points.length, f.end])).toEqual([
      ['stroke-1', 0, 1, false],
      ['stroke-1', 1, 256, false],
      ['stroke-1', 257, 256, false],
      ['stroke-1', 513, 87, true],
      ['stroke-2', 0, 3, false],
    ]);
  });

  it('sends no points past the live bounds of a stroke, and still its end', () => {
    const long = sender();
    long.ink.update(STROKE, line(1));
    long.ink.end(STROKE, line(MAX_LIVE_STROKE_POINTS + 500));
    // Points past the bound are cut off, but the end must still go out, or the other pages would
    // show the stroke until it went stale.
    expect(long.frames.at(-1)).toMatchObject({ end: true });
    expect(long.frames.flatMap((f) => f.points)).toEqual(line(MAX_LIVE_STROKE_POINTS));

    const slow = sender();
    slow.ink.update(STROKE, line(2));
    // Exactly at the time bound a point still goes out, as the frame [2, 1, false] shows. The
    // update 100 ms later is past it and sends nothing, so the end frame starts at 3 with no
    // points, although the stroke has five by then.
    vi.advanceTimersByTime(MAX_LIVE_STROKE_MS);
    slow.ink.update(STROKE, line(3));
    vi.advanceTimersByTime(100);
    slow.ink.update(STROKE, line(4));
    vi.advanceTimersByTime(100);
    slow.ink.end(STROKE, line(5));
    expect(slow.frames.map((f) => [f.from, f.points.length, f.end])).toEqual([
      [0, 2, false],
      [2, 1, false],
      [3, 0, true],
    ]);
  });

  it('says nothing of a stroke it never announced', () => {
    const { frames, ink } = sender();
    // With no update before it, no other page can be showing this stroke, so its end and its three
    // points are left to the normal save.
    ink.end(STROKE, line(3));
    expect(frames).toEqual([]);
  });
});

describe('PeerInk', () => {
  const frame = (over: Partial<InkFrame> = {}): InkFrame => ({
    peer: 'peer-b',
    stroke: STROKE,
    from: 0,
    points: line(2),
    end: false,
    ...over,
  });

  function peers(finished: string[] = []) {
    // The second argument is asked whether the drawing already holds a stroke, by id. The first is
    // the page's own peer id, whose frames are ignored.
    return new PeerInk('peer-a', (id) => finished.includes(id));
  }

  it('builds the stroke from its frames, joining up over a lost one and taking a repeated one once', () => {
    const ink = peers();
    ink.receive(frame(), 0);
    ink.receive(frame({ from: 2, points: line(2, 2) }), 10);
    ink.receive(frame({ from: 2, points: line(2, 2) }), 20); // sent twice
    ink.receive(frame({ from: 9, points: line(1, 9) }), 30); // 4..8 lost
    // The frame from 9 finds only four points, so its point lands at index 4: a gap is closed by
    // joining its two sides, not left as a hole. The repeated frame overwrote points 2 and 3 with
    // themselves.
    expect(ink.strokes()).toEqual([{ peer: 'peer-b', stroke: STROKE, points: [...line(4), ...line(1, 9)] }]);
  });

  it('shows so many points of a stroke, for so long, of so many strokes, and so many points in all', () => {
    const ink = peers();
    const feed = (stroke: InkStroke, count: number, now = 0) => {
      // Cuts a stroke into frames of at most 256 points, the last one shorter, all received at the
      // same time so that only the point bounds come into play.
      for (let from = 0; from < count; from += 256)
        ink.receive(frame({ stroke, from, points: line(Math.min(256, count - from), from) }), now);
    };
    feed(STROKE, MAX_LIVE_STROKE_POINTS + 1000);
    // The frame that crosses the bound is not a loss as a whole: the stroke is filled to exactly
    // the limit.
    expect(ink.strokes()[0]?.points).toEqual(line(MAX_LIVE_STROKE_POINTS));
    // Frames that only replace points it has are still taken.
    expect(ink.receive(frame({ from: 5, points: line(2, 50) }), 0)).toBe(true);
    expect(ink.strokes()[0]?.points.slice(5, 7)).toEqual(line(2, 50));

    const slow = { ...STROKE, id: 'slow' };
    ink.receive(frame({ stroke: slow }), 0);
    // One millisecond past the time bound, counted from the stroke's first frame at 0, its new
    // points are refused and the two it had stay.
    expect(ink.receive(frame({ stroke: slow, from: 2, points: line(2, 2) }), MAX_LIVE_STROKE_MS + 1)).toBe(
      false,
    );
    expect(ink.strokes()[1]?.points).toEqual(line(2));

    // With STROKE and slow this offers twice as many strokes as may be shown, each filled to its
    // own limit, so that both the bound on strokes and the one on all points are reached.
    for (let n = 2; n < 2 * MAX_LIVE_STROKES; n++) feed({ ...STROKE, id: `s${n}` }, MAX_LIVE_STROKE_POINTS);
    const shown = ink.strokes();
    expect(ink.size).toBe(MAX_LIVE_STROKES);
    expect(shown.reduce((sum, s) => sum + s.points.length, 0)).toBe(MAX_LIVE_POINTS);
  });

  it('ignores its own frames and those of strokes the drawing already has', () => {
    const ink = peers(['done']);
    expect(ink.receive(frame({ peer: 'peer-a' }), 0)).toBe(false);
    expect(ink.receive(frame({ stroke: { ...STROKE, id: 'done' } }), 0)).toBe(false);
    // An end without points for an unknown stroke would leave an empty entry, so it is refused
    // too.
    expect(ink.receive(frame({ end: true, points: [] }), 0)).toBe(false);
    expect(ink.size).toBe(0);
  });

  // When each stroke leaves the overlay, checked just before and at its time.
  it.each([
    {
      name: 'ended, after the grace',
      frames: [frame(), frame({ end: true, points: [] })],
      gone: ENDED_GRACE_MS,
    },
    { name: 'silent, after a while', frames: [frame()], gone: STALE_AFTER_MS },
  ])('drops a stroke $name', ({ frames, gone }) => {
    const ink = peers();
    for (const f of frames) ink.receive(f, 0);
    // The time limit is inclusive: one millisecond before it the stroke stays, and at it the
    // stroke goes. The result of prune says whether anything was dropped.
    expect(ink.prune(gone - 1)).toBe(false);
    expect(ink.size).toBe(1);
    expect(ink.prune(gone)).toBe(true);
    expect(ink.size).toBe(0);
  });

  it('drops a stroke as soon as the drawing has it', () => {
    const finished: string[] = [];
    const ink = new PeerInk('peer-a', (id) => finished.includes(id));
    ink.receive(frame(), 0);
    // The list is changed after the frame came in, so prune has to ask again about strokes it
    // already shows. At time 1 neither the grace nor the stale limit could have removed it.
    finished.push(STROKE.id);
    expect(ink.prune(1)).toBe(true);
    expect(ink.strokes()).toEqual([]);
  });
});

describe('parseInk', () => {
  const good = { peer: 'p', stroke: STROKE, from: 0, points: [[1, 2, 0.5]], end: false };
  // Each row spoils one field of a good frame, so a null can only come from that field. 257 points
  // is one more than the sender's largest frame.
  it.each([
    ['a peer id with a slash', { ...good, peer: 'a/b' }],
    ['an unknown tool', { ...good, stroke: { ...STROKE, tool: 'spray' } }],
    ['a size out of range', { ...good, stroke: { ...STROKE, size: 500 } }],
    ['a negative start', { ...good, from: -1 }],
    ['a pressure above 1', { ...good, points: [[1, 2, 3]] }],
    ['a point of two numbers', { ...good, points: [[1, 2]] }],
    ['too many points', { ...good, points: Array.from({ length: 257 }, () => [1, 2, 0.5]) }],
  ])('drops a frame with %s', (_name, value) => {
    expect(parseInk(JSON.stringify(value))).toBeNull();
  });

  it('reads a good frame, colour in lower case', () => {
    const value = { ...good, stroke: { ...STROKE, color: '#1E88E5' } };
    // The rest of the frame is unchanged, so equality with good shows that only the case of the
    // colour was touched.
    expect(parseInk(JSON.stringify(value))).toEqual(good);
  });
});
