// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Board, type BoardSettings, type BoardTool } from '../board';
import type { Stroke } from '../document';
import { Drawing } from '../drawing';
import { History } from '../history';
import { ids, stroke } from './fixtures';

/** A 2D context that takes every call and draws nothing: the input logic is what is tested here. */
function fakeContext(): CanvasRenderingContext2D {
  // Any property read yields a function that does nothing, so every method call works and returns
  // undefined. The set trap must return true, since a false result throws a TypeError in strict
  // code.
  const noop = () => {};
  return new Proxy({} as CanvasRenderingContext2D, { get: () => noop, set: () => true });
}

/**
 * Stands in for the browser's class and never calls back, so no resize reaches the board during a
 * test.
 */
class NoResizeObserver {
  observe(): void {}
  disconnect(): void {}
}

/**
 * Has just these path methods; drawing code that calls another one on a path would throw here.
 */
class NoPath2D {
  moveTo(): void {}
  lineTo(): void {}
  quadraticCurveTo(): void {}
  arc(): void {}
  closePath(): void {}
}

/** A horizontal stroke along y = 100 from x = 20 to 300, in drawing units (the view starts at scale 1). */
const line = (id: string): Stroke =>
  stroke(id, {
    points: [
      [20, 100, 0.5],
      [300, 100, 0.5],
    ],
  });

/**
 * Builds a board on a new stage with recorders attached. The strokes are added before the history
 * and the listeners exist, so changes starts empty and holds only what the input caused.
 */
function setUp(tool: BoardTool, strokes: Stroke[] = [line('line')]) {
  const stage = document.createElement('div');
  document.body.append(stage);
  const drawing = new Drawing();
  drawing.add(strokes);
  const history = new History(drawing);
  const changes: string[] = [];
  drawing.onChange((change) => changes.push(change.kind));
  history.onChange(() => changes.push('history'));
  const settings: BoardSettings = {
    tool,
    colors: { pen: '#212121', highlighter: '#fdd835' },
    size: 5,
    penOnly: false,
    readOnly: false,
  };
  const base = document.createElement('canvas');
  const live = document.createElement('canvas');
  stage.append(base, live);
  const board = new Board(stage, base, live, drawing, history, settings);
  // Keeps the stroke id and end flag of each ink frame, enough to check that a dropped stroke was
  // closed for its followers.
  const ink: { id: string; end: boolean }[] = [];
  board.onInk((s, _points, end) => ink.push({ id: s.id, end }));

  // Sends a mouse event with the pointer fields assigned onto it. jsdom does no layout and reports
  // the stage at 0, 0, so at scale 1 client coordinates match drawing units.
  const send = (type: string, pointerId: number, pointerType: string, x: number, y: number) => {
    const event = new MouseEvent(type, {
      clientX: x,
      clientY: y,
      button: 0,
      bubbles: true,
      cancelable: true,
    });
    Object.assign(event, { pointerId, pointerType, pressure: 0.5 });
    stage.dispatchEvent(event);
  };
  const finger = (id: number) => ({
    down: (x: number, y: number) => send('pointerdown', id, 'touch', x, y),
    move: (x: number, y: number) => send('pointermove', id, 'touch', x, y),
    up: (x: number, y: number) => send('pointerup', id, 'touch', x, y),
  });
  // Pointer id 9 stays clear of the ids 1 and 2 that the tests give to fingers.
  const pen = {
    down: (x: number, y: number) => send('pointerdown', 9, 'pen', x, y),
    move: (x: number, y: number) => send('pointermove', 9, 'pen', x, y),
    up: (x: number, y: number) => send('pointerup', 9, 'pen', x, y),
  };
  return { board, drawing, history, changes, ink, finger, pen };
}

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => fakeContext() as unknown as ReturnType<HTMLCanvasElement['getContext']>,
  );
  vi.stubGlobal('ResizeObserver', NoResizeObserver);
  vi.stubGlobal('Path2D', NoPath2D);
  // The pinch grace is measured on the page's clock: the tests move it by hand.
  vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * The first finger lands on the line and slides along it; the second lands `lagMs` later (0: in the same
 * moment) and both pinch apart, then lift.
 */
