/**
 * The compact stored form of strokes (document format version 2).
 *
 * A stroke is an array, `[id, tool, colour, size, simulate_pressure, points]`, and its points one string:
 * x and y in hundredths of a drawing unit and the pressure in hundredths, each point as its differences
 * from the one before (the first from zero), each difference zigzag-folded to a whole number 0 or more
 * and written in groups of 5 bits, lowest first, one URL-safe base64 character per group whose sixth bit
 * says that another group follows. Pressure is left out when it is simulated (it is then always 0.5).
 * The pad itself rounds points to hundredths, so its own strokes come back exactly as they were drawn.
 */
import type { Point, Stroke } from './stroke_types';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGIT[ALPHABET.charCodeAt(i)] = i;

/** Steps per drawing unit (x, y) and per unit of pressure. */
export const POINT_SCALE = 100;
/** Quantised coordinates above this (1e7 drawing units) are refused, as in format version 1. */
const MAX_STEPS = 1e9;

/** Appends one whole number (zigzag-folded), in as few characters as it takes. */
function pushNumber(out: string[], value: number): void {
  // Arithmetic rather than bit operations: differences can pass 2^31.
  let n = value >= 0 ? value * 2 : -value * 2 - 1;
  while (n >= 32) {
    const low = n % 32;
    out.push(ALPHABET[low + 32]!);
    n = (n - low) / 32;
  }
  out.push(ALPHABET[n]!);
}

export function encodePoints(points: readonly Point[], withPressure: boolean): string {
  const out: string[] = [];
  let x = 0;
  let y = 0;
  let p = 0;
  for (const point of points) {
    const qx = Math.round(point[0] * POINT_SCALE);
    const qy = Math.round(point[1] * POINT_SCALE);
    pushNumber(out, qx - x);
    pushNumber(out, qy - y);
    x = qx;
    y = qy;
    if (withPressure) {
      const qp = Math.round(point[2] * POINT_SCALE);
      pushNumber(out, qp - p);
      p = qp;
    }
  }
  return out.join('');
}

/** The points of an encoded string, or null when it is not one (or a value is out of range). */
export function decodePoints(text: string, withPressure: boolean): Point[] | null {
  const points: Point[] = [];
  const values = withPressure ? 3 : 2;
  const current = [0, 0, 0];
  let slot = 0;
  let n = 0;
  let scale = 1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? DIGIT[code]! : -1;
    if (digit < 0) return null;
    if (digit >= 32) {
      n += (digit - 32) * scale;
      scale *= 32;
      if (scale > 2 ** 40) return null;
      continue;
    }
    n += digit * scale;
    const value = n % 2 === 0 ? n / 2 : -(n + 1) / 2;
    const next = current[slot]! + value;
    if (slot < 2 ? Math.abs(next) > MAX_STEPS : next < 0 || next > POINT_SCALE) return null;
    current[slot] = next;
    n = 0;
    scale = 1;
    if (++slot === values) {
      slot = 0;
      points.push([
        current[0]! / POINT_SCALE,
        current[1]! / POINT_SCALE,
        withPressure ? current[2]! / POINT_SCALE : 0.5,
      ]);
    }
  }
  return slot === 0 && scale === 1 && points.length > 0 ? points : null;
}

const encoded = new WeakMap<Stroke, string>();
const pointTexts = new WeakMap<Stroke, string>();

/**
 * The stored JSON text of a stroke, computed once: strokes are never changed in place, so a document is
 * written by joining the texts of its strokes.
 */
export function encodeStroke(stroke: Stroke): string {
  let text = encoded.get(stroke);
  if (text === undefined) {
    const points = pointTexts.get(stroke) ?? encodePoints(stroke.points, !stroke.simulate_pressure);
    text = JSON.stringify([
      stroke.id,
      stroke.tool,
      stroke.color,
      stroke.size,
      stroke.simulate_pressure ? 1 : 0,
      points,
    ]);
    encoded.set(stroke, text);
    pointTexts.delete(stroke);
  }
  return text;
}

/** Remembers the stored text a stroke's points were read from, so that writing them again costs little. */
export function rememberPoints(stroke: Stroke, text: string): void {
  pointTexts.set(stroke, text);
}
