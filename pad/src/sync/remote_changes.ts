import type { SavedEvent } from '../live/events';
import { UnreachableError } from '../store_client';
import { absorbStored } from './conflicts';
import type { Saving } from './saving';
import type { SyncState } from './sync_state';

// The writes of other pages, taken in as the live stream tells of each, or found by reading again.

/**
 * Another write of the drawing was stored (the live stream tells). When this page has nothing unsaved
 * and the write started from this page's version, its change is applied as it is; otherwise the stored
 * copy is read and merged, as after a refused save, keeping this page's unsaved strokes.
 */
export function takeSaved(state: SyncState, saving: Saving, event: SavedEvent): void {
  const { server } = state;
  if (saving.stopped) return;
  server.newestKnown = Math.max(server.newestKnown, event.version);
  if (server.version === null || event.version <= server.version) return;
  if (!saving.running && !state.log.unsaved && event.change && event.base === server.version) {
    // The server's log has grown by this change, as it would have by a save of this page's.
    server.addedChange(event.version, event.change, event.changeBytes ?? 0);
    state.writer.showEdit(event.change);
    return;
  }
  // A save on its way either is that write (its reply brings the version) or meets it with a conflict.
  if (!saving.running) void catchUp(state, saving);
}

/** Reads and takes in the stored copy while the live stream has told of a newer version than this page's. */
export async function catchUp(state: SyncState, saving: Saving): Promise<void> {
  const { server } = state;
  if (saving.running || saving.stopped) return;
  saving.running = true;
  try {
    while (!saving.stopped && server.isBehind) {
      const loaded = await state.client.load();
      if (loaded.kind === 'not-found') return saving.fail({ kind: 'not-found' });
      if (loaded.data.version <= server.version!) break;
      const stored = await server.read(loaded.data);
      if (!stored.ok) return saving.fail({ kind: 'invalid', error: stored.error });
      server.take(loaded.data, stored.document);
      if (state.options.readOnly) state.writer.show(stored.document);
      else absorbStored(state, stored.document, state.drawing.toDocument());
    }
  } catch (error) {
    // Unreachable now: the stream's next news, or the next save, tries again.
    if (!(error instanceof UnreachableError)) throw error;
  } finally {
    saving.running = false;
  }
  // Merged unsaved strokes go out after the usual pause (a pending save may have been put off meanwhile).
  if (state.log.unsaved && !saving.stopped && saving.status !== 'offline') saving.later();
}

/** Picks up changes made elsewhere while this page has nothing to save. */
export async function refresh(state: SyncState, saving: Saving): Promise<void> {
  const { server, log } = state;
  if (saving.stopped || saving.running || log.unsaved || server.version === null) return;
  let loaded;
  try {
    loaded = await state.client.load();
  } catch {
    return;
  }
  if (
    saving.running ||
    log.unsaved ||
    loaded.kind !== 'found' ||
    loaded.data.version <= (server.version ?? 0)
  )
    return;
  const stored = await server.read(loaded.data);
  // A change made or sent while the stored copy was being checked wins: it is merged at its save.
  if (!stored.ok || saving.running || log.unsaved) return;
  server.take(loaded.data, stored.document);
  state.writer.show(stored.document);
}
