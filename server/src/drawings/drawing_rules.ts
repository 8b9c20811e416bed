/**
 * The rules the drawing pad reads a drawing by, so that the server stores nothing the pad cannot open.
 *
 * This is the pad's own reader (pad/src/document.ts and pad/src/stroke_codec.ts) without the building of
 * strokes: the same checks of the document, of each change and of each stroke, in the same order, with the
 * same limits. Both are tested against the same cases (test/drawing_rules_cases.json): a change to one
 * goes with the same change to the other.
 */

import { DIGIT, POINT_SCALE } from './stroke_alphabet.js';

const DOCUMENT_FORMAT = 'lumora-drawing';
const DOCUMENT_VERSION = 2;
const FIRST_DOCUMENT_VERSION = 1;
const TOOLS = ['pen', 'highlighter'];
const MIN_STROKE_SIZE = 0.5;
const MAX_STROKE_SIZE = 200;
/** The most points one stroke may hold. */
export const MAX_STROKE_POINTS = 50_000;
const MAX_ID_LENGTH = 64;
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;
const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
const COORDINATE_LIMIT = 1e7;
const MAX_STEPS = 1e9;

/**
 * Marks a broken rule, so that drawingProblem can tell it from an unexpected error, which it
 * throws on.
 */
class InvalidDrawing extends Error {}

/**
 * The never return type lets TypeScript narrow a value after a failed check, so the callers need
 * neither a cast nor a return.
 */
function fail(message: string): never {
  throw new InvalidDrawing(message);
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

function checkPoint(value: unknown, where: string): void {
  if (!Array.isArray(value) || value.length !== 3) fail(`${where} is not [x, y, pressure]`);
  const [x, y, pressure] = value as unknown[];
  // The comparisons are negated so that NaN fails too. A JSON number such as 1e999 parses to
  // Infinity and is also refused here.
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
}

/**
 * Both stroke forms share this check. The compact form first turns its 1 or 0 into a boolean and
 * passes undefined for anything else, which ends in the last failure here.
 */
function checkStyle(where: string, tool: unknown, color: unknown, size: unknown, simulate: unknown): void {
  if (!TOOLS.includes(tool as string)) fail(`${where} has an unknown tool`);
  if (typeof color !== 'string' || !COLOR_PATTERN.test(color)) fail(`${where} has an invalid colour`);
  if (typeof size !== 'number' || !(size >= MIN_STROKE_SIZE && size <= MAX_STROKE_SIZE)) {
    fail(`${where} has an invalid size`);
  }
  if (typeof simulate !== 'boolean') fail(`${where} has no pressure mode`);
}

function tooManyPoints(where: string): never {
  fail(`${where} has more than ${MAX_STROKE_POINTS.toLocaleString('en')} points`);
}

/** How many points an encoded string holds, or -1 when it is not one (or a value is out of range). */
function countPoints(text: string, withPressure: boolean): number {
  // Values come in turn as x, y and, when stored, pressure. Each is the difference from the same
  // slot of the previous point, and the first point counts from 0.
  const values = withPressure ? 3 : 2;
  const current = [0, 0, 0];
  let count = 0;
  let slot = 0;
  let n = 0;
  let scale = 1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? (DIGIT[code] ?? -1) : -1;
    if (digit < 0) return -1;
    // A digit of 32 or more adds its low five bits and says that more follow, lowest first; one
    // below 32 ends the value. Digits 35 and 2 give 3 + 2 * 32 = 67.
    if (digit >= 32) {
      n += (digit - 32) * scale;
      scale *= 32;
      // Eight continued digits bring the scale to 2 ** 40 and pass; a ninth is refused. So n stays
      // below 2 ** 45, where a number still holds integers exactly.
      if (scale > 2 ** 40) return -1;
      continue;
    }
    n += digit * scale;
    // The lowest bit holds the sign: an even n is n / 2, an odd one is negative, so 67 becomes -34
    // and 68 becomes 34.
    const value = n % 2 === 0 ? n / 2 : -(n + 1) / 2;
    const next = (current[slot] ?? 0) + value;
    // The running sum is checked, not the difference, since small differences can add up past the
    // limit.
    if (slot < 2 ? Math.abs(next) > MAX_STEPS : next < 0 || next > POINT_SCALE) return -1;
    current[slot] = next;
    n = 0;
    scale = 1;
    if (++slot === values) {
      slot = 0;
      count += 1;
    }
  }
  // Refuses an empty string, one that stops inside a point (slot is not 0) and one whose last
  // digit announced another (scale is above 1).
  return slot === 0 && scale === 1 && count > 0 ? count : -1;
}

