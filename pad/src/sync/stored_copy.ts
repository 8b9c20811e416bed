import { applyEdits, type DrawingDocument, type Edit } from '../document';

/** Changes gathered before they are replayed, so that each save of a big drawing does not copy it. */
const REPLAY_AFTER = 64;

/**
 * The server's copy of a drawing at the version a page holds, as the page read it: a save refused as stale
 * may be answered with only the changes stored since that version, which replayed over this copy make the
 * server's current one, just as the whole drawing read again would.
 */
export class StoredCopy {
  private pending: Edit[] = [];

  constructor(private document: DrawingDocument) {}

  /** A change the server stored over this copy (this page's own save, or another's told live). */
  add(edit: Edit): void {
    this.pending.push(edit);
    if (this.pending.length >= REPLAY_AFTER) this.replay();
  }

  get current(): DrawingDocument {
    this.replay();
    return this.document;
  }

  private replay(): void {
    if (this.pending.length === 0) return;
    this.document = applyEdits(this.document, this.pending);
    this.pending = [];
  }
}
