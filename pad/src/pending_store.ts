import { validateDocument, type DrawingDocument } from './document';
import { mergeDocuments } from './merge';

/**
 * Changes not yet confirmed by the server, kept in local storage so a reload or a crash loses nothing.
 * Several tabs of one browser may have the same drawing open and share this copy, so a write merges with
 * what is there instead of replacing it, and a clear leaves strokes that another tab has not saved yet.
 */
export interface PendingChanges {
  /** The stored version this copy started from; null when the server was never reached. */
  version: number | null;
  document: DrawingDocument;
}

export class PendingStore {
  private readonly key: string;
  /** What this page wrote last: while the stored text is still that, no other tab has written since. */
  private lastWritten: string | null = null;

  constructor(
    private readonly storage: Storage,
    drawingId: string,
  ) {
    this.key = `lumora-pad:pending:${drawingId}`;
  }

  read(): PendingChanges | null {
    let raw: string | null;
    try {
      raw = this.storage.getItem(this.key);
    } catch {
      return null;
    }
    if (raw === null) return null;
    try {
      const value = JSON.parse(raw) as { version?: unknown; document?: unknown };
      const checked = validateDocument(value.document);
      if (!checked.ok) return null;
      const version =
        typeof value.version === 'number' && Number.isInteger(value.version) && value.version >= 0
          ? value.version
          : null;
      return { version, document: checked.document };
    } catch {
      return null;
    }
  }

  /** Returns false when the browser refused to store it (storage full or disabled). */
  write(changes: PendingChanges): boolean {
    try {
      let document = changes.document;
      if (this.storage.getItem(this.key) !== this.lastWritten) {
        const other = this.read();
        if (other) document = mergeDocuments(other.document, document);
      }
      const text = JSON.stringify({ version: changes.version, document });
      this.storage.setItem(this.key, text);
      this.lastWritten = text;
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets the local copy once `saved` (what the server now holds) contains all of it. */
  clear(saved: DrawingDocument): void {
    try {
      const local = this.read();
      if (local && !contains(saved, local.document)) return;
      this.storage.removeItem(this.key);
      this.lastWritten = null;
    } catch {
      // Nothing to do: a stale copy is merged harmlessly on the next open.
    }
  }
}

/** True when every stroke and every erase of `part` is already in `whole`. */
function contains(whole: DrawingDocument, part: DrawingDocument): boolean {
  const deleted = new Set(whole.deleted);
  const present = new Set(whole.strokes.map((s) => s.id));
  return (
    part.deleted.every((id) => deleted.has(id)) &&
    part.strokes.every((s) => present.has(s.id) || deleted.has(s.id))
  );
}
