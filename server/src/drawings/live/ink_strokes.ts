import type { InkFrame } from './drawing_events.js';

/*
 * The strokes being drawn live, as far as this process relays their frames: each is bounded in points and
 * in time, and a drawing has a bounded number of them at once, so that no sender can make the pads that
 * show its ink take in more than those bounds allow. The pad keeps to the same bounds (see
 * pad/src/live/events.ts) when it sends and when it shows.
 */

/** The most points of one stroke in progress, counted from its first. */
export const INK_STROKE_MAX_POINTS = 2000;
/** How long after its first frame a stroke in progress may still add points. */
export const INK_STROKE_MAX_MS = 60_000;
/** Strokes in progress on one drawing at once. */
export const INK_STROKES_PER_DRAWING = 16;
/** A stroke without a frame for this long is over (its page went away mid-stroke), as the pad takes it. */
export const INK_STROKE_STALE_MS = 3000;
/** Drawings with strokes in progress that are kept track of at once. */
const DRAWINGS_MAX = 10_000;

/** Whether a frame is relayed, or why not. */
export type InkAdmission = 'relay' | 'stroke-too-long' | 'too-many-strokes';

interface StrokeInProgress {
  startedAt: number;
  lastAt: number;
}

export class InkStrokes {
  private readonly byDrawing = new Map<string, Map<string, StrokeInProgress>>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes a frame in if it stays within the bounds; a refused frame leaves the stroke as it was. */
  admit(drawingId: string, frame: InkFrame): InkAdmission {
    const now = this.now();
    if (frame.from + frame.points.length > INK_STROKE_MAX_POINTS) return 'stroke-too-long';
    const key = `${frame.peer}/${frame.stroke.id}`;
    const found = this.byDrawing.get(drawingId);
    if (found) this.sweep(drawingId, found, now);
    // The sweep forgets a drawing whose strokes are all over.
    let strokes = this.byDrawing.get(drawingId);
    let stroke = strokes?.get(key);
    if (!stroke) {
      // A stroke of a single frame, its last, ends as it comes: there is nothing to keep.
      if (frame.end) return 'relay';
      if (!strokes) {
        if (this.byDrawing.size >= DRAWINGS_MAX) this.sweepAll(now);
        if (this.byDrawing.size >= DRAWINGS_MAX) return 'too-many-strokes';
        strokes = new Map();
        this.byDrawing.set(drawingId, strokes);
      }
      if (strokes.size >= INK_STROKES_PER_DRAWING) return 'too-many-strokes';
      stroke = { startedAt: now, lastAt: now };
      strokes.set(key, stroke);
    }
    // Past its time a stroke adds nothing more, but its page may still say that it ended.
    if (frame.points.length > 0 && now - stroke.startedAt > INK_STROKE_MAX_MS) return 'stroke-too-long';
    stroke.lastAt = now;
    if (frame.end) this.drop(drawingId, strokes as Map<string, StrokeInProgress>, key);
    return 'relay';
  }

  /** Strokes in progress in this process, for the tests and the figures. */
  get size(): number {
    let count = 0;
    for (const strokes of this.byDrawing.values()) count += strokes.size;
    return count;
  }

  private drop(drawingId: string, strokes: Map<string, StrokeInProgress>, key: string): void {
    strokes.delete(key);
    if (strokes.size === 0) this.byDrawing.delete(drawingId);
  }

  private sweep(drawingId: string, strokes: Map<string, StrokeInProgress>, now: number): void {
    for (const [key, stroke] of strokes)
      if (now - stroke.lastAt >= INK_STROKE_STALE_MS) this.drop(drawingId, strokes, key);
  }

  private sweepAll(now: number): void {
    for (const [drawingId, strokes] of this.byDrawing) this.sweep(drawingId, strokes, now);
  }
}
