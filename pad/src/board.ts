import { MAX_STROKE_SIZE, MIN_STROKE_SIZE, type Point, type Stroke, type Tool } from './document';
import type { Drawing } from './drawing';
import type { History } from './history';
import { touchesStroke } from './hit_test';
import { newStrokeId } from './ids';
import type { InkStroke } from './live/events';
import { Renderer } from './renderer';
import { buildShape, drawingBounds } from './stroke_shape';
import { Viewport } from './viewport';

export type BoardTool = Tool | 'eraser';

export interface BoardSettings {
  tool: BoardTool;
  /** Each inking tool keeps its own colour: a yellow highlighter does not turn the pen yellow. */
  colors: Record<Tool, string>;
  /** Width on screen, in CSS pixels, at the moment the stroke is drawn. */
  size: number;
  /** Only a pen draws; fingers pan and zoom. */
  penOnly: boolean;
  readOnly: boolean;
}

/** A second finger this soon after the first turns the touch into a pinch and drops its stroke or erase. */
const PINCH_GRACE_MS = 250;
const ERASER_RADIUS_PX = 12;

interface StrokeInProgress {
  /** The id the finished stroke will have, known from the start so that other pages can follow it. */
  id: string;
  pointerId: number;
  pointerType: string;
  startedAt: number;
  tool: Tool;
  color: string;
  size: number;
  points: Point[];
}

interface EraseInProgress {
  pointerId: number;
  pointerType: string;
  startedAt: number;
}

interface Gesture {
  /** Drawing point under the first centre, and the finger distance, when the gesture started. */
  anchor: [number, number];
  startDistance: number;
  startScale: number;
}

/**
 * The drawing surface: turns pointer input into strokes, erasing, panning and zooming.
 * One finger, a pen or the mouse draws; two fingers pan and pinch; the wheel zooms.
 */
export class Board {
  readonly view = new Viewport();
  readonly renderer: Renderer;
  private readonly pointers = new Map<number, { x: number; y: number; type: string }>();
  private stroke: StrokeInProgress | null = null;
  private eraser: EraseInProgress | null = null;
  /** The strokes the eraser has passed over: hidden now, erased when it lifts. */
  private readonly erasing = new Set<string>();
  private panPointer: number | null = null;
  private gesture: Gesture | null = null;
  private readonly viewListeners: (() => void)[] = [];
  private readonly inkListeners: ((stroke: InkStroke, points: readonly Point[], end: boolean) => void)[] = [];

  constructor(
    private readonly stage: HTMLElement,
    base: HTMLCanvasElement,
    live: HTMLCanvasElement,
    private readonly drawing: Drawing,
    private readonly history: History,
    readonly settings: BoardSettings,
    /** The room kept free at the bottom of the stage when framing the drawing (the toolbar's), as laid out now. */
    private readonly bottomClearance: () => number = () => 0,
  ) {
    this.renderer = new Renderer(base, live, this.view, () => this.shownStrokes());
    drawing.onChange((change) => {
      if (change.kind === 'added') this.renderer.paintAdded(change.strokes);
      else this.renderer.requestRedraw();
    });
    stage.addEventListener('pointerdown', (e) => this.onPointerDown(e));
    stage.addEventListener('pointermove', (e) => this.onPointerMove(e));
    stage.addEventListener('pointerup', (e) => this.onPointerUp(e, false));
    stage.addEventListener('pointercancel', (e) => this.onPointerUp(e, true));
    stage.addEventListener('wheel', (e) => this.onWheel(e), { passive: false });
    stage.addEventListener('contextmenu', (e) => e.preventDefault());
    new ResizeObserver(() => this.renderer.resize()).observe(base);
  }

  get isBusy(): boolean {
    return this.stroke !== null || this.eraser !== null;
  }

  /** Called after every pan, zoom or fit. */
  onViewChange(listener: () => void): void {
    this.viewListeners.push(listener);
  }

  /**
   * Called while a stroke is drawn, with every point it has so far, and once more with `end` when it is
   * finished or dropped. The points are in drawing units; none of them is a predicted one.
   */
  onInk(listener: (stroke: InkStroke, points: readonly Point[], end: boolean) => void): void {
    this.inkListeners.push(listener);
  }

