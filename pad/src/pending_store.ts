import { validateDocument, type DrawingDocument } from './document';

/** Changes not yet confirmed by the server, kept in local storage so a reload or a crash loses nothing. */
export interface PendingChanges {
  /** The stored version this copy started from; null when the server was never reached. */
  version: number | null;
  document: DrawingDocument;
}

export class PendingStore {
  private readonly key: string;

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
      this.storage.setItem(this.key, JSON.stringify(changes));
      return true;
    } catch {
      return false;
    }
  }

  clear(): void {
    try {
      this.storage.removeItem(this.key);
    } catch {
      // Nothing to do: a stale copy is merged harmlessly on the next open.
    }
  }
}
