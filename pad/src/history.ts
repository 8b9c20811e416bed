import type { Drawing } from './drawing';
import type { Stroke } from './document';
import { newStrokeId } from './ids';

/** One user action: strokes drawn, or strokes erased (an eraser drag or a clear). */
export interface Action {
  kind: 'draw' | 'erase';
  /** The strokes as they are now in the drawing (after a redo they carry new ids). */
  strokes: Stroke[];
}

/**
 * Undo and redo over a drawing whose deletions are permanent.
 *
 * An erased stroke id never comes back (other copies of the drawing may already know it is erased and a
 * merge keeps deletions), so bringing strokes back, by undoing an erase or redoing a draw, adds copies
 * under fresh ids. Every step of either list that names the old strokes then names the copies instead,
 * so that undoing the draw of a stroke whose erase was undone takes the copy away.
 */
/** Both lists, oldest first: the last entry of each is the next to undo or redo. */
export interface HistoryState {
  undo: Action[];
  redo: Action[];
}

export class History {
  private undoStack: Action[] = [];
  private redoStack: Action[] = [];
  private listeners: (() => void)[] = [];

  constructor(private readonly drawing: Drawing) {}

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  get state(): HistoryState {
    return { undo: [...this.undoStack], redo: [...this.redoStack] };
  }

  /** Takes back lists kept from an earlier visit. */
  restore(state: HistoryState): void {
    this.undoStack = [...state.undo];
    this.redoStack = [...state.redo];
    this.notify();
  }

  draw(stroke: Stroke): void {
    const added = this.drawing.add([stroke]);
    if (added.length > 0) this.push({ kind: 'draw', strokes: added });
  }

  erase(ids: Iterable<string>): void {
    const erased = this.drawing.erase(ids);
    if (erased.length > 0) this.push({ kind: 'erase', strokes: erased });
  }

  clear(): void {
    this.erase(this.drawing.strokeList.map((s) => s.id));
  }

  undo(): void {
    const action = this.undoStack.pop();
    if (!action) return;
    const done = this.apply(action, action.kind === 'draw' ? 'remove' : 'restore');
    this.redoStack.push(done);
    this.notify();
  }

  redo(): void {
    const action = this.redoStack.pop();
    if (!action) return;
    const done = this.apply(action, action.kind === 'draw' ? 'restore' : 'remove');
    this.undoStack.push(done);
    this.notify();
  }

  private apply(action: Action, step: 'remove' | 'restore'): Action {
    if (step === 'remove') {
      // Strokes erased meanwhile (by another copy of the drawing) are simply gone.
      const removed = this.drawing.erase(action.strokes.map((s) => s.id));
      return { kind: action.kind, strokes: removed };
    }
    const copies = action.strokes.map((s) => ({ ...s, id: newStrokeId() }));
    this.drawing.add(copies);
    this.renameInSteps(new Map(action.strokes.map((s, i) => [s.id, copies[i]!])));
    return { kind: action.kind, strokes: copies };
  }

  /** Points the steps still kept at the copies that took the place of erased strokes. */
  private renameInSteps(copies: Map<string, Stroke>): void {
    const rename = (steps: Action[]) =>
      steps.map((step) =>
        step.strokes.some((s) => copies.has(s.id))
          ? { kind: step.kind, strokes: step.strokes.map((s) => copies.get(s.id) ?? s) }
          : step,
      );
    this.undoStack = rename(this.undoStack);
    this.redoStack = rename(this.redoStack);
  }

  private push(action: Action): void {
    this.undoStack.push(action);
    this.redoStack = [];
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