  private notifyInk(s: StrokeInProgress, end: boolean): void {
    if (this.inkListeners.length === 0 || s.points.length === 0) return;
    const stroke: InkStroke = {
      id: s.id,
      tool: s.tool,
      color: s.color,
      size: round(s.size),
      simulate_pressure: this.simulatesPressure(s),
    };
    for (const listener of this.inkListeners) listener(stroke, s.points, end);
  }

  /** Frames the whole drawing on screen. */
  fitToScreen(maxScale?: number): void {
    this.placeView((view, width, height) =>
      view.fit(drawingBounds(this.drawing.strokeList), width, height, this.bottomClearance(), maxScale),
    );
  }

  /** Sets the view with `place`, given the size of the stage now, and shows it. */
  placeView(place: (view: Viewport, width: number, height: number) => void): void {
    this.renderer.resize();
    place(this.view, this.renderer.width, this.renderer.height);
    this.renderer.redrawNow();
    this.notifyView();
  }

  private viewMoved(): void {
    this.renderer.requestRedraw();
    this.notifyView();
  }

  private notifyView(): void {
    for (const listener of this.viewListeners) listener();
  }

  private *shownStrokes(): Iterable<Stroke> {
    for (const stroke of this.drawing.strokeList) if (!this.erasing.has(stroke.id)) yield stroke;
  }

  private local(e: PointerEvent | WheelEvent): [number, number] {
    const rect = this.stage.getBoundingClientRect();
    return [e.clientX - rect.left, e.clientY - rect.top];
  }

  private onPointerDown(e: PointerEvent): void {
    e.preventDefault();
    const [x, y] = this.local(e);
    const isTouch = e.pointerType === 'touch';
    // While a pen is drawing or erasing, touches are the resting palm.
    if (isTouch && (this.stroke ?? this.eraser)?.pointerType === 'pen') return;
    try {
      this.stage.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone (or is not a live one): the stroke still works without capture.
    }
    this.pointers.set(e.pointerId, { x, y, type: e.pointerType });

    const touches = [...this.pointers.entries()].filter(([, p]) => p.type === 'touch');
    if (isTouch && touches.length >= 2) {
      this.endSingleFingerAction();
      if (!this.gesture) this.startGesture();
      return;
    }
    if (this.gesture) return;

    const wantsPan =
      e.button === 1 ||
      e.button === 2 ||
      this.settings.readOnly ||
      (isTouch && this.settings.penOnly) ||
      (e.pointerType === 'mouse' && e.button !== 0);
    if (wantsPan) {
      this.panPointer = e.pointerId;
    } else if (this.settings.tool === 'eraser') {
      this.eraser = { pointerId: e.pointerId, pointerType: e.pointerType, startedAt: performance.now() };
      this.eraseAt(x, y);
    } else {
      this.startStroke(e, x, y);
    }
  }

  private onPointerMove(e: PointerEvent): void {
    const pointer = this.pointers.get(e.pointerId);
    if (!pointer) return;
    const [x, y] = this.local(e);
    const dx = x - pointer.x;
    const dy = y - pointer.y;
    pointer.x = x;
    pointer.y = y;

    if (this.gesture) {
      this.updateGesture();
    } else if (this.stroke?.pointerId === e.pointerId) {
      const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
      for (const event of events.length > 0 ? events : [e]) this.addPoint(event);
      this.paintStroke(false, this.predictedPoints(e));
      this.notifyInk(this.stroke, false);
    } else if (this.eraser?.pointerId === e.pointerId) {
      this.eraseAlong(x - dx, y - dy, x, y);
    } else if (this.panPointer === e.pointerId) {
      this.view.panBy(dx, dy);
      this.viewMoved();
    }
  }

