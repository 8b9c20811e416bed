import type { DrawingDocument, Stroke } from '../document';
import type { Drawing } from '../drawing';

/** The most new strokes painted on top at once; more are taken in as a new drawing. */
const MOST_STROKES_ADDED = 32;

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
    // Many new strokes (a drawing opened, or a page coming back) are taken in as a whole, whose repaint is
    // spread over several tasks; added strokes are painted all at once.
    if (added.length <= MOST_STROKES_ADDED) {
      if (added.length > 0) drawing.add(added);
      return;
    }
  }
  const kept = new Map<string, Stroke>(current.map((s) => [s.id, s]));
  drawing.load({ ...document, strokes: document.strokes.map((s) => kept.get(s.id) ?? s) });
}
