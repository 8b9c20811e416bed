import { getStroke, type StrokeOptions } from 'perfect-freehand';
import type { Point, PreviewStroke } from './preview_strokes.js';

/*
 * A drawing's strokes as an SVG picture of a given size, with the pad's own stroke shapes
 * (pad/src/stroke_outline.ts, whose outlines and paths a pad test compares with these): each stroke's
 * perfect-freehand outline, as a closed path of quadratic curves through the midpoints of its points, filled
 * in its colour (the highlighter's at its alpha), on the pad's white page, the whole drawing scaled to fit
 * with a small margin and centred.
 */

export const HIGHLIGHTER_ALPHA = 0.35;
export const PAGE_COLOR = '#ffffff';
/** The free border around the drawing, as a share of the picture's smaller side. */
const MARGIN = 0.08;
/** How close, in pixels, the outline points of a picture may be before some are left out. */
const PIXEL_STEP = 0.5;
/**
 * A stroke whose ink fits in a box this many pixels wide and high is drawn as a line (see `dotOf`): its
 * outline would cover the same pixel or two, and costs far more to build.
 */
const DOT_PIXELS = 2;

export function strokeOptions(
  tool: PreviewStroke['tool'],
  size: number,
  simulatePressure: boolean,
  complete: boolean,
): StrokeOptions {
  if (tool === 'highlighter') {
    return { size, thinning: 0, smoothing: 0.5, streamline: 0.5, simulatePressure: false, last: complete };
  }
  return { size, thinning: 0.6, smoothing: 0.5, streamline: 0.45, simulatePressure, last: complete };
}

/** The outline polygon of a finished stroke. */
export function strokeOutline(stroke: PreviewStroke): number[][] {
  return getStroke(stroke.points, strokeOptions(stroke.tool, stroke.size, stroke.simulatePressure, true));
}

/** Maps drawing units to the picture's pixels. */
export interface Fit {
  scale: number;
  dx: number;
  dy: number;
}

const IDENTITY: Fit = { scale: 1, dx: 0, dy: 0 };

/** Coordinates are written in tenths of a pixel, as whole numbers: finer than the picture shows, and short. */
const UNIT = 10;

/**
 * The outline's points in tenths of the picture's pixels, each at least `step` pixels from the one kept
 * before it: a stroke a few pixels long keeps a handful of its points, and its picture does not change.
 */
function pixelOutline(outline: number[][], { scale, dx, dy }: Fit, step: number): number[] {
  const kept: number[] = [];
  const [s, ox, oy, minStep] = [scale * UNIT, dx * UNIT, dy * UNIT, step * UNIT];
  let [lastX, lastY] = [Infinity, Infinity];
  for (const point of outline) {
    const x = Math.round((point[0] ?? 0) * s + ox);
    const y = Math.round((point[1] ?? 0) * s + oy);
    if (Math.abs(x - lastX) + Math.abs(y - lastY) < minStep) continue;
    kept.push(x, y);
    [lastX, lastY] = [x, y];
  }
  return kept;
}

/**
 * The outline as SVG path data, in tenths of the picture's pixels: a closed path of quadratic curves
 * through the midpoints of its points, as the pad draws it. With a `step`, points closer than that many
 * pixels to the one kept before are left out.
 */
export function outlinePathData(outline: number[][], fit: Fit = IDENTITY, step = 0): string {
  const xy = pixelOutline(outline, fit, step);
  const n = xy.length / 2;
  if (n === 0) return '';
  const at = (i: number) => xy[i % (2 * n)] ?? 0;
  let d = `M${Math.round((at(0) + at(2)) / 2)} ${Math.round((at(1) + at(3)) / 2)}`;
  for (let i = 1; i <= n; i++) {
    const [ax, ay, bx, by] = [at(2 * i), at(2 * i + 1), at(2 * i + 2), at(2 * i + 3)];
    d += `Q${ax} ${ay} ${Math.round((ax + bx) / 2)} ${Math.round((ay + by) / 2)}`;
  }
  return `${d}Z`;
}

/**
 * The box around the strokes' points, each widened by `widen` times its stroke's size (by the whole size
 * the pad's bounds are).
 */
function inkBounds(strokes: readonly PreviewStroke[], widen = 1) {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const stroke of strokes) {
    const size = stroke.size * widen;
    for (const [x, y] of stroke.points as Point[]) {
      if (x - size < minX) minX = x - size;
      if (y - size < minY) minY = y - size;
      if (x + size > maxX) maxX = x + size;
      if (y + size > maxY) maxY = y + size;
    }
  }
  return { minX, minY, maxX, maxY };
}

/** The scale and offset that fit the strokes into a picture of that size, centred, keeping their aspect. */
export function fitOf(strokes: readonly PreviewStroke[], width: number, height: number): Fit {
  const { minX, minY, maxX, maxY } = inkBounds(strokes);
  const margin = MARGIN * Math.min(width, height);
  const inkWidth = Math.max(maxX - minX, 1e-6);
  const inkHeight = Math.max(maxY - minY, 1e-6);
  const scale = Math.min((width - 2 * margin) / inkWidth, (height - 2 * margin) / inkHeight);
  return {
    scale,
    dx: (width - inkWidth * scale) / 2 - minX * scale,
    dy: (height - inkHeight * scale) / 2 - minY * scale,
  };
}

/**
 * A stroke whose ink fits in a box of `DOT_PIXELS` as a line of its width through its points (those
 * `PIXEL_STEP` apart) with round ends, or a round dot when they are closer than that: it covers the pixel
 * or two its outline would, for far less work.
 */
function dotOf(stroke: PreviewStroke, fit: Fit, opacity: string): string | undefined {
  const { minX, minY, maxX, maxY } = inkBounds([stroke], 0.5);
  if (Math.max(maxX - minX, maxY - minY) * fit.scale > DOT_PIXELS) return undefined;
  const xy = pixelOutline(stroke.points, fit, PIXEL_STEP);
  // The pen's outline is about as wide as its size where the pressure is a half (thinning 0.6).
  const width = stroke.size * fit.scale * UNIT * (stroke.tool === 'pen' ? 0.7 : 1);
  if (xy.length === 2) {
    const r = (width / 2).toFixed(1);
    return `<circle cx="${xy[0]}" cy="${xy[1]}" r="${r}" fill="${stroke.color}"${opacity && ` fill${opacity}`}/>`;
  }
  return (
    `<polyline points="${xy.join(' ')}" fill="none" stroke="${stroke.color}"${opacity && ` stroke${opacity}`}` +
    ` stroke-width="${width.toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/** The SVG text of the strokes' picture; undefined when there are none. */
export function previewSvg(
  strokes: readonly PreviewStroke[],
  width: number,
  height: number,
): string | undefined {
  if (strokes.length === 0) return undefined;
  const fit = fitOf(strokes, width, height);
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"` +
      ` viewBox="0 0 ${width * UNIT} ${height * UNIT}">`,
    `<rect width="${width * UNIT}" height="${height * UNIT}" fill="${PAGE_COLOR}"/>`,
  ];
  for (const stroke of strokes) {
    const alpha = stroke.tool === 'highlighter' ? `-opacity="${HIGHLIGHTER_ALPHA}"` : '';
    parts.push(
      dotOf(stroke, fit, alpha) ??
        `<path d="${outlinePathData(strokeOutline(stroke), fit, PIXEL_STEP)}" fill="${stroke.color}"${alpha && ` fill${alpha}`}/>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}
