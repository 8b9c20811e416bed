import { getStroke, type StrokeOptions } from 'perfect-freehand';
import type { Point, Stroke, Tool } from './document';
import { union, type Bounds } from './viewport';

export const HIGHLIGHTER_ALPHA = 0.35;

export interface StrokeShape {
  path: Path2D;
  /** Drawing-space box around the ink, used to skip strokes that are off screen and for hit tests. */
  bounds: Bounds;
}

/**
 * The perfect-freehand options of a stroke. The server draws the cards' pictures with the same options and
 * paths (server/src/drawings/previews/preview_picture.ts, compared with these by a test).
 */
export function strokeOptions(
  tool: Tool,
  size: number,
  simulatePressure: boolean,
  complete: boolean,
): StrokeOptions {
  if (tool === 'highlighter') {
    // A flat, even marker: no thinning, squared-off look from a small taper of zero.
    return { size, thinning: 0, smoothing: 0.5, streamline: 0.5, simulatePressure: false, last: complete };
  }
  return { size, thinning: 0.6, smoothing: 0.5, streamline: 0.45, simulatePressure, last: complete };
}

/** What an outline is traced into: a Path2D, or anything else with its three path commands. */
export type PathSink = Pick<Path2D, 'moveTo' | 'quadraticCurveTo' | 'closePath'>;

/** Traces an outline polygon as a smooth closed path (quadratic curves through the midpoints). */
export function traceOutline<P extends PathSink>(outline: number[][], path: P): P {
  const n = outline.length;
  if (n === 0) return path;
  const at = (i: number) => outline[i % n] as [number, number];
  const [x0, y0] = at(0);
  const [x1, y1] = at(1);
  path.moveTo((x0 + x1) / 2, (y0 + y1) / 2);
  for (let i = 1; i <= n; i++) {
    const [ax, ay] = at(i);
    const [bx, by] = at(i + 1);
    path.quadraticCurveTo(ax, ay, (ax + bx) / 2, (ay + by) / 2);
  }
  path.closePath();
  return path;
}

function pointBounds(points: readonly Point[], pad: number): Bounds {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of points) {
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
  }
  return { minX: minX - pad, minY: minY - pad, maxX: maxX + pad, maxY: maxY + pad };
}

export function buildShape(
  tool: Tool,
  size: number,
  simulatePressure: boolean,
  points: readonly Point[],
  complete: boolean,
): StrokeShape {
  const outline = getStroke(points as Point[], strokeOptions(tool, size, simulatePressure, complete));
  return { path: traceOutline(outline, new Path2D()), bounds: pointBounds(points, size) };
}

const shapes = new WeakMap<Stroke, StrokeShape>();
const boxes = new WeakMap<Stroke, Bounds>();

/** The drawing-space box around a finished stroke's ink, without building its shape. */
export function boundsOf(stroke: Stroke): Bounds {
  let box = boxes.get(stroke);
  if (!box) {
    box = shapes.get(stroke)?.bounds ?? pointBounds(stroke.points, stroke.size);
    boxes.set(stroke, box);
  }
  return box;
}

/** The drawing-space box around all the strokes' ink; null when there are none. */
export function drawingBounds(strokes: Stroke[]): Bounds | null {
  let bounds: Bounds | null = null;
  for (const stroke of strokes) bounds = union(bounds, boundsOf(stroke));
  return bounds;
}

/** True once the stroke's shape is built: painting it again is then cheap. */
export function hasShape(stroke: Stroke): boolean {
  return shapes.has(stroke);
}

/** The shape of a finished stroke, computed once. Strokes are never changed in place, so caching by object is safe. */
export function shapeOf(stroke: Stroke): StrokeShape {
  let shape = shapes.get(stroke);
  if (!shape) {
    shape = buildShape(stroke.tool, stroke.size, stroke.simulate_pressure, stroke.points, true);
    shapes.set(stroke, shape);
  }
  return shape;
}

export function paintShape(
  ctx: CanvasRenderingContext2D,
  shape: StrokeShape,
  tool: Tool,
  color: string,
): void {
  ctx.globalAlpha = tool === 'highlighter' ? HIGHLIGHTER_ALPHA : 1;
  ctx.fillStyle = color;
  ctx.fill(shape.path);
}