  private onPointerUp(e: PointerEvent, cancelled: boolean): void {
    if (!this.pointers.delete(e.pointerId)) return;
    if (this.stroke?.pointerId === e.pointerId) {
      if (!cancelled) this.addPoint(e);
      this.commitStroke();
    } else if (this.eraser?.pointerId === e.pointerId) {
      this.commitErase();
    } else if (this.panPointer === e.pointerId) {
      this.panPointer = null;
    }
    if (this.gesture) {
      const rest = [...this.pointers.entries()].filter(([, p]) => p.type === 'touch');
      if (rest.length >= 2) {
        this.startGesture();
      } else {
        this.gesture = null;
        // The finger left on the glass carries on panning, never drawing.
        this.panPointer = rest[0]?.[0] ?? null;
      }
    }
  }

  private onWheel(e: WheelEvent): void {
    e.preventDefault();
    const [x, y] = this.local(e);
    const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? this.renderer.height : 1;
    // Trackpad pinches arrive as wheel events with ctrlKey and small deltas: zoom faster on those.
    const speed = e.ctrlKey ? 0.01 : 0.0015;
    this.view.zoomAt(x, y, Math.exp(-e.deltaY * unit * speed));
    this.viewMoved();
  }

  private startStroke(e: PointerEvent, x: number, y: number): void {
    const tool = this.settings.tool === 'eraser' ? 'pen' : this.settings.tool;
    // A highlighter is a broad marker: the chosen size names its tip, drawn three times as wide.
    const onScreen = tool === 'highlighter' ? this.settings.size * 3 : this.settings.size;
    const size = Math.min(MAX_STROKE_SIZE, Math.max(MIN_STROKE_SIZE, onScreen / this.view.scale));
    this.stroke = {
      id: newStrokeId(),
      pointerId: e.pointerId,
      pointerType: e.pointerType,
      startedAt: performance.now(),
      tool,
      color: this.settings.colors[tool],
      size,
      points: [],
    };
    this.addPointAt(x, y, e.pressure);
    this.paintStroke(false);
    this.notifyInk(this.stroke, false);
  }

  private addPoint(e: PointerEvent): void {
    const [x, y] = this.local(e);
    this.addPointAt(x, y, e.pressure);
  }

  private addPointAt(screenX: number, screenY: number, pressure: number): void {
    const stroke = this.stroke!;
    const [x, y] = this.view.toDrawing(screenX, screenY);
    const point: Point = [round(x), round(y), round(Math.min(1, Math.max(0, pressure || 0.5)))];
    const last = stroke.points[stroke.points.length - 1];
    if (last && last[0] === point[0] && last[1] === point[1]) return;
    stroke.points.push(point);
  }

  /**
   * Where the browser expects the pen to be next, for display only: the stroke on screen reaches a little
   * ahead of the input, and the next real points take its place.
   */
  private predictedPoints(e: PointerEvent): Point[] {
    const s = this.stroke;
    if (!s || typeof e.getPredictedEvents !== 'function') return [];
    const last = s.points[s.points.length - 1];
    return e.getPredictedEvents().map((p) => {
      const [sx, sy] = this.local(p);
      const [x, y] = this.view.toDrawing(sx, sy);
      return [x, y, last?.[2] ?? 0.5];
    });
  }

  private paintStroke(complete: boolean, predicted: Point[] = []): void {
    const s = this.stroke;
    if (!s) return this.renderer.paintLive(null, 'pen', '');
    const points = predicted.length > 0 ? [...s.points, ...predicted] : s.points;
    const shape = buildShape(s.tool, s.size, this.simulatesPressure(s), points, complete);
    this.renderer.paintLive(shape, s.tool, s.color);
  }

  /** Real pressure comes from pens, and from touch screens that report varying force. */
  private simulatesPressure(s: StrokeInProgress): boolean {
    if (s.pointerType === 'mouse') return true;
    const first = s.points[0]?.[2];
    return s.pointerType !== 'pen' && s.points.every((p) => p[2] === first);
  }

