import type { DrawingDocument, Stroke } from './document';
import type { Drawing } from './drawing';

/**
 * Makes the drawing hold `document`, as cheaply as it can: when the document is the drawing plus strokes
 * at the end (the usual news from another page), only those are added, so only they are painted. Strokes
 * the drawing already has stay the same objects, so their shapes are not computed again.
 */
export function applyDocument(drawing: Drawing, document: DrawingDocument): void {
  const current = drawing.strokeList;
  const deleted = drawing.toDocument().deleted;
  const sameDeletions =
    deleted.length === document.deleted.length && document.deleted.every((id) => drawing.isDeleted(id));
  if (
    sameDeletions &&
    document.strokes.length >= current.length &&
    current.every((stroke, i) => document.strokes[i]!.id === stroke.id)
  ) {
    const added = document.strokes.slice(current.length);
    if (added.length > 0) drawing.add(added);
    return;
  }
  const kept = new Map<string, Stroke>(current.map((s) => [s.id, s]));
  drawing.load({ ...document, strokes: document.strokes.map((s) => kept.get(s.id) ?? s) });
}
