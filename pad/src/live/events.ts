import {
  MAX_STROKE_SIZE,
  MIN_STROKE_SIZE,
  TOOLS,
  validateEdit,
  type Edit,
  type Point,
  type Tool,
} from '../document';

/*
 * What the live stream of a drawing carries (`GET /api/drawings/:id/events`, server-sent events, or a share
 * link's `GET /api/shares/:token/events`) and what
 * a page posts while drawing (`POST /api/drawings/:id/ink`). Everything read from the stream is checked
 * here: a frame or an event that does not parse is dropped.
 */

/**
 * A write of the drawing was stored. `change`, when present, is what that write changed from `base`, in
 * the form a change is saved in (PATCH), and `changeBytes` about the size of its text.
 */
export interface SavedEvent {
  version: number;
  base: number;
  change?: Edit;
  changeBytes?: number;
}

/** The stroke a frame of ink belongs to (its id is the id the finished stroke will have). */
export interface InkStroke {
  id: string;
  tool: Tool;
  color: string;
  size: number;
  simulate_pressure: boolean;
}

/** Part of a stroke still being drawn on another page: `points` start at index `from` of the stroke. */
export interface InkFrame {
  peer: string;
  stroke: InkStroke;
  from: number;
  points: Point[];
  /** The stroke was finished or cancelled on its page. */
  end: boolean;
}

export const MAX_FRAME_POINTS = 256;
/**
 * A stroke shown live while it is drawn has at most so many points (some 15 s of a pen's moves), and takes
 * points for at most so long after its first frame; the server relays no more than that either. Past
 * them, the stroke shows once saved.
 */
export const MAX_LIVE_STROKE_POINTS = 2000;
export const MAX_LIVE_STROKE_MS = 60_000;
/** Strokes of others shown live at once. */
export const MAX_LIVE_STROKES = 16;
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

function parse(data: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

export function parseSaved(data: string): SavedEvent | null {
  const value = parse(data);
  if (!value || !isCount(value.version) || !isCount(value.base)) return null;
  if (value.change === undefined) return { version: value.version, base: value.base };
  // Checked as a change read with the stored drawing is; one that does not pass is left out, and the
  // page then reads the drawing instead.
  const checked = validateEdit(value.change);
  if (!checked.ok) return { version: value.version, base: value.base };
  return { version: value.version, base: value.base, change: checked.edit, changeBytes: data.length };
}

function readPoint(value: unknown): Point | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [x, y, p] = value as unknown[];
  if (typeof x !== 'number' || typeof y !== 'number' || typeof p !== 'number') return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !(p >= 0 && p <= 1)) return null;
  return [x, y, p];
}

/** Who this page is on the drawing, and who else is there, each with a colour of their own. */
export interface PresenceEvent {
  peer: string;
  color: string;
  others: { id: string; color: string }[];
}

/** Others shown at most: the server holds no more streams of one drawing than this in one process. */
const MAX_PEERS = 256;

export function parsePresence(data: string): PresenceEvent | null {
  const value = parse(data);
  if (!value || typeof value.peer !== 'string' || !ID.test(value.peer)) return null;
  if (typeof value.color !== 'string' || !COLOR.test(value.color) || !Array.isArray(value.others))
    return null;
  const others: PresenceEvent['others'] = [];
  for (const other of value.others.slice(0, MAX_PEERS) as Record<string, unknown>[]) {
    if (typeof other !== 'object' || other === null) return null;
    if (typeof other.id !== 'string' || !ID.test(other.id)) return null;
    if (typeof other.color !== 'string' || !COLOR.test(other.color)) return null;
    others.push({ id: other.id, color: other.color.toLowerCase() });
  }
  return { peer: value.peer, color: value.color.toLowerCase(), others };
}

export function parseInk(data: string): InkFrame | null {
  const value = parse(data);
  const stroke = value?.stroke as Record<string, unknown> | undefined;
  if (!value || typeof stroke !== 'object' || stroke === null) return null;
  const { id, tool, color, size, simulate_pressure } = stroke;
  if (typeof value.peer !== 'string' || !ID.test(value.peer)) return null;
  if (typeof id !== 'string' || !ID.test(id) || !TOOLS.includes(tool as Tool)) return null;
  if (typeof color !== 'string' || !COLOR.test(color)) return null;
  if (typeof size !== 'number' || !(size >= MIN_STROKE_SIZE && size <= MAX_STROKE_SIZE)) return null;
  if (typeof simulate_pressure !== 'boolean' || typeof value.end !== 'boolean') return null;
  if (!isCount(value.from) || !Array.isArray(value.points) || value.points.length > MAX_FRAME_POINTS)
    return null;
  const points: Point[] = [];
  for (const raw of value.points) {
    const point = readPoint(raw);
    if (!point) return null;
    points.push(point);
  }
  return {
    peer: value.peer,
    stroke: { id, tool: tool as Tool, color: color.toLowerCase(), size, simulate_pressure },
    from: value.from,
    points,
    end: value.end,
  };
}
