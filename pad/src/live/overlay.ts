import type { PeerStroke } from './ink';
import { buildShape, paintShape } from '../stroke_shape';
import type { Viewport } from '../viewport';

/**
 * The canvas between the finished strokes and this page's own stroke in progress: the strokes other
 * pages are drawing now, shaped as they will look when finished. Painted at most once per frame.
 */
export class PeerInkLayer {
  private readonly ctx: CanvasRenderingContext2D;
  private frame = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly view: Viewport,
    private readonly strokes: () => PeerStroke[],
  ) {
    this.ctx = canvas.getContext('2d', { desynchronized: true }) ?? canvas.getContext('2d')!;
  }

  requestPaint(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.paint();
    });
  }

  private paint(): void {
    const { canvas, ctx } = this;
    const dpr = window.devicePixelRatio || 1;
    const width = Math.round(canvas.clientWidth * dpr);
    const height = Math.round(canvas.clientHeight * dpr);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const s = this.view.scale * dpr;
    ctx.setTransform(s, 0, 0, s, this.view.offsetX * dpr, this.view.offsetY * dpr);
    for (const { stroke, points } of this.strokes()) {
      const shape = buildShape(stroke.tool, stroke.size, stroke.simulate_pressure, points, false);
      paintShape(ctx, shape, stroke.tool, stroke.color);
    }
  }
}
