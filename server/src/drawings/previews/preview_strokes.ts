/**
 * The strokes of a stored drawing, as the pad reads them (pad/src/document.ts and pad/src/stroke_codec.ts):
 * the last whole document of either format version, with its changes replayed over it. Every stored text
 * was checked by the drawing rules when it was saved, so nothing is checked again here; a text that does
 * not read is left out rather than failing the picture.
 */

import { DIGIT, POINT_SCALE } from '../stroke_alphabet.js';

export type Point = [x: number, y: number, pressure: number];

export interface PreviewStroke {
  tool: 'pen' | 'highlighter';
  /** "#rrggbb" */
  color: string;
  size: number;
  simulatePressure: boolean;
  points: Point[];
}

/** The points of a stroke of format version 2 (see the pad's stroke codec), or null when they do not read. */
export function decodePoints(text: string, withPressure: boolean): Point[] | null {
  const points: Point[] = [];
  const values = withPressure ? 3 : 2;
  const current = [0, 0, 0];
  let slot = 0;
  let n = 0;
  let scale = 1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? (DIGIT[code] ?? -1) : -1;
    if (digit < 0) return null;
    if (digit >= 32) {
      n += (digit - 32) * scale;
      scale *= 32;
      continue;
    }
    n += digit * scale;
    current[slot] = (current[slot] ?? 0) + (n % 2 === 0 ? n / 2 : -(n + 1) / 2);
    n = 0;
    scale = 1;
    if (++slot === values) {
      slot = 0;
      points.push([
        (current[0] ?? 0) / POINT_SCALE,
        (current[1] ?? 0) / POINT_SCALE,
        withPressure ? (current[2] ?? 0) / POINT_SCALE : 0.5,
      ]);
    }
  }
  return slot === 0 && points.length > 0 ? points : null;
}

type Keyed = { id: string; stroke: PreviewStroke };

/** A stroke of format version 2, `[id, tool, colour, size, simulate_pressure, points]`. */
function compactStroke(value: unknown): Keyed | null {
  if (!Array.isArray(value) || value.length !== 6) return null;
  const [id, tool, color, size, simulate, text] = value as unknown[];
  if (typeof id !== 'string' || typeof text !== 'string') return null;
  const points = decodePoints(text, simulate !== 1);
  if (!points) return null;
  return { id, stroke: style(tool, color, size, simulate === 1, points) };
}

/** A stroke of format version 1: an object with its points as [x, y, pressure] arrays. */
function firstStroke(value: unknown): Keyed | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, tool, color, size, simulate_pressure, points } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !Array.isArray(points) || points.length === 0) return null;
  return { id, stroke: style(tool, color, size, simulate_pressure === true, points as Point[]) };
}

function style(tool: unknown, color: unknown, size: unknown, simulate: boolean, points: Point[]) {
  return {
    tool: tool === 'highlighter' ? 'highlighter' : 'pen',
    color: typeof color === 'string' ? color.toLowerCase() : '#000000',
    size: typeof size === 'number' ? size : 1,
    simulatePressure: simulate,
    points,
  } satisfies PreviewStroke;
}

function strokesOf(value: unknown, read: (value: unknown) => Keyed | null): Keyed[] {
  if (!Array.isArray(value)) return [];
  const strokes: Keyed[] = [];
  for (const item of value) {
    const stroke = read(item);
    if (stroke) strokes.push(stroke);
  }
  return strokes;
}

function idsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * The strokes in drawing order of a document's JSON text with its changes replayed over it, as the pad
 * replays them: an added stroke whose id is present or was erased is left out, and erased ids never come
 * back.
 */
export function storedStrokes(documentText: string, changeTexts: readonly string[]): PreviewStroke[] {
  const document = JSON.parse(documentText) as Record<string, unknown>;
  const read = document.version === 1 ? firstStroke : compactStroke;
  const strokes = new Map<string, PreviewStroke>();
  for (const { id, stroke } of strokesOf(document.strokes, read)) strokes.set(id, stroke);
  const erased = new Set(idsOf(document.deleted));
  for (const text of changeTexts) {
    const change = JSON.parse(text) as Record<string, unknown>;
    for (const { id, stroke } of strokesOf(change.add, compactStroke))
      if (!erased.has(id) && !strokes.has(id)) strokes.set(id, stroke);
    for (const id of idsOf(change.erase)) {
      strokes.delete(id);
      erased.add(id);
    }
  }
  return [...strokes.values()];
}
