import { DOCUMENT_FORMAT, DOCUMENT_VERSION, type DrawingDocument, type Stroke } from './document';

/**
 * Merges two copies of a drawing that diverged: every stroke of either copy, minus every stroke
 * that either copy erased. The stored copy's order comes first, then strokes only this page has.
 */
export function mergeDocuments(stored: DrawingDocument, local: DrawingDocument): DrawingDocument {
  const deleted = new Set([...stored.deleted, ...local.deleted]);
  const strokes: Stroke[] = [];
  const seen = new Set<string>();
  for (const stroke of [...stored.strokes, ...local.strokes]) {
    if (deleted.has(stroke.id) || seen.has(stroke.id)) continue;
    seen.add(stroke.id);
    strokes.push(stroke);
  }
  return { format: DOCUMENT_FORMAT, version: DOCUMENT_VERSION, strokes, deleted: [...deleted] };
}

/** True when both documents hold the same strokes (by id) and the same erased ids. */
export function sameContent(a: DrawingDocument, b: DrawingDocument): boolean {
  if (a.strokes.length !== b.strokes.length || a.deleted.length !== b.deleted.length) return false;
  const ids = new Set(a.strokes.map((s) => s.id));
  const deleted = new Set(a.deleted);
  return b.strokes.every((s) => ids.has(s.id)) && b.deleted.every((id) => deleted.has(id));
}
