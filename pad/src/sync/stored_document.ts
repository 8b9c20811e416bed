import {
  applyEdits,
  emptyDocument,
  validateDocument,
  validateDocumentInSlices,
  validateEdit,
  type DrawingDocument,
  type Edit,
} from '../document';
import type { StoredDrawing } from '../store_client';

/** A stored drawing as read: `skipped` says why each of its changes that could not be read was left out. */
export type Checked =
  { ok: true; document: DrawingDocument; skipped?: string[] } | { ok: false; error: string };

/** The stored drawing as the server keeps it: its last whole document with the changes after it replayed. */
export function storedDocument(data: StoredDrawing): Checked {
  return withChanges(
    data.document === null ? { ok: true, document: emptyDocument() } : validateDocument(data.document),
    data,
  );
}

/** As `storedDocument`, checking a big document a slice at a time so that the page's frames go on. */
export async function readStoredDocument(data: StoredDrawing): Promise<Checked> {
  return withChanges(
    data.document === null
      ? { ok: true, document: emptyDocument() }
      : await validateDocumentInSlices(data.document),
    data,
  );
}

/**
 * Replays the stored changes over the document. A change this pad cannot read (stored by an older server,
 * which took any) is left out rather than keeping the whole drawing from opening: the rest stays, and the
 * next whole save writes the drawing without it.
 */
export function withChanges(checked: Checked, data: { changes: unknown[] }): Checked {
  if (!checked.ok || data.changes.length === 0) return checked;
  const edits: Edit[] = [];
  const skipped: string[] = [];
  for (const [i, change] of data.changes.entries()) {
    const edit = validateEdit(change);
    if (edit.ok) edits.push(edit.edit);
    else skipped.push(`change ${i + 1}: ${edit.error}`);
  }
  const document = applyEdits(checked.document, edits);
  return skipped.length === 0 ? { ok: true, document } : { ok: true, document, skipped };
}
