/**
 * The drawing document: what the pad stores on the server for one drawing id.
 *
 * The server keeps it as opaque JSON, so the pad owns the format and checks every document it loads.
 * Deleted stroke ids are kept ("deleted") so that two copies of a drawing can be merged without
 * bringing erased strokes back.
 *
 * Format version 2 (written since) keeps each stroke as a compact array (see `stroke_codec.ts`); version 1
 * documents, whose strokes are objects with their points as [x, y, pressure] arrays, are still read. In
 * memory a drawing is always the same `DrawingDocument`, whatever it was read from.
 *
 * The server checks every document and change it stores by these same rules (server/src/drawings/drawing_rules.ts,
 * tested against the same cases): a change to them goes to both.
 *
 * Besides whole documents, the server keeps the edits saved since the last whole one (see `Edit`): a stored
 * drawing is its document with those edits replayed over it.
 */
import { decodePoints, encodeStroke, rememberPoints } from './stroke_codec';
import type { Point, Stroke, Tool } from './stroke_types';

export const DOCUMENT_FORMAT = 'lumora-drawing';
export const DOCUMENT_VERSION = 2;
/** The first format, of objects per stroke and per point: still read, no longer written. */
export const FIRST_DOCUMENT_VERSION = 1;

export type { Point, Stroke, Tool } from './stroke_types';
export const TOOLS: readonly Tool[] = ['pen', 'highlighter'];

export interface DrawingDocument {
  format: typeof DOCUMENT_FORMAT;
  version: number;
  strokes: Stroke[];
  /** Ids of strokes that were erased; they never come back under the same id. */
  deleted: string[];
}

export const MIN_STROKE_SIZE = 0.5;
export const MAX_STROKE_SIZE = 200;
/** The most points one stroke may hold (the server refuses more, by the same rule). */
export const MAX_STROKE_POINTS = 50_000;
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
  const x: unknown = value[0];
  const y: unknown = value[1];
  const pressure: unknown = value[2];
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    !(Math.abs(x) <= COORDINATE_LIMIT) ||
    !(Math.abs(y) <= COORDINATE_LIMIT)
  ) {
    fail(`${where} has an invalid coordinate`);
  }
  if (typeof pressure !== 'number' || !(pressure >= 0 && pressure <= 1))
    fail(`${where} has an invalid pressure`);
  return [x, y, pressure];
}

function checkStyle(where: string, tool: unknown, color: unknown, size: unknown, simulate: unknown): void {
  if (!TOOLS.includes(tool as Tool)) fail(`${where} has an unknown tool`);
  if (typeof color !== 'string' || !COLOR_PATTERN.test(color)) fail(`${where} has an invalid colour`);
  if (typeof size !== 'number' || !(size >= MIN_STROKE_SIZE && size <= MAX_STROKE_SIZE)) {
    fail(`${where} has an invalid size`);
  }
  if (typeof simulate !== 'boolean') fail(`${where} has no pressure mode`);
}

function tooManyPoints(where: string): never {
  fail(`${where} has more than ${MAX_STROKE_POINTS.toLocaleString('en')} points`);
}

/** A stroke of format version 1: an object with its points as arrays. */
function checkFirstStroke(value: unknown, where: string): Stroke {
  if (!isObject(value)) fail(`${where} is not an object`);
  const id = checkId(value.id, where);
  checkStyle(where, value.tool, value.color, value.size, value.simulate_pressure);
  const raw = value.points;
  if (!Array.isArray(raw) || raw.length === 0) fail(`${where} has no points`);
  if (raw.length > MAX_STROKE_POINTS) tooManyPoints(where);
  const points: Point[] = new Array<Point>(raw.length);
  for (let i = 0; i < raw.length; i++) points[i] = checkPoint(raw[i], `point ${i + 1} of ${where}`);
  return {
    id,
    tool: value.tool as Tool,
    color: (value.color as string).toLowerCase(),
    size: value.size as number,
    simulate_pressure: value.simulate_pressure as boolean,
    points,
  };
}

/** A stroke of format version 2: `[id, tool, colour, size, simulate_pressure (0 or 1), points]`. */
function checkCompactStroke(value: unknown, where: string): Stroke {
  if (!Array.isArray(value) || value.length !== 6) fail(`${where} is not a stroke`);
  const [rawId, tool, rawColor, size, rawSimulate, text] = value as unknown[];
  const id = checkId(rawId, where);
  const simulate = rawSimulate === 1 ? true : rawSimulate === 0 ? false : undefined;
  checkStyle(where, tool, rawColor, size, simulate);
  if (typeof text !== 'string') fail(`${where} has no points`);
  const points = decodePoints(text, !simulate);
  if (!points) fail(`${where} has invalid points`);
  if (points.length > MAX_STROKE_POINTS) tooManyPoints(where);
  const stroke: Stroke = {
    id,
    tool: tool as Tool,
    color: (rawColor as string).toLowerCase(),
    size: size as number,
    simulate_pressure: simulate!,
    points,
  };
  rememberPoints(stroke, text);
  return stroke;
}

