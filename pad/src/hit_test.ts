/*
 * Decides whether a circle touches a stroke, ruling out distant ones by their bounds before
 * measuring from the centre to each segment in turn.
 */
import type { Stroke } from './document';
import { boundsOf } from './stroke_shape';

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  // Clamping keeps the nearest spot on the segment: from (0, 0) to (10, 0), the point (13, 4)
  // gives 1.3, cut to 1, so distance 5.
  const t =
    lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** True when the circle at (x, y) with `radius` (drawing units) touches the stroke's ink. */
export function touchesStroke(stroke: Stroke, x: number, y: number, radius: number): boolean {
  const bounds = boundsOf(stroke);
  if (
    x < bounds.minX - radius ||
    x > bounds.maxX + radius ||
    y < bounds.minY - radius ||
    y > bounds.maxY + radius
  ) {
    return false;
  }
  // Pressure is ignored here: size 8 and radius 3 reach 7 units from the centre line.
  const reach = radius + stroke.size / 2;
  const points = stroke.points;
  // A lone point forms no segment, so the loop below would miss it.
  if (points.length === 1) {
    const [px, py] = points[0]!;
    return Math.hypot(x - px, y - py) <= reach;
  }
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1]!;
    const [bx, by] = points[i]!;
    if (distanceToSegment(x, y, ax, ay, bx, by) <= reach) return true;
  }
  return false;
}
