/*
 * Drives a History over a real Drawing and checks what remains visible after each undo and redo.
 * The central rule is that an erased id is never used again: bringing a stroke back adds a copy
 * under a new id, and later steps must act on that copy. Strokes are therefore recognised by
 * colour, which copies keep, and not by id.
 */
import { describe, expect, it } from 'vitest';
import { Drawing } from '../drawing';
import { History } from '../history';
import { ids, stroke } from './fixtures';

function setUp() {
  const drawing = new Drawing();
  return { drawing, history: new History(drawing) };
}

const colours = (drawing: Drawing) => drawing.strokeList.map((s) => s.color);

describe('History', () => {
  it('undoes and redoes across an erase, never reusing an erased id', () => {
    const { drawing, history } = setUp();
    const a = stroke('a', { color: '#aa0000' });
    const b = stroke('b', { color: '#00bb00' });
    history.draw(a);
    history.draw(b);
    history.erase(['a']);
    expect(ids(drawing.strokeList)).toEqual(['b']);

    history.undo(); // the erased stroke comes back as a copy
    // The copy is added at the end, so a now comes after b although it was drawn first.
    expect(colours(drawing)).toEqual(['#00bb00', '#aa0000']);
    const restored = drawing.strokeList[1]!;
    expect(restored.id).not.toBe('a');
    expect(restored.points).toEqual(a.points);
    expect(drawing.isDeleted('a')).toBe(true);

    history.undo(); // undo drawing b
    expect(colours(drawing)).toEqual(['#aa0000']);
    history.redo(); // b again, under a new id
    expect(colours(drawing)).toEqual(['#aa0000', '#00bb00']);
    // The step was recorded for id a, which is already erased. Redoing it by that id would change
    // nothing, so it has to follow the stroke to its latest copy.
    history.redo(); // the erase again: it must remove the restored copy
    expect(colours(drawing)).toEqual(['#00bb00']);
    expect(history.canRedo).toBe(false);

    history.undo(); // a comes back once more
    history.undo(); // b goes
    history.undo(); // and drawing a is undone: its latest copy goes too
    expect(colours(drawing)).toEqual([]);
    expect(history.canUndo).toBe(false);
  });

  // Each step, then the colours left in the drawing: every undo and redo must change it.
  it.each([
    {
      name: 'undo the erase, then the draw',
      steps: ['erase', 'undo', 'undo', 'redo', 'redo', 'undo', 'undo'],
      shown: [[], ['a'], [], ['a'], [], ['a'], []],
    },
    {
      name: 'redo the draw after undoing the erase and the draw',
      steps: ['erase', 'undo', 'undo', 'redo', 'undo', 'redo', 'redo', 'undo', 'undo'],
      shown: [[], ['a'], [], ['a'], [], ['a'], [], ['a'], []],
    },
    {
      name: 'clear with another stroke, undo both ways',
      steps: ['draw b', 'clear', 'undo', 'undo', 'undo', 'redo', 'redo', 'redo', 'undo'],
      shown: [['a', 'b'], [], ['a', 'b'], ['a'], [], ['a'], ['a', 'b'], [], ['a', 'b']],
    },
  ])('follows the restored copy of a stroke: $name', ({ steps, shown }) => {
    const { drawing, history } = setUp();
    const named = { a: '#aa0000', b: '#00bb00' } as const;
    // Sorted because a restored copy moves to the end of the list; the table states which strokes
    // are shown, not their order.
    const names = () => drawing.strokeList.map((s) => (s.color === named.a ? 'a' : 'b')).sort();
    history.draw(stroke('a', { color: named.a }));
    const seen = steps.map((step) => {
      // Takes the ids shown at that moment, since a stroke may be present under a copy's id.
      if (step === 'erase') history.erase(drawing.strokeList.map((s) => s.id));
      else if (step === 'draw b') history.draw(stroke('b', { color: named.b }));
      else if (step === 'clear') history.clear();
      else history[step as 'undo' | 'redo']();
      return names();
    });
    expect(seen).toEqual(shown);
  });

  it('undoes a clear as one step and drops the redo list on a new stroke', () => {
    const { drawing, history } = setUp();
    history.draw(stroke('a'));
    history.draw(stroke('b'));
    history.clear();
    expect(drawing.size).toBe(0);
    history.undo();
    expect(drawing.size).toBe(2);
    history.undo();
    expect(history.canRedo).toBe(true);
    history.draw(stroke('c'));
    expect(history.canRedo).toBe(false);
  });

  it('skips strokes that another copy erased meanwhile', () => {
    const { drawing, history } = setUp();
    history.draw(stroke('a'));
    history.draw(stroke('b'));
    // Stands in for a change arriving from elsewhere: only b is left, and a is marked as erased
    // without this history having recorded it.
    drawing.load({ ...drawing.toDocument(), strokes: [drawing.strokeList[1]!], deleted: ['a'] });
    history.undo(); // removes b
    history.undo(); // a is already gone: nothing to remove
    expect(drawing.size).toBe(0);
    // Redoing the draw of a adds nothing, because it was erased elsewhere; the next redo brings
    // back b, giving size 1.
    history.redo();
    expect(drawing.size).toBe(0);
    history.redo();
    expect(drawing.size).toBe(1);
  });
});