function checkFirstStroke(value: unknown, where: string): string {
  if (!isObject(value)) fail(`${where} is not an object`);
  const id = checkId(value.id, where);
  checkStyle(where, value.tool, value.color, value.size, value.simulate_pressure);
  const raw = value.points;
  if (!Array.isArray(raw) || raw.length === 0) fail(`${where} has no points`);
  // Checked before the loop, so that an overlong list is refused without visiting its points.
  if (raw.length > MAX_STROKE_POINTS) tooManyPoints(where);
  for (let i = 0; i < raw.length; i++) checkPoint(raw[i], `point ${i + 1} of ${where}`);
  return id;
}

function checkCompactStroke(value: unknown, where: string): string {
  if (!Array.isArray(value) || value.length !== 6) fail(`${where} is not a stroke`);
  const [rawId, tool, rawColor, size, rawSimulate, text] = value as unknown[];
  const id = checkId(rawId, where);
  const simulate = rawSimulate === 1 ? true : rawSimulate === 0 ? false : undefined;
  checkStyle(where, tool, rawColor, size, simulate);
  if (typeof text !== 'string') fail(`${where} has no points`);
  const count = countPoints(text, !simulate);
  if (count < 0) fail(`${where} has invalid points`);
  if (count > MAX_STROKE_POINTS) tooManyPoints(where);
  return id;
}

function checkStrokes(value: unknown, version: number, what: string): string[] {
  if (!Array.isArray(value)) fail(`it has no ${what}`);
  // The version picks the form of the strokes: objects with point lists in version 1, six-element
  // arrays with encoded points in version 2.
  const check = version === FIRST_DOCUMENT_VERSION ? checkFirstStroke : checkCompactStroke;
  const ids = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) ids[i] = check(value[i], `stroke ${i + 1}`);
  return ids;
}

function checkIds(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) fail(`it has no ${what}`);
  const ids = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) ids[i] = checkId(value[i], `erased stroke ${i + 1}`);
  return ids;
}

/**
 * Runs before the strokes are looked at, because their form depends on the version. What it
 * returns is 1 or 2; a fraction such as 1.5 counts as no version.
 */
function checkVersion(value: Record<string, unknown>): number {
  if (value.format !== DOCUMENT_FORMAT) fail('it is not a drawing document');
  const version = value.version;
  if (typeof version !== 'number' || !Number.isInteger(version)) fail('it has no format version');
  if (version > DOCUMENT_VERSION) fail(`it was saved by a newer pad (format version ${version})`);
  if (version < FIRST_DOCUMENT_VERSION) fail(`format version ${version} is not supported`);
  return version;
}

function checkDocument(value: unknown): void {
  if (!isObject(value)) fail('it is not a drawing document');
  const version = checkVersion(value);
  const strokes = checkStrokes(value.strokes, version, 'stroke list');
  const deleted = checkIds(value.deleted, 'list of erased strokes');
  // Repeats are refused among the present strokes only: an id listed twice as erased passes, but
  // one that is also present does not.
  const seen = new Set<string>();
  for (const id of strokes) {
    if (seen.has(id)) fail(`stroke id ${id} appears twice`);
    seen.add(id);
  }
  for (const id of deleted) if (seen.has(id)) fail(`stroke ${id} is both present and erased`);
}

/**
 * A change carries no version of its own, so its strokes must have the compact form. Its ids are
 * checked one by one and compared neither with each other nor with the stored document.
 */
function checkEdit(value: unknown): void {
  if (!isObject(value)) fail('a change is not an object');
  checkStrokes(value.add, DOCUMENT_VERSION, 'strokes in a change');
  checkIds(value.erase, 'erased strokes in a change');
}

/** Why the pad could not read a drawing's whole document or one of its changes, or null when it could. */
export function drawingProblem(value: unknown, member: 'document' | 'change'): string | null {
  // The first broken rule ends the check and gives the answer, so the order of the checks decides
  // the message: a third stroke of size 300 with a valid tool and colour gives "stroke 3 has an
  // invalid size".
  try {
    if (member === 'document') checkDocument(value);
    else checkEdit(value);
    return null;
  } catch (error) {
    if (error instanceof InvalidDrawing) return error.message;
    throw error;
  }
}