  private commitStroke(): void {
    const s = this.stroke;
    this.stroke = null;
    this.renderer.paintLive(null, 'pen', '');
    if (!s || s.points.length === 0) return;
    this.notifyInk(s, true);
    const simulate = this.simulatesPressure(s);
    const points: Point[] = simulate ? s.points.map(([x, y]) => [x, y, 0.5]) : s.points;
    this.history.draw({
      id: s.id,
      tool: s.tool,
      color: s.color,
      size: round(s.size),
      simulate_pressure: simulate,
      points,
    });
  }

  private eraseAt(screenX: number, screenY: number): void {
    this.eraseAlong(screenX, screenY, screenX, screenY);
  }

  /** Erases every stroke the eraser passes over between two pointer positions, however far apart. */
  private eraseAlong(fromX: number, fromY: number, toX: number, toY: number): void {
    const steps = Math.max(1, Math.ceil(Math.hypot(toX - fromX, toY - fromY) / (ERASER_RADIUS_PX / 2)));
    const radius = ERASER_RADIUS_PX / this.view.scale;
    const strokes = this.drawing.strokeList.filter((s) => !this.erasing.has(s.id));
    let hit = false;
    for (let i = 0; i <= steps; i++) {
      const [x, y] = this.view.toDrawing(
        fromX + ((toX - fromX) * i) / steps,
        fromY + ((toY - fromY) * i) / steps,
      );
      for (const stroke of strokes) {
        if (!this.erasing.has(stroke.id) && touchesStroke(stroke, x, y, radius)) {
          this.erasing.add(stroke.id);
          hit = true;
        }
      }
    }
    if (hit) this.renderer.requestRedraw();
  }

  private commitErase(): void {
    this.eraser = null;
    const ids = [...this.erasing];
    this.erasing.clear();
    if (ids.length > 0) this.history.erase(ids);
  }

  /** Shows the strokes the eraser passed over again, erasing none of them. */
  private dropErase(): void {
    this.eraser = null;
    if (this.erasing.size === 0) return;
    this.erasing.clear();
    this.renderer.requestRedraw();
  }

  /**
   * A second finger came down: a young stroke or erase was the start of a pinch and is dropped, as if it
   * never happened; an older one is kept.
   */
  private endSingleFingerAction(): void {
    const s = this.stroke;
    if (s && s.pointerType === 'touch') {
      if (isYoung(s.startedAt)) {
        this.stroke = null;
        this.renderer.paintLive(null, 'pen', '');
        this.notifyInk(s, true);
      } else {
        this.commitStroke();
      }
    }
    const eraser = this.eraser;
    if (eraser) {
      if (eraser.pointerType === 'touch' && isYoung(eraser.startedAt)) this.dropErase();
      else this.commitErase();
    }
    this.panPointer = null;
  }

  private touchPair(): [{ x: number; y: number }, { x: number; y: number }] | null {
    const touches = [...this.pointers.values()].filter((p) => p.type === 'touch');
    return touches.length >= 2 ? [touches[0]!, touches[1]!] : null;
  }

  private startGesture(): void {
    const pair = this.touchPair();
    if (!pair) return;
    const [a, b] = pair;
    this.gesture = {
      anchor: this.view.toDrawing((a.x + b.x) / 2, (a.y + b.y) / 2),
      startDistance: Math.max(Math.hypot(a.x - b.x, a.y - b.y), 1),
      startScale: this.view.scale,
    };
  }

  private updateGesture(): void {
    const pair = this.touchPair();
    const g = this.gesture;
    if (!pair || !g) return;
    const [a, b] = pair;
    const cx = (a.x + b.x) / 2;
    const cy = (a.y + b.y) / 2;
    const distance = Math.max(Math.hypot(a.x - b.x, a.y - b.y), 1);
    // Keep the drawing point that was under the fingers' centre under it, at the pinched scale.
    this.view.scale = g.startScale;
    this.view.offsetX = cx - g.anchor[0] * g.startScale;
    this.view.offsetY = cy - g.anchor[1] * g.startScale;
    this.view.zoomAt(cx, cy, distance / g.startDistance);
    this.viewMoved();
  }
}

/** Whether a touch that began at `startedAt` is still within the pinch grace. */
function isYoung(startedAt: number): boolean {
  return performance.now() - startedAt < PINCH_GRACE_MS;
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
