import type { Stroke, Tool } from './document';
import { boundsOf, hasShape, paintShape, shapeOf, type StrokeShape } from './stroke_shape';
import { overlaps, type Bounds, type Viewport } from './viewport';

/** Time per task spent building the shapes of strokes painted for the first time. */
const SHAPE_BUDGET_MS = 8;

/**
 * Paints the drawing on two stacked canvases: `base` holds the finished strokes and is repainted only
 * when the view or the set of strokes changes; `live` holds the stroke being drawn, so a pointer move
 * costs the same however many strokes the drawing has.
 *
 * A repaint goes through the strokes in drawing order. Strokes painted before cost little; a stroke seen
 * for the first time needs its shape built, so once a task has spent its budget on that the rest of the
 * repaint goes on in a task of its own, and so on: a big drawing shows its first strokes at once and the
 * others follow as fast as they are built, while the page still draws its frames and takes input between
 * the tasks.
 */
export class Renderer {
  width = 0;
  height = 0;
  private dpr = 1;
  private frame = 0;
  /** A repaint from scratch is due at the next frame. */
  private restart = false;
  /** The strokes of the repaint under way, and the next one to paint; null once it is done. */
  private queue: Stroke[] | null = null;
  private next = 0;
  private shown: Bounds = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  private readonly drawnListeners: (() => void)[] = [];
  /** Carries a repaint on in the next task (a message is not held back as nested timers are). */
  private readonly carryOn = new MessageChannel();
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
    this.carryOn.port1.onmessage = () => this.paintMore();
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

  /** True while a repaint is still going through the strokes. */
  get isDrawing(): boolean {
    return this.queue !== null || this.restart;
  }

  /** Called each time a repaint has painted every stroke. */
  onDrawn(listener: () => void): void {
    this.drawnListeners.push(listener);
  }

  /** Repaints the finished strokes at the next frame (several requests in one frame paint once). */
  requestRedraw(): void {
    this.restart = true;
    this.schedule();
  }

  /** Starts a repaint now: strokes whose shapes are built are all painted, the others as time allows. */
  redrawNow(): void {
    if (this.frame) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
    }
    this.restart = false;
    const ctx = this.baseCtx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.base.width, this.base.height);
    this.shown = this.view.visible(this.width, this.height);
    this.queue = [...this.visibleStrokes()];
    this.next = 0;
    this.paintMore();
  }

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (this.restart) this.redrawNow();
    });
  }

  private paintMore(): void {
    const queue = this.queue;
    if (!queue) return;
    const ctx = this.baseCtx;
    this.applyView(ctx);
    const deadline = performance.now() + SHAPE_BUDGET_MS;
    while (this.next < queue.length) {
      const stroke = queue[this.next]!;
      if (!overlaps(boundsOf(stroke), this.shown)) {
        this.next++;
        continue;
      }
      if (!hasShape(stroke) && performance.now() > deadline) return this.carryOn.port2.postMessage(null);
      this.next++;
      paintShape(ctx, shapeOf(stroke), stroke.tool, stroke.color);
    }
    this.queue = null;
    for (const listener of this.drawnListeners) listener();
  }

  /** Adds newly finished strokes on top of the base without repainting the others. */
  paintAdded(strokes: Stroke[]): void {
    if (this.restart) return; // a full repaint is coming and will include them
    if (this.queue) {
      this.queue.push(...strokes); // painted in their turn by the repaint under way
      return;
    }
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
