// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Point } from '../document';
import { Drawing } from '../drawing';
import { History } from '../history';
import { HistoryStore, MAX_KEPT_CHARS, MAX_KEPT_DRAWINGS, MAX_KEPT_STEPS } from '../history_store';
import { stroke } from './fixtures';

const KEY = 'lumora-pad:history:d1';
/**
 * A new store for each call keeps nothing in memory between write and read, so what is read has
 * come from localStorage.
 */
const store = () => new HistoryStore(localStorage, 'd1');
const colours = (drawing: Drawing) => drawing.strokeList.map((s) => s.color);

/** A drawing with its history, as this page had them, and the same after a reload. */
function reloaded(drawing: Drawing): { drawing: Drawing; history: History } {
  const again = new Drawing(drawing.toDocument());
  const history = new History(again);
  // The drawing is passed in because a kept history is accepted only if its strokes are ones this
  // drawing has had; read gives null otherwise.
  const state = store().read(again);
  if (state) history.restore(state);
  return { drawing: again, history };
}

beforeEach(() => localStorage.clear());

describe('HistoryStore', () => {
  it('undo and redo after a reload do what they would have done without it', () => {
    const drawing = new Drawing();
    const history = new History(drawing);
    // Registered before the first stroke, so every change replaces the kept lists and the reload
    // below finds the latest state.
    history.onChange(() => store().write(history.state));
    history.draw(stroke('a', { color: '#aa0000' }));
    history.draw(stroke('b', { color: '#00bb00' }));
    history.draw(stroke('c', { color: '#0000cc' }));
    history.erase(['a']);
    history.undo(); // a is back as a copy; the erase waits on the redo list

    const after = reloaded(drawing);
    // The redo erases the copy of a again and the next undo restores it. Two undos take away c and
    // b, a redo returns b, two undos remove b and a, and the last one finds an empty list, which
    // must be harmless on both sides.
    const steps: ('undo' | 'redo')[] = ['redo', 'undo', 'undo', 'undo', 'redo', 'undo', 'undo', 'undo'];
    for (const step of steps) {
      history[step]();
      after.history[step]();
      expect(colours(after.drawing)).toEqual(colours(drawing));
      expect([after.history.canUndo, after.history.canRedo]).toEqual([history.canUndo, history.canRedo]);
    }
  });

  it(`keeps the last ${MAX_KEPT_STEPS} steps`, () => {
    const drawing = new Drawing();
    const history = new History(drawing);
    for (let i = 0; i < MAX_KEPT_STEPS + 20; i++) history.draw(stroke(`s${i}`));
    expect(store().write(history.state)).toBe(true);
    const kept = store().read(drawing)!;
    expect(kept.undo).toHaveLength(MAX_KEPT_STEPS);
    // The 20 oldest steps, s0 to s19, are dropped, so the list starts at s20 and still ends with
    // the newest.
    expect(kept.undo[0]!.strokes[0]!.id).toBe('s20');
    expect(kept.undo.at(-1)!.strokes[0]!.id).toBe(`s${MAX_KEPT_STEPS + 19}`);
  });

  it('drops the oldest steps to stay within its size, and keeps nothing of a step too big alone', () => {
    const points = (n: number): Point[] => Array.from({ length: n }, (_, i) => [i, i * 2.5, 0.5]);
    const drawing = new Drawing();
    const history = new History(drawing);
    // About 25 kB each: only some of the 30 fit.
    for (let i = 0; i < 30; i++) history.draw(stroke(`big${i}`, { points: points(1500) }));
    expect(store().write(history.state)).toBe(true);
    const text = localStorage.getItem(KEY)!;
    expect(text.length).toBeLessThanOrEqual(MAX_KEPT_CHARS);
    const kept = store()
      .read(drawing)!
      .undo.map((a) => a.strokes[0]!.id);
    expect(kept.length).toBeGreaterThan(5);
    expect(kept.length).toBeLessThan(30);
    expect(kept.at(-1)).toBe('big29');
    // The kept names must be an unbroken run ending at big29. If 12 were kept, for instance, they
    // would be big18 to big29.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => `big${30 - kept.length + i}`));

    history.draw(stroke('huge', { points: points(40_000) }));
    history.erase(drawing.strokeList.map((s) => s.id));
    // Only the erase is offered, and it holds the huge stroke. Nothing can be dropped to make it
    // fit, so write returns false and also removes the lists kept earlier, which would no longer
    // match the drawing.
    expect(store().write({ undo: history.state.undo.slice(-1), redo: [] })).toBe(false);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it(`keeps the lists of the ${MAX_KEPT_DRAWINGS} drawings changed last`, () => {
    const drawing = new Drawing();
    const history = new History(drawing);
    history.draw(stroke('a'));
    const write = (id: string) => new HistoryStore(localStorage, id).write(history.state);
    // Writing d5 pushes out d1. The second write of d2 makes it newer than d5, so d6 pushes out d3
    // and not d2.
    const names = ['d1', 'd2', 'd3', 'd4', 'd5', 'd2', 'd6'];
    for (const id of names) expect(write(id)).toBe(true);
    const kept = ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'].filter(
      (id) => new HistoryStore(localStorage, id).read(drawing) !== null,
    );
    expect(kept).toEqual(['d2', 'd4', 'd5', 'd6']);
  });

  const good = JSON.stringify({
    format: 'lumora-pad-history',
    version: 1,
    undo: [{ kind: 'draw', strokes: [stroke('a')] }],
    redo: [],
  });
  // Parses a new copy each time, so one row's change cannot leak into the next.
  const edit = (change: (value: Record<string, unknown>) => void) => {
    const value = JSON.parse(good) as Record<string, unknown>;
    change(value);
    return JSON.stringify(value);
  };
  it.each([
    ['not JSON', good.slice(0, -3)],
    ['null', 'null'],
    ['another format', edit((v) => (v.format = 'something'))],
    ['a newer version', edit((v) => (v.version = 2))],
    ['no redo list', edit((v) => delete v.redo)],
    ['an unknown step', edit((v) => (v.undo = [{ kind: 'move', strokes: [stroke('a')] }]))],
    ['a step without strokes', edit((v) => (v.undo = [{ kind: 'draw', strokes: [] }]))],
    ['a broken stroke', edit((v) => (v.undo = [{ kind: 'draw', strokes: [{ id: 'a', tool: 'spray' }] }]))],
    ['a stroke the drawing never had', edit((v) => (v.redo = [{ kind: 'draw', strokes: [stroke('zz')] }]))],
  ])('drops a kept history with %s', (_name, raw) => {
    const drawing = new Drawing();
    drawing.add([stroke('a')]);
    localStorage.setItem(KEY, good);
    // Reading the unspoiled text first shows that the set-up is accepted, so the null below can
    // only come from the row's change.
    expect(store().read(drawing)?.undo).toHaveLength(1);
    localStorage.setItem(KEY, raw);
    expect(store().read(drawing)).toBeNull();
    // A refused history is also deleted, so it is not met again at the next load.
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