/** Checks strokes one by one, pausing (for `validateDocumentInSlices`) after every few hundred. */
function* checkStrokes(value: unknown, version: number, what: string): Generator<void, Stroke[]> {
  if (!Array.isArray(value)) fail(`it has no ${what}`);
  const check = version === FIRST_DOCUMENT_VERSION ? checkFirstStroke : checkCompactStroke;
  const strokes: Stroke[] = new Array<Stroke>(value.length);
  for (let i = 0; i < value.length; i++) {
    strokes[i] = check(value[i], `stroke ${i + 1}`);
    if (i % 256 === 255) yield;
  }
  return strokes;
}

/** Runs a check that pauses, without pausing. */
function whole<T>(check: Generator<void, T>): T {
  for (;;) {
    const step = check.next();
    if (step.done) return step.value;
  }
}

function checkIds(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) fail(`it has no ${what}`);
  const ids: string[] = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) ids[i] = checkId(value[i], `erased stroke ${i + 1}`);
  return ids;
}

function checkVersion(value: Record<string, unknown>): number {
  if (value.format !== DOCUMENT_FORMAT) fail('it is not a drawing document');
  const version = value.version;
  if (typeof version !== 'number' || !Number.isInteger(version)) fail('it has no format version');
  if (version > DOCUMENT_VERSION) fail(`it was saved by a newer pad (format version ${version})`);
  if (version < FIRST_DOCUMENT_VERSION) fail(`format version ${version} is not supported`);
  return version;
}

function* checkDocument(value: unknown): Generator<void, DrawingDocument> {
  if (!isObject(value)) fail('it is not a drawing document');
  const version = checkVersion(value);
  const strokes = yield* checkStrokes(value.strokes, version, 'stroke list');
  const deleted = checkIds(value.deleted, 'list of erased strokes');
  const seen = new Set<string>();
  for (const stroke of strokes) {
    if (seen.has(stroke.id)) fail(`stroke id ${stroke.id} appears twice`);
    seen.add(stroke.id);
  }
  for (const id of deleted) if (seen.has(id)) fail(`stroke ${id} is both present and erased`);
  return { format: DOCUMENT_FORMAT, version: DOCUMENT_VERSION, strokes, deleted };
}

function refusal(error: unknown): { ok: false; error: string } {
  if (error instanceof InvalidDocument) return { ok: false, error: error.message };
  throw error;
}

/** Checks an untrusted value (a stored document, of either format version) and returns a clean copy of it. */
export function validateDocument(value: unknown): Validation {
  try {
    return { ok: true, document: whole(checkDocument(value)) };
  } catch (error) {
    return refusal(error);
  }
}

/**
 * As `validateDocument`, but a big document is checked a slice at a time, giving the page back to the
 * browser whenever a slice has taken `sliceMs`, so that its frames go on meanwhile.
 */
export async function validateDocumentInSlices(value: unknown, sliceMs = 6): Promise<Validation> {
  try {
    const check = checkDocument(value);
    let sliceEnd = performance.now() + sliceMs;
    for (;;) {
      const step = check.next();
      if (step.done) return { ok: true, document: step.value };
      if (performance.now() > sliceEnd) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        sliceEnd = performance.now() + sliceMs;
      }
    }
  } catch (error) {
    return refusal(error);
  }
}

/**
 * An edit of a drawing: strokes added (in drawing order) and stroke ids erased. Saves that send only what
 * changed send one, in the same compact form as a document of the current format version.
 */
export interface Edit {
  add: Stroke[];
  erase: string[];
}

/** The stored JSON text of an edit. */
export function encodeEdit(edit: Edit): string {
  return `{"add":[${edit.add.map(encodeStroke).join(',')}],"erase":${JSON.stringify(edit.erase)}}`;
}

/** Checks an untrusted edit (one of a stored drawing's changes, or one kept on this device). */
export function validateEdit(value: unknown): { ok: true; edit: Edit } | { ok: false; error: string } {
  try {
    if (!isObject(value)) fail('a change is not an object');
    const add = whole(checkStrokes(value.add, DOCUMENT_VERSION, 'strokes in a change'));
    return { ok: true, edit: { add, erase: checkIds(value.erase, 'erased strokes in a change') } };
  } catch (error) {
    return refusal(error);
  }
}

/** Applies edits over a document, as the pad applied them when it made them: erased ids never come back. */
export function applyEdits(document: DrawingDocument, edits: readonly Edit[]): DrawingDocument {
  if (edits.length === 0) return document;
  const strokes = new Map(document.strokes.map((s) => [s.id, s]));
  const deleted = new Set(document.deleted);
  for (const edit of edits) {
    for (const stroke of edit.add)
      if (!deleted.has(stroke.id) && !strokes.has(stroke.id)) strokes.set(stroke.id, stroke);
    for (const id of edit.erase) {
      strokes.delete(id);
      deleted.add(id);
    }
  }
  return {
    format: DOCUMENT_FORMAT,
    version: DOCUMENT_VERSION,
    strokes: [...strokes.values()],
    deleted: [...deleted],
  };
}

/** The stored JSON text of a document, in the current format version. */
export function encodeDocument(document: DrawingDocument): string {
  return (
    `{"format":"${DOCUMENT_FORMAT}","version":${DOCUMENT_VERSION},` +
    `"strokes":[${document.strokes.map(encodeStroke).join(',')}],"deleted":${JSON.stringify(document.deleted)}}`
  );
}
