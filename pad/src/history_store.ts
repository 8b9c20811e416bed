import { DOCUMENT_FORMAT, FIRST_DOCUMENT_VERSION, validateDocument } from './document';
import type { Drawing } from './drawing';
import type { Action, HistoryState } from './history';

const FORMAT = 'lumora-pad-history';
const VERSION = 1;
/** The most undo (and, separately, redo) steps kept for the next visit. */
export const MAX_KEPT_STEPS = 100;
/** The most text the kept steps may take in local storage; the oldest steps go first. */
export const MAX_KEPT_CHARS = 256 * 1024;
/**
 * Lists are kept for this many drawings, the most recently changed; older ones are removed, so that
 * kept histories never crowd out the local copies of unsaved strokes.
 */
export const MAX_KEPT_DRAWINGS = 4;
const INDEX_KEY = 'lumora-pad:history-drawings';

/**
 * The undo and redo lists of one drawing, kept beside its local copy so that a reload can still undo.
 * What is read back is checked against the drawing as it opened: a list naming strokes the drawing has
 * never had belongs to some other state of it (storage cleared, another browser profile) and is dropped.
 */
export class HistoryStore {
  private readonly key: string;

  constructor(
    private readonly storage: Storage,
    private readonly drawingId: string,
  ) {
    this.key = keyOf(drawingId);
  }

  /** Returns false when nothing could be kept (storage refused it, or one step alone is too big). */
  write(state: HistoryState): boolean {
    const undo = state.undo.slice(-MAX_KEPT_STEPS).map((a) => JSON.stringify(a));
    const redo = state.redo.slice(-MAX_KEPT_STEPS).map((a) => JSON.stringify(a));
    let size = serialise([], []).length + [...undo, ...redo].reduce((n, a) => n + a.length + 1, 0);
    // Drop the oldest undo steps first, then the redo steps furthest away.
    while (size > MAX_KEPT_CHARS && undo.length + redo.length > 0) {
      size -= (undo.length > 0 ? undo.shift()! : redo.shift()!).length + 1;
    }
    try {
      if (undo.length + redo.length === 0) {
        this.storage.removeItem(this.key);
        return state.undo.length + state.redo.length === 0;
      }
      this.forgetOthers();
      this.storage.setItem(this.key, serialise(undo, redo));
      return true;
    } catch {
      return false;
    }
  }

  /** Puts this drawing first among those with kept lists, removing the lists of the oldest. */
  private forgetOthers(): void {
    let ids: unknown;
    try {
      ids = JSON.parse(this.storage.getItem(INDEX_KEY) ?? '[]');
    } catch {
      ids = [];
    }
    const others = (Array.isArray(ids) ? ids : []).filter(
      (id): id is string => typeof id === 'string' && id !== this.drawingId,
    );
    const kept = [this.drawingId, ...others.slice(0, MAX_KEPT_DRAWINGS - 1)];
    for (const id of others.slice(MAX_KEPT_DRAWINGS - 1)) this.storage.removeItem(keyOf(id));
    this.storage.setItem(INDEX_KEY, JSON.stringify(kept));
  }

  /** The kept lists if they are readable and fit `drawing`; anything else is removed and gives null. */
  read(drawing: Drawing): HistoryState | null {
    let raw: string | null;
    try {
      raw = this.storage.getItem(this.key);
    } catch {
      return null;
    }
    if (raw === null) return null;
    const state = parse(raw);
    const known = (id: string) => drawing.has(id) || drawing.isDeleted(id);
    if (state && [...state.undo, ...state.redo].every((a) => a.strokes.every((s) => known(s.id)))) {
      return state;
    }
    try {
      this.storage.removeItem(this.key);
    } catch {
      // Left as it is: it is checked again, and dropped again, on the next visit.
    }
    return null;
  }
}

/** The stored text, from steps already turned into JSON one by one. */
function keyOf(drawingId: string): string {
  return `lumora-pad:history:${drawingId}`;
}

function serialise(undo: string[], redo: string[]): string {
  return `{"format":"${FORMAT}","version":${VERSION},"undo":[${undo.join(',')}],"redo":[${redo.join(',')}]}`;
}

function parse(raw: string): HistoryState | null {
  try {
    const value = JSON.parse(raw) as Record<string, unknown> | null;
    if (!value || value.format !== FORMAT || value.version !== VERSION) return null;
    const undo = actions(value.undo);
    const redo = actions(value.redo);
    return undo && redo ? { undo, redo } : null;
  } catch {
    return null;
  }
}

function actions(value: unknown): Action[] | null {
  if (!Array.isArray(value) || value.length > MAX_KEPT_STEPS) return null;
  const checked: Action[] = [];
  for (const item of value as unknown[]) {
    const action = item as Partial<Action> | null;
    if (!action || (action.kind !== 'draw' && action.kind !== 'erase')) return null;
    // The strokes are checked as a drawing of their own would be (they are kept as plain objects).
    const result = validateDocument({
      format: DOCUMENT_FORMAT,
      version: FIRST_DOCUMENT_VERSION,
      strokes: action.strokes,
      deleted: [],
    });
    if (!result.ok || result.document.strokes.length === 0) return null;
    checked.push({ kind: action.kind, strokes: result.document.strokes });
  }
  return checked;
}
