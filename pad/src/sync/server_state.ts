import type { DrawingDocument, Edit } from '../document';
import type { StoredChangesSince, StoredDrawing } from '../store_client';
import { StoredCopy } from './stored_copy';
import { readStoredDocument, withChanges, type Checked } from './stored_document';

/**
 * The server's log of changes is folded into a whole save once it has this many entries, or this much
 * text (and at least a quarter of the drawing's own size, so that big drawings are not sent whole often).
 */
const COMPACT_AFTER_CHANGES = 200;
const COMPACT_AFTER_BYTES = 256 * 1024;
const STORED_BYTES_PER_STROKE_GUESS = 100;

/** What this page knows of the server's copy of the drawing: its version, its content and its log. */
export class ServerState {
  /** The stored version the drawing is based on; null until the server has answered once. */
  version: number | null = null;
  /** The server's copy at `version`, as this page read it; null until the server has answered once. */
  private storedCopy: StoredCopy | null = null;
  /** How many changes, and how much of their text, the server keeps after its last whole document. */
  private logCount = 0;
  private logBytes = 0;
  /** The next save sends the whole document. */
  wholeNeeded = false;
  /** The newest stored version the live stream told of; above `version` when the page is behind. */
  newestKnown = 0;

  constructor(private readonly onSkipped?: (errors: string[]) => void) {}

  /** The live stream has told of a newer version than this page's. */
  get isBehind(): boolean {
    return this.version !== null && this.newestKnown > this.version;
  }

  /** Reads a stored drawing, telling of any change it had to leave out. */
  async read(data: StoredDrawing): Promise<Checked> {
    const stored = await readStoredDocument(data);
    if (stored.ok && stored.skipped) this.skipped(stored.skipped);
    return stored;
  }

  take(data: StoredDrawing, document: DrawingDocument): void {
    this.version = data.version;
    this.storedCopy = new StoredCopy(document);
    this.logCount = data.changes.length;
    this.logBytes = data.changes.length === 0 ? 0 : JSON.stringify(data.changes).length;
  }

  /**
   * The server's copy after the changes since this page's version, replayed over this page's copy as a read
   * of the whole drawing would replay them; null when they do not follow this page's version.
   */
  since(data: StoredChangesSince): DrawingDocument | null {
    if (!this.storedCopy || data.since !== this.version) return null;
    const stored = withChanges({ ok: true, document: this.storedCopy.current }, data);
    if (!stored.ok) return null;
    if (stored.skipped) this.skipped(stored.skipped);
    return stored.document;
  }

  takeChangesSince(data: StoredChangesSince, document: DrawingDocument): void {
    this.version = data.version;
    this.storedCopy = new StoredCopy(document);
    this.logCount += data.changes.length;
    this.logBytes += data.changes.length === 0 ? 0 : JSON.stringify(data.changes).length;
  }

  /** This page's whole save was stored as `version`. */
  savedWhole(version: number, document: DrawingDocument): void {
    this.storedCopy = new StoredCopy(document);
    this.version = version;
    this.logCount = 0;
    this.logBytes = 0;
  }

  /** A change, this page's save or another's told live, was stored over this page's version as `version`. */
  addedChange(version: number, change: Edit, bytes: number): void {
    this.storedCopy?.add(change);
    this.version = version;
    this.logCount++;
    this.logBytes += bytes;
  }

  /** The server's log of changes is long enough to be folded into a whole save. */
  logIsLong(strokeCount: number): boolean {
    const guess = strokeCount * STORED_BYTES_PER_STROKE_GUESS;
    return (
      this.logCount >= COMPACT_AFTER_CHANGES || this.logBytes >= Math.max(COMPACT_AFTER_BYTES, guess / 4)
    );
  }

  /** The next save is a whole one, which leaves the unreadable changes behind for good. */
  private skipped(errors: string[]): void {
    this.wholeNeeded = true;
    this.onSkipped?.(errors);
  }
}