function pinchOnLine({ finger }: ReturnType<typeof setUp>, lagMs: number): void {
  // With a lag of 40, the first finger slides from x = 100 to 110 after 20 ms and the second lands
  // after 20 more. The four steps then take the fingers to x = 70 and 220, widening the gap from
  // 70 to 150. With a lag of 0 there is no slide, and the first step leaves the first finger at
  // 100.
  const [first, second] = [finger(1), finger(2)];
  first.down(100, 100);
  if (lagMs > 0) {
    vi.advanceTimersByTime(lagMs / 2);
    first.move(110, 100);
    vi.advanceTimersByTime(lagMs / 2);
  }
  second.down(180, 100);
  for (let step = 1; step <= 4; step++) {
    // Moves the faked clock on by about one animation frame, so frames the board has asked for can
    // run between moves.
    vi.advanceTimersByTime(16);
    first.move(110 - step * 10, 100);
    second.move(180 + step * 10, 100);
  }
  first.up(70, 100);
  second.up(220, 100);
}

describe('Board input with two fingers', () => {
  describe.each([0, 20, 40, 60])('the second finger landing %i ms after the first', (lagMs) => {
    it('erases nothing with the eraser: no change to the drawing, no history step', () => {
      const pad = setUp('eraser');
      pinchOnLine(pad, lagMs);

      expect(ids(pad.drawing.strokeList)).toEqual(['line']);
      expect(pad.drawing.erasedIds).toEqual([]);
      // Stricter than looking at the strokes: erasing the line and putting it back would leave the
      // same strokes but show up here.
      expect(pad.changes).toEqual([]);
      expect(pad.history.canUndo).toBe(false);
      expect(pad.board.isBusy).toBe(false);
    });

    it.each(['pen', 'highlighter'] as const)('drops the %s stroke the first finger began', (tool) => {
      const pad = setUp(tool);
      pinchOnLine(pad, lagMs);

      expect(ids(pad.drawing.strokeList)).toEqual(['line']);
      expect(pad.changes).toEqual([]);
      expect(pad.history.canUndo).toBe(false);
      // Pages following the stroke were told it ended, and nothing was sent after that.
      expect(pad.ink.at(-1)?.end).toBe(true);
      // Exactly one end frame, which the check above found to be the last, so the stroke was
      // neither left open nor ended twice.
      expect(pad.ink.filter((frame) => frame.end)).toHaveLength(1);
    });
  });

  it('keeps an erase that went on for a while before a second finger came down, as it keeps a stroke', () => {
    const pad = setUp('eraser', [line('line'), stroke('other')]);
    const [first, second] = [pad.finger(1), pad.finger(2)];
    first.down(100, 100);
    // 400 ms is far beyond the longest lag of 60 tried above, so the second finger no longer turns
    // the erase into a pinch.
    vi.advanceTimersByTime(400);
    first.move(120, 100);
    second.down(200, 300);
    first.up(120, 100);
    second.up(200, 300);

    expect(ids(pad.drawing.strokeList)).toEqual(['other']);
    expect(pad.history.canUndo).toBe(true);
  });

  it('erases with one finger as before', () => {
    const pad = setUp('eraser');
    const first = pad.finger(1);
    // The finger starts 10 units above the line and ends 10 below, so the erase comes from
    // crossing it between two events.
    first.down(150, 90);
    first.move(150, 110);
    first.up(150, 110);

    expect(pad.drawing.strokeList).toEqual([]);
    expect(pad.drawing.erasedIds).toEqual(['line']);
    expect(pad.history.canUndo).toBe(true);
  });

  it('takes a palm on the glass while a pen erases for the resting hand, not for an eraser', () => {
    const palmStroke = stroke('palm', {
      points: [
        [20, 300, 0.5],
        [300, 300, 0.5],
      ],
    });
    const pad = setUp('eraser', [line('line'), palmStroke]);
    pad.pen.down(150, 90);
    const palm = pad.finger(1);
    // The palm lands right on its own stroke and then slides along it, so it would erase that
    // stroke if it counted as an eraser. The pen is already down by then and crosses only the line
    // at y = 100.
    palm.down(150, 300);
    pad.pen.move(150, 110);
    palm.move(160, 300);
    pad.pen.up(150, 110);
    palm.up(160, 300);

    expect(ids(pad.drawing.strokeList)).toEqual(['palm']);
    expect(pad.drawing.erasedIds).toEqual(['line']);
  });
});
