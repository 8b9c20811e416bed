/**
 * The drawing document: what the pad stores on the server for one drawing id.
 *
 * The server keeps it as opaque JSON, so the pad owns the format and checks every document it loads.
 * Deleted stroke ids are kept ("deleted") so that two copies of a drawing can be merged without
 * bringing erased strokes back.
 */

export const DOCUMENT_FORMAT = 'lumora-drawing';
export const DOCUMENT_VERSION = 1;

export type Tool = 'pen' | 'highlighter';
export const TOOLS: readonly Tool[] = ['pen', 'highlighter'];

/** One point: x and y in drawing units, pressure from 0 to 1. */
export type Point = [x: number, y: number, pressure: number];

export interface Stroke {
  id: string;
  tool: Tool;
  /** "#rrggbb" */
  color: string;
  /** Nominal width in drawing units. */
  size: number;
  /** True when the device gave no real pressure and the width follows the speed instead. */
  simulate_pressure: boolean;
  points: Point[];
}

export interface DrawingDocument {
  format: typeof DOCUMENT_FORMAT;
  version: typeof DOCUMENT_VERSION;
  strokes: Stroke[];
  /** Ids of strokes that were erased; they never come back under the same id. */
  deleted: string[];
}

export const MIN_STROKE_SIZE = 0.5;
export const MAX_STROKE_SIZE = 200;
const MAX_ID_LENGTH = 64;
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;
const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
const COORDINATE_LIMIT = 1e7;

export function emptyDocument(): DrawingDocument {
  return { format: DOCUMENT_FORMAT, version: DOCUMENT_VERSION, strokes: [], deleted: [] };
}

export type Validation = { ok: true; document: DrawingDocument } | { ok: false; error: string };

class InvalidDocument extends Error {}

function fail(message: string): never {
  throw new InvalidDocument(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkId(value: unknown, where: string): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > MAX_ID_LENGTH ||
    !ID_PATTERN.test(value)
  ) {
    fail(`${where} has an invalid id`);
  }
  return value;
}

function checkPoint(value: unknown, where: string): Point {
  if (!Array.isArray(value) || value.length !== 3) fail(`${where} is not [x, y, pressure]`);
  const [x, y, pressure] = value as unknown[];
  for (const n of [x, y]) {
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > COORDINATE_LIMIT) {
      fail(`${where} has an invalid coordinate`);
    }
  }
  if (typeof pressure !== 'number' || !(pressure >= 0 && pressure <= 1))
    fail(`${where} has an invalid pressure`);
  return [x as number, y as number, pressure];
}

function checkStroke(value: unknown, index: number): Stroke {
  const where = `stroke ${index + 1}`;
  if (!isObject(value)) fail(`${where} is not an object`);
  const id = checkId(value.id, where);
  if (!TOOLS.includes(value.tool as Tool)) fail(`${where} has an unknown tool`);
  if (typeof value.color !== 'string' || !COLOR_PATTERN.test(value.color))
    fail(`${where} has an invalid colour`);
  const size = value.size;
  if (typeof size !== 'number' || !(size >= MIN_STROKE_SIZE && size <= MAX_STROKE_SIZE)) {
    fail(`${where} has an invalid size`);
  }
  if (typeof value.simulate_pressure !== 'boolean') fail(`${where} has no pressure mode`);
  if (!Array.isArray(value.points) || value.points.length === 0) fail(`${where} has no points`);
  const points = value.points.map((p, i) => checkPoint(p, `point ${i + 1} of ${where}`));
  return {
    id,
    tool: value.tool as Tool,
    color: value.color.toLowerCase(),
    size,
    simulate_pressure: value.simulate_pressure,
    points,
  };
}

/** Checks an untrusted value (a stored document or a local copy) and returns a clean copy of it. */
export function validateDocument(value: unknown): Validation {
  try {
    if (!isObject(value)) fail('it is not a drawing document');
    if (value.format !== DOCUMENT_FORMAT) fail('it is not a drawing document');
    if (typeof value.version !== 'number' || !Number.isInteger(value.version))
      fail('it has no format version');
    if (value.version > DOCUMENT_VERSION)
      fail(`it was saved by a newer pad (format version ${value.version})`);
    if (value.version !== DOCUMENT_VERSION) fail(`format version ${value.version} is not supported`);
    if (!Array.isArray(value.strokes)) fail('it has no stroke list');
    if (!Array.isArray(value.deleted)) fail('it has no list of erased strokes');
    const strokes = value.strokes.map(checkStroke);
    const seen = new Set<string>();
    for (const stroke of strokes) {
      if (seen.has(stroke.id)) fail(`stroke id ${stroke.id} appears twice`);
      seen.add(stroke.id);
    }
    const deleted = value.deleted.map((id, i) => checkId(id, `erased stroke ${i + 1}`));
    const erased = new Set(deleted);
    const alive = strokes.find((s) => erased.has(s.id));
    if (alive) fail(`stroke ${alive.id} is both present and erased`);
    return { ok: true, document: { format: DOCUMENT_FORMAT, version: DOCUMENT_VERSION, strokes, deleted } };
  } catch (error) {
    if (error instanceof InvalidDocument) return { ok: false, error: error.message };
    throw error;
  }
}
