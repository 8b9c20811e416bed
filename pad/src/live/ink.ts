import type { Point } from '../document';
import {
  MAX_FRAME_POINTS,
  MAX_LIVE_STROKE_MS,
  MAX_LIVE_STROKE_POINTS,
  MAX_LIVE_STROKES,
  type InkFrame,
  type InkStroke,
} from './events';

/** The shortest time between two frames of one page. */
export const INK_INTERVAL_MS = 50;
/** A finished stroke whose save has not shown up by then is taken off the overlay anyway. */
export const ENDED_GRACE_MS = 1500;
/** A stroke without news for this long is taken as abandoned (its page went away mid-stroke). */
export const STALE_AFTER_MS = 3000;

/**
 * All the points of others' strokes shown live at once, which every paint of the overlay shapes anew
 * (about a frame's time for these); frames past that wait for their strokes' saves.
 */
export const MAX_LIVE_POINTS = 2 * MAX_LIVE_STROKE_POINTS;

/**
 * Sends the stroke being drawn on this page to the others, as frames of the points added since the last
 * frame, at most one frame per interval. The last frame, sent at once, says the stroke ended. A stroke
 * past the live bounds sends no more points: the others see the rest once it is saved.
 */
export class InkSender {
  private stroke: InkStroke | null = null;
  private points: readonly Point[] = [];
  private sent = 0;
  private startedAt = 0;
  private lastSentAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** The page's id on the drawing; the server's peer id once the stream has told it. */
    public peer: string,
    private readonly post: (frame: InkFrame) => void,
    private readonly intervalMs = INK_INTERVAL_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The stroke in progress, with every point it has so far. */
  update(stroke: InkStroke, points: readonly Point[]): void {
    if (this.stroke?.id !== stroke.id) {
      this.cancelTimer();
      this.sent = 0;
      this.startedAt = this.now();
    }
    this.stroke = stroke;
    this.points = this.live(points);
    if (this.timer !== undefined || this.points.length <= this.sent) return;
    const wait = this.lastSentAt + this.intervalMs - this.now();
    if (wait <= 0) this.send(false);
    else this.timer = setTimeout(() => this.send(false), wait);
  }

  /** The stroke was finished (or dropped): the rest of its points go out now, marked as the end. */
  end(stroke: InkStroke, points: readonly Point[]): void {
    if (this.stroke?.id !== stroke.id) return; // never announced: nobody is showing it
    this.cancelTimer();
    this.stroke = stroke;
    this.points = this.live(points);
    this.send(true);
    this.stroke = null;
  }

  /** The points of the stroke that are sent live: none more once it is past its bounds. */
  private live(points: readonly Point[]): readonly Point[] {
    if (this.now() - this.startedAt > MAX_LIVE_STROKE_MS) return points.slice(0, this.sent);
    return points.length > MAX_LIVE_STROKE_POINTS ? points.slice(0, MAX_LIVE_STROKE_POINTS) : points;
  }

  private send(end: boolean): void {
    this.timer = undefined;
    const stroke = this.stroke;
    if (!stroke) return;
    // An end with nothing left to send still goes out, so that the others stop showing the stroke.
    do {
      const from = this.sent;
      const points = this.points.slice(from, from + MAX_FRAME_POINTS);
      this.sent = from + points.length;
      const last = this.sent >= this.points.length;
      this.post({ peer: this.peer, stroke, from, points, end: end && last });
    } while (this.sent < this.points.length);
    this.lastSentAt = this.now();
  }

  private cancelTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface PeerStroke {
  /** The page drawing it. */
  peer: string;
  stroke: InkStroke;
  points: Point[];
}

interface Entry extends PeerStroke {
  startedAt: number;
  lastAt: number;
  endedAt: number | null;
}

/**
 * The strokes other pages are drawing now, as far as their frames tell. A stroke leaves when the drawing
 * has it (its save arrived), when its page ended it and a grace has passed, or when its frames stop. What
 * is shown is bounded as the server bounds what it relays (which a page of another server may not be):
 * so many strokes, each so many points taken in for so long, and so many points in all; frames past them
 * add nothing, and their strokes show once saved.
 */
export class PeerInk {
  private readonly entries = new Map<string, Entry>();

  constructor(
    /** This page's id, whose frames are not shown (they come back when the server relays them). */
    public ownPeer: string,
    /** True once the drawing has the stroke, or had it and erased it. */
    private readonly isFinished: (strokeId: string) => boolean,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Takes in one frame; returns true when what is shown changed. */
  receive(frame: InkFrame, now: number): boolean {
    if (frame.peer === this.ownPeer || this.isFinished(frame.stroke.id)) return false;
    const key = `${frame.peer}/${frame.stroke.id}`;
    let entry = this.entries.get(key);
    if (!entry) {
      // A stroke already ended and gone is not brought back by a late frame.
      if (frame.end && frame.points.length === 0) return false;
      if (this.entries.size >= MAX_LIVE_STROKES) return false;
      entry = {
        peer: frame.peer,
        stroke: frame.stroke,
        points: [],
        startedAt: now,
        lastAt: now,
        endedAt: null,
      };
      this.entries.set(key, entry);
    }
    entry.stroke = frame.stroke;
    entry.lastAt = now;
    if (frame.end) entry.endedAt = now;
    // A lost frame leaves a gap: the points that arrived are joined up rather than waited for.
    const from = Math.min(frame.from, entry.points.length);
    const replaced = Math.min(frame.points.length, entry.points.length - from);
    const room = Math.min(
      MAX_LIVE_STROKE_POINTS - from,
      MAX_LIVE_POINTS - this.pointCount() + replaced,
      now - entry.startedAt > MAX_LIVE_STROKE_MS ? replaced : Infinity,
    );
    const taken = room >= frame.points.length ? frame.points : frame.points.slice(0, Math.max(0, room));
    entry.points.splice(from, Math.min(replaced, taken.length), ...taken);
    return taken.length > 0 || frame.end;
  }

  private pointCount(): number {
    let count = 0;
    for (const entry of this.entries.values()) count += entry.points.length;
    return count;
  }

  /** Drops the strokes that are done with; returns true when any was dropped. */
  prune(now: number): boolean {
    let dropped = false;
    for (const [key, entry] of this.entries) {
      const done =
        this.isFinished(entry.stroke.id) ||
        (entry.endedAt !== null && now - entry.endedAt >= ENDED_GRACE_MS) ||
        now - entry.lastAt >= STALE_AFTER_MS;
      if (done) {
        this.entries.delete(key);
        dropped = true;
      }
    }
    return dropped;
  }

  strokes(): PeerStroke[] {
    const shown: PeerStroke[] = [];
    for (const { peer, stroke, points } of this.entries.values())
      if (points.length > 0) shown.push({ peer, stroke, points });
    return shown;
  }
}
