import type { DrawingDocument, Edit } from '../document';
import { mergeDocuments, sameContent } from '../merge';
import type { StoredChangesSince, StoredDrawing } from '../store_client';
import type { SyncProblem } from './options';
import type { SyncState } from './sync_state';

// Once this page's copy and the server's have moved apart (another page saved, or this one was offline),
// the two are merged by stroke, and what the server lacks is what the next save sends.

/** First contact after starting offline: read the stored copy and merge this page's strokes into it. */
export async function reconcile(state: SyncState): Promise<SyncProblem | null> {
  const loaded = await state.client.load();
  if (loaded.kind === 'not-found') return { kind: 'not-found' };
  return mergeStored(state, loaded.data);
}

/** Takes in the stored drawing (read, or sent with a refused save) and merges this page's into it. */
export async function mergeStored(state: SyncState, data: StoredDrawing): Promise<SyncProblem | null> {
  const stored = await state.server.read(data);
  if (!stored.ok) return { kind: 'invalid', error: stored.error };
  state.server.take(data, stored.document);
  absorbStored(state, stored.document, state.drawing.toDocument());
  return null;
}

/**
 * Takes in the changes stored since this page's version (sent with a refused save) and merges this page's
 * copy into the result; false when they do not follow this page's version.
 */
export function mergeChangesSince(state: SyncState, data: StoredChangesSince): boolean {
  const stored = state.server.since(data);
  if (!stored) return false;
  state.server.takeChangesSince(data, stored);
  absorbStored(state, stored, state.drawing.toDocument());
  return true;
}

/**
 * Merges the stored copy with this page's; what the merge has that the stored copy lacks is what the
 * next save sends.
 */
export function absorbStored(state: SyncState, stored: DrawingDocument, local: DrawingDocument): void {
  const merged = mergeDocuments(stored, local);
  if (!sameContent(merged, state.drawing.toDocument())) state.writer.show(merged);
  state.log.replaceUnsaved(difference(stored, merged));
}

/** What `to` has that `from` lacks: its strokes `from` never had, and its erases `from` does not know. */
function difference(from: DrawingDocument, to: DrawingDocument): Edit {
  const known = new Set(from.strokes.map((s) => s.id));
  for (const id of from.deleted) known.add(id);
  const erased = new Set(from.deleted);
  return {
    add: to.strokes.filter((s) => !known.has(s.id)),
    erase: to.deleted.filter((id) => !erased.has(id)),
  };
}
