import type { Stroke, Tool } from './document';
import { paintShape, shapeOf, type StrokeShape } from './stroke_shape';
import { overlaps, type Viewport } from './viewport';

/**
 * Paints the drawing on two stacked canvases: `base` holds the finished strokes and is repainted only
 * when the view or the set of strokes changes; `live` holds the stroke being drawn, so a pointer move
 * costs the same however many strokes the drawing has.
 */
export class Renderer {
  width = 0;
  height = 0;
  private dpr = 1;
  private frame = 0;
  private readonly baseCtx: CanvasRenderingContext2D;
  private readonly liveCtx: CanvasRenderingContext2D;

  constructor(
    private readonly base: HTMLCanvasElement,
    private readonly live: HTMLCanvasElement,
    private readonly view: Viewport,
    /** The strokes to show, in drawing order (erased-in-progress strokes left out). */
    private readonly visibleStrokes: () => Iterable<Stroke>,
  ) {
    this.baseCtx = base.getContext('2d')!;
    this.liveCtx = live.getContext('2d', { desynchronized: true }) ?? live.getContext('2d')!;
  }

  /** Matches the canvases to their on-screen size; returns true when it changed. */
  resize(): boolean {
    const width = this.base.clientWidth;
    const height = this.base.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    if (width === this.width && height === this.height && dpr === this.dpr) return false;
    this.width = width;
    this.height = height;
    this.dpr = dpr;
    for (const canvas of [this.base, this.live]) {
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
    }
    this.redrawNow();
    return true;
  }

  /** Repaints the finished strokes at the next frame (several requests in one frame paint once). */
  requestRedraw(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.redrawNow();
    });
  }

  redrawNow(): void {
    if (this.frame) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
    }
    const ctx = this.baseCtx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.base.width, this.base.height);
    this.applyView(ctx);
    const visible = this.view.visible(this.width, this.height);
    for (const stroke of this.visibleStrokes()) {
      const shape = shapeOf(stroke);
      if (overlaps(shape.bounds, visible)) paintShape(ctx, shape, stroke.tool, stroke.color);
    }
  }

  /** Adds newly finished strokes on top of the base without repainting the others. */
  paintAdded(strokes: Stroke[]): void {
    if (this.frame) return; // a full repaint is coming and will include them
    const ctx = this.baseCtx;
    this.applyView(ctx);
    for (const stroke of strokes) paintShape(ctx, shapeOf(stroke), stroke.tool, stroke.color);
  }

  paintLive(shape: StrokeShape | null, tool: Tool, color: string): void {
    const ctx = this.liveCtx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.live.width, this.live.height);
    if (!shape) return;
    this.applyView(ctx);
    paintShape(ctx, shape, tool, color);
  }

  private applyView(ctx: CanvasRenderingContext2D): void {
    const s = this.view.scale * this.dpr;
    ctx.setTransform(s, 0, 0, s, this.view.offsetX * this.dpr, this.view.offsetY * this.dpr);
  }
}
