import type { Edit } from '../document';
import type { Drawing, DrawingChange } from '../drawing';
import type { SavedEvent } from '../live/events';
import type { LocalCopy } from '../local_copy';
import { UnreachableError, type StoreClient } from '../store_client';
import { absorbStored } from './conflicts';
import { DrawingWriter } from './drawing_writer';
import { LocalLog } from './local_log';
import type { SyncOptions, SyncStatus } from './options';
import { catchUp, refresh, takeSaved } from './remote_changes';
import { Saving } from './saving';
import { ServerState } from './server_state';
import type { SyncState } from './sync_state';

export { DEFAULT_SYNC_TIMING, type SyncOptions, type SyncProblem, type SyncStatus } from './options';
export { storedDocument } from './stored_document';

export type OpenOutcome =
  | { kind: 'ready' }
  | { kind: 'not-found' }
  | { kind: 'invalid'; error: string }
  /** Read-only page and no server: nothing to show yet. */
  | { kind: 'unreachable' };

/**
 * Keeps one drawing in step with the server's copy.
 *
 * Local changes go to the device's log at once (`LocalLog`) and to the server after a short pause
 * (`Saving`); when the server has moved on (another page, or this page offline), the two copies are merged
 * by stroke (`conflicts.ts`); the writes of other pages are taken in as the live stream tells of them
 * (`remote_changes.ts`).
 */
export class DrawingSync {
  private readonly state: SyncState;
  private readonly saving: Saving;

  constructor(client: StoreClient, local: LocalCopy, drawing: Drawing, options: SyncOptions) {
    const writer = new DrawingWriter(drawing);
    const state: SyncState = {
      client,
      drawing,
      options,
      server: new ServerState(options.onSkipped),
      log: new LocalLog(local, () => options.onProblem({ kind: 'device-storage' })),
      writer,
    };
    this.state = state;
    this.saving = new Saving(state, () => catchUp(state, this.saving));
    drawing.onChange((change) => {
      if (!writer.isWriting) this.noteLocalChange(change);
    });
  }

  get status(): SyncStatus {
    return this.saving.status;
  }

  get hasUnsavedChanges(): boolean {
    return this.state.log.unsaved;
  }

  /** The stored version the page holds, null before the server has answered. */
  get storedVersion(): number | null {
    return this.state.server.version;
  }

  async open(): Promise<OpenOutcome> {
    const { client, options, server, log, writer } = this.state;
    const saving = this.saving;
    // The device's log and the server are read at once.
    const reading = options.readOnly ? Promise.resolve(null) : log.read();
    let loaded;
    try {
      loaded = await client.load();
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      if (options.readOnly) return { kind: 'unreachable' };
      const local = await reading;
      // Drawing goes on offline from the local copy, if any; it is merged with the server's once reachable.
      if (local) writer.show(local);
      log.openedOffline(local !== null);
      saving.setStatus('offline');
      saving.scheduleRetry();
      return { kind: 'ready' };
    }
    const local = await reading;
    if (loaded.kind === 'not-found') return { kind: 'not-found' };
    const stored = await server.read(loaded.data);
    if (!stored.ok) {
      saving.stopped = true;
      return { kind: 'invalid', error: stored.error };
    }
    server.take(loaded.data, stored.document);
    if (local) {
      absorbStored(this.state, stored.document, local);
    } else {
      writer.show(stored.document);
    }
    saving.setStatus(log.unsaved ? 'saving' : 'saved');
    if (log.unsaved) void saving.run();
    return { kind: 'ready' };
  }

  /** Saves now, e.g. because the page is being hidden; the request may outlive the page. */
  flush(): void {
    this.saving.flush();
  }

  /** Picks up changes made elsewhere while this page has nothing to save. */
  refresh(): Promise<void> {
    return refresh(this.state, this.saving);
  }

  /** Tries again now (the browser says the network is back). */
  retryNow(): void {
    this.saving.retryNow();
  }

  stop(): void {
    this.saving.stop();
  }

  /**
   * While the drawing is shared live, each change goes out at once instead of after the pause; changes
   * made while a save is on its way go together in the next one.
   */
  setSaveAtOnce(atOnce: boolean): void {
    this.saving.saveAtOnce = atOnce;
  }

  /** Another write of the drawing was stored (the live stream tells); see `takeSaved`. */
  remoteSaved(event: SavedEvent): void {
    takeSaved(this.state, this.saving, event);
  }

  private noteLocalChange(change: DrawingChange): void {
    if (this.state.options.readOnly || this.saving.stopped) return;
    const edit: Edit =
      change.kind === 'added'
        ? { add: change.strokes, erase: [] }
        : change.kind === 'erased'
          ? { add: [], erase: change.strokes.map((s) => s.id) }
          : { add: this.state.drawing.strokeList, erase: this.state.drawing.erasedIds };
    this.state.log.note(edit);
    this.saving.changed();
  }
}
