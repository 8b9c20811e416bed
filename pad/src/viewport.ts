export interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export const MIN_SCALE = 0.05;
export const MAX_SCALE = 20;

/** Maps drawing coordinates to screen (CSS pixel) coordinates: screen = drawing * scale + offset. */
export class Viewport {
  scale = 1;
  offsetX = 0;
  offsetY = 0;

  toDrawing(screenX: number, screenY: number): [number, number] {
    return [(screenX - this.offsetX) / this.scale, (screenY - this.offsetY) / this.scale];
  }

  panBy(dx: number, dy: number): void {
    this.offsetX += dx;
    this.offsetY += dy;
  }

  /** Zooms by `factor`, keeping the drawing point under (screenX, screenY) in place. */
  zoomAt(screenX: number, screenY: number, factor: number): void {
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this.scale * factor));
    const [x, y] = this.toDrawing(screenX, screenY);
    this.scale = scale;
    this.offsetX = screenX - x * scale;
    this.offsetY = screenY - y * scale;
  }

  /** Shows all of `bounds` centred in a screen of the given size; an empty drawing gets the plain view. */
  fit(
    bounds: Bounds | null,
    width: number,
    height: number,
    bottomInset = 0,
    maxScale = 4,
    margin = 24,
  ): void {
    if (!bounds) {
      this.scale = 1;
      this.offsetX = 0;
      this.offsetY = 0;
      return;
    }
    const w = Math.max(bounds.maxX - bounds.minX, 1);
    const h = Math.max(bounds.maxY - bounds.minY, 1);
    const room = Math.max(height - bottomInset, height / 2);
    const scale = Math.min((width - 2 * margin) / w, (room - 2 * margin) / h, maxScale);
    this.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
    this.offsetX = (width - w * this.scale) / 2 - bounds.minX * this.scale;
    this.offsetY = (room - h * this.scale) / 2 - bounds.minY * this.scale;
  }

  /** The part of the drawing that is on screen. */
  visible(width: number, height: number): Bounds {
    const [minX, minY] = this.toDrawing(0, 0);
    const [maxX, maxY] = this.toDrawing(width, height);
    return { minX, minY, maxX, maxY };
  }
}

export function overlaps(a: Bounds, b: Bounds): boolean {
  return a.minX <= b.maxX && a.maxX >= b.minX && a.minY <= b.maxY && a.maxY >= b.minY;
}

export function union(a: Bounds | null, b: Bounds): Bounds {
  if (!a) return { ...b };
  return {
    minX: Math.min(a.minX, b.minX),
    minY: Math.min(a.minY, b.minY),
    maxX: Math.max(a.maxX, b.maxX),
    maxY: Math.max(a.maxY, b.maxY),
  };
}
