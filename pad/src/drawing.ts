import { DOCUMENT_FORMAT, DOCUMENT_VERSION, type DrawingDocument, type Stroke } from './document';

export type DrawingChange =
  /** Strokes were added at the end: only they need drawing. */
  | { kind: 'added'; strokes: Stroke[] }
  /** Strokes were erased: the drawing needs drawing again. */
  | { kind: 'erased'; strokes: Stroke[] }
  /** Anything else (erase, merge, load): the whole drawing needs drawing again. */
  | { kind: 'replaced' };

type Listener = (change: DrawingChange) => void;

/**
 * The live drawing: strokes in drawing order plus the ids of erased strokes.
 * Every change notifies the listeners (the renderer and the sync).
 */
export class Drawing {
  private strokes = new Map<string, Stroke>();
  private deleted = new Set<string>();
  private listeners: Listener[] = [];

  constructor(document?: DrawingDocument) {
    if (document) this.load(document);
  }

  onChange(listener: Listener): void {
    this.listeners.push(listener);
  }

  get strokeList(): Stroke[] {
    return [...this.strokes.values()];
  }

  get erasedIds(): string[] {
    return [...this.deleted];
  }

  get size(): number {
    return this.strokes.size;
  }

  has(id: string): boolean {
    return this.strokes.has(id);
  }

  isDeleted(id: string): boolean {
    return this.deleted.has(id);
  }

  /** Adds strokes whose ids are new; strokes already present or erased are skipped. */
  add(strokes: Stroke[]): Stroke[] {
    const added = strokes.filter((s) => !this.strokes.has(s.id) && !this.deleted.has(s.id));
    if (added.length === 0) return added;
    for (const stroke of added) this.strokes.set(stroke.id, stroke);
    this.emit({ kind: 'added', strokes: added });
    return added;
  }

  /** Erases the given strokes for good; returns the ones that were present. */
  erase(ids: Iterable<string>): Stroke[] {
    const erased: Stroke[] = [];
    for (const id of ids) {
      const stroke = this.strokes.get(id);
      if (!stroke) continue;
      this.strokes.delete(id);
      this.deleted.add(id);
      erased.push(stroke);
    }
    if (erased.length > 0) this.emit({ kind: 'erased', strokes: erased });
    return erased;
  }

  /** Replaces the whole content, e.g. after a merge with the stored copy. */
  load(document: DrawingDocument): void {
    this.strokes = new Map(document.strokes.map((s) => [s.id, s]));
    this.deleted = new Set(document.deleted);
    this.emit({ kind: 'replaced' });
  }

  toDocument(): DrawingDocument {
    return {
      format: DOCUMENT_FORMAT,
      version: DOCUMENT_VERSION,
      strokes: this.strokeList,
      deleted: this.erasedIds,
    };
  }

  private emit(change: DrawingChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
