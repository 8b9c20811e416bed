/*
 * Applies a document read from elsewhere to an open Drawing and checks which change the drawing
 * reports. New strokes at the end give one 'added' change with just those strokes, while an erase,
 * a new order or a large batch gives one 'replaced', and equal content gives none. Strokes the
 * drawing already holds are matched by id and keep their own objects, so the tests feed in
 * structured clones and compare identity with toBe.
 */
import { describe, expect, it } from 'vitest';
import { Drawing, type DrawingChange } from '../drawing';
import { applyDocument } from '../live/apply';
import { documentWith, ids, stroke } from './fixtures';

/**
 * The listener is attached once the drawing has its first strokes, so the list holds only what
 * applyDocument causes.
 */
function watched(...strokes: ReturnType<typeof stroke>[]) {
  const drawing = new Drawing(documentWith(strokes));
  const changes: DrawingChange[] = [];
  drawing.onChange((change) => changes.push(change));
  return { drawing, changes };
}

describe('applyDocument', () => {
  it('adds only the new strokes when the news is strokes at the end, so only they are painted', () => {
    const [a, b] = [stroke('a'), stroke('b')];
    const { drawing, changes } = watched(a, b);
    const c = stroke('c');
    // The same strokes as read back from the server: equal, but other objects.
    applyDocument(drawing, documentWith([structuredClone(a), structuredClone(b), c]));
    expect(changes).toEqual([{ kind: 'added', strokes: [c] }]);
    expect(drawing.strokeList[0]).toBe(a);
  });

  // Both cases also bring in the new stroke c: an addition mixed with an erase or a reorder no
  // longer counts as strokes at the end, and one 'replaced' covers it all.
  it.each([
    { name: 'an erase', strokes: ['a', 'c'], deleted: ['b'] },
    { name: 'another order', strokes: ['b', 'a', 'c'], deleted: [] },
  ])('takes in $name as a whole, keeping the stroke objects it already had', ({ strokes, deleted }) => {
    const own = { a: stroke('a'), b: stroke('b'), c: stroke('c') };
    const { drawing, changes } = watched(own.a, own.b);
    const read = strokes.map((id) => structuredClone(own[id as keyof typeof own]));
    applyDocument(drawing, documentWith(read, deleted));
    expect(changes).toEqual([{ kind: 'replaced' }]);
    expect(ids(drawing.strokeList)).toEqual(strokes);
    expect(drawing.toDocument().deleted).toEqual(deleted);
    // Strokes it had keep their objects, and with them their computed shapes.
    for (const s of drawing.strokeList) if (s.id !== 'c') expect(s).toBe(own[s.id as 'a' | 'b']);
  });

  it('takes in many new strokes as a whole, so that their repaint is spread over several tasks', () => {
    const a = stroke('a');
    const { drawing, changes } = watched(a);
    // The 40 strokes do follow a, as in the first test; only their number turns 'added' into
    // 'replaced'.
    const many = Array.from({ length: 40 }, (_, i) => stroke(`n${i}`));
    applyDocument(drawing, documentWith([structuredClone(a), ...many]));
    expect(changes).toEqual([{ kind: 'replaced' }]);
    expect(drawing.strokeList).toHaveLength(41);
    expect(drawing.strokeList[0]).toBe(a);
  });

  it('changes nothing when the news is what the drawing holds', () => {
    const a = stroke('a');
    const { drawing, changes } = watched(a);
    applyDocument(drawing, documentWith([structuredClone(a)]));
    expect(changes).toEqual([]);
  });
});
