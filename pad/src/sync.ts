import { emptyDocument, validateDocument, type DrawingDocument } from './document';
import type { Drawing } from './drawing';
import { applyDocument } from './live_apply';
import type { SavedEvent } from './live_events';
import { mergeDocuments, sameContent } from './merge';
import type { PendingStore } from './pending_store';
import { UnreachableError, type StoreClient, type StoredDrawing } from './store_client';

export type SyncStatus = 'saved' | 'saving' | 'offline' | 'not-saved';

/** A state that stops saving: the page shows it and leaves the stored drawing alone. */
export type SyncProblem =
  | { kind: 'not-found' }
  | { kind: 'invalid'; error: string }
  | { kind: 'refused'; message: string }
  | { kind: 'device-storage' };

export type OpenOutcome =
  | { kind: 'ready' }
  | { kind: 'not-found' }
  | { kind: 'invalid'; error: string }
  /** Read-only page and no server: nothing to show yet. */
  | { kind: 'unreachable' };

export interface SyncOptions {
  readOnly: boolean;
  /** Pause after the last change before saving. */
  saveDelayMs: number;
  /** Waits between attempts while the server cannot be reached; the last one repeats. */
  retryDelaysMs: number[];
  onStatus: (status: SyncStatus) => void;
  onProblem: (problem: SyncProblem) => void;
}

export const DEFAULT_SYNC_TIMING = { saveDelayMs: 700, retryDelaysMs: [1000, 2000, 3000, 5000] };

/**
 * Keeps one drawing in step with the server's copy.
 *
 * Local changes go to local storage at once and to the server after a short pause. Each save carries
 * the version it started from; when the server has moved on (another page, or this page offline), the
 * two copies are merged by stroke and the merge is saved. While the server cannot be reached the local
 * copy waits in local storage, and the sync keeps trying.
 */
export class DrawingSync {
  status: SyncStatus = 'saved';
  /** The stored version the drawing is based on; null until the server has answered once. */
  private version: number | null = null;
  private dirty = false;
  private changeCount = 0;
  private running = false;
  private stopped = false;
  private applyingRemote = false;
  private leaving = false;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryIndex = 0;
  /** The newest stored version the live stream told of; above `version` when the page is behind. */
  private newestKnown = 0;
  private saveAtOnce = false;

  constructor(
    private readonly client: StoreClient,
    private readonly pending: PendingStore,
    private readonly drawing: Drawing,
    private readonly options: SyncOptions,
  ) {
    drawing.onChange(() => {
      if (!this.applyingRemote) this.noteLocalChange();
    });
  }

  get hasUnsavedChanges(): boolean {
    return this.dirty;
  }

  /** The stored version the page holds, null before the server has answered. */
  get storedVersion(): number | null {
    return this.version;
  }

  async open(): Promise<OpenOutcome> {
    const local = this.options.readOnly ? null : this.pending.read();
    let loaded;
    try {
      loaded = await this.client.load();
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      if (this.options.readOnly) return { kind: 'unreachable' };
      // Drawing goes on offline from the local copy, if any; it is merged with the server's once reachable.
      if (local) this.applyRemote(local.document);
      this.dirty = local !== null;
      this.setStatus('offline');
      this.scheduleRetry();
      return { kind: 'ready' };
    }
    if (loaded.kind === 'not-found') return { kind: 'not-found' };
    const stored = this.checkStored(loaded.data);
    if (!stored.ok) {
      this.stopped = true;
      return { kind: 'invalid', error: stored.error };
    }
    this.version = loaded.data.version;
    if (local) {
      this.absorbStored(stored.document, local.document);
    } else {
      this.applyRemote(stored.document);
    }
    this.setStatus(this.dirty ? 'saving' : 'saved');
    if (this.dirty) void this.run();
    return { kind: 'ready' };
  }

  /** Saves now, e.g. because the page is being hidden; the request may outlive the page. */
  flush(): void {
    if (this.options.readOnly || this.stopped) return;
    clearTimeout(this.saveTimer);
    if (!this.dirty) return;
    this.leaving = true;
    void this.run().finally(() => (this.leaving = false));
  }

  /** Picks up changes made elsewhere while this page has nothing to save. */
  async refresh(): Promise<void> {
    if (this.stopped || this.running || this.dirty || this.version === null) return;
    let loaded;
    try {
      loaded = await this.client.load();
    } catch {
      return;
    }
    if (this.running || this.dirty || loaded.kind !== 'found' || loaded.data.version <= (this.version ?? 0))
      return;
    const stored = this.checkStored(loaded.data);
    if (!stored.ok) return;
    this.version = loaded.data.version;
    this.applyRemote(stored.document);
  }

  /** Tries again now (the browser says the network is back). */
  retryNow(): void {
    if (this.status === 'offline') {
      clearTimeout(this.retryTimer);
      void this.run();
    }
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.saveTimer);
    clearTimeout(this.retryTimer);
  }

  private noteLocalChange(): void {
    if (this.options.readOnly || this.stopped) return;
    this.changeCount++;
    this.dirty = true;
    this.keepLocally();
    if (this.status === 'offline') return; // the retry timer will send it
    this.setStatus('saving');
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => void this.run(), this.saveAtOnce ? 0 : this.options.saveDelayMs);
  }

  /**
   * While the drawing is shared live, each change goes out at once instead of after the pause; changes
   * made while a save is on its way go together in the next one.
   */
  setSaveAtOnce(atOnce: boolean): void {
    this.saveAtOnce = atOnce;
  }

  /**
   * Another write of the drawing was stored (the live stream tells). When this page has nothing unsaved
   * and the write started from this page's version, its change is applied as it is; otherwise the stored
   * copy is read and merged, as after a refused save, keeping this page's unsaved strokes.
   */
  remoteSaved(event: SavedEvent): void {
    if (this.stopped) return;
    this.newestKnown = Math.max(this.newestKnown, event.version);
    if (this.version === null || event.version <= this.version) return;
    if (!this.running && !this.dirty && event.change && event.base === this.version) {
      this.version = event.version;
      this.applyRemote(mergeDocuments(this.drawing.toDocument(), event.change));
      return;
    }
    // A save on its way either is that write (its reply brings the version) or meets it with a conflict.
    if (!this.running) void this.catchUp();
  }

  /** Reads and takes in the stored copy while the live stream has told of a newer version than this page's. */
  private async catchUp(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      while (!this.stopped && this.version !== null && this.newestKnown > this.version) {
        const loaded = await this.client.load();
        if (loaded.kind === 'not-found') return this.fail({ kind: 'not-found' });
        const stored = this.checkStored(loaded.data);
        if (!stored.ok) return this.fail({ kind: 'invalid', error: stored.error });
        if (loaded.data.version <= this.version) break;
        this.version = loaded.data.version;
        if (this.options.readOnly) this.applyRemote(stored.document);
        else this.absorbStored(stored.document, this.drawing.toDocument());
      }
    } catch (error) {
      // Unreachable now: the stream's next news, or the next save, tries again.
      if (!(error instanceof UnreachableError)) throw error;
    } finally {
      this.running = false;
    }
    // Merged unsaved strokes go out after the usual pause (a pending save may have been put off meanwhile).
    if (this.dirty && !this.stopped && this.status !== 'offline') {
      clearTimeout(this.saveTimer);
      this.saveTimer = setTimeout(() => void this.run(), this.saveAtOnce ? 0 : this.options.saveDelayMs);
    }
  }

  private keepLocally(): void {
    const kept = this.pending.write({ version: this.version, document: this.drawing.toDocument() });
    if (!kept) this.options.onProblem({ kind: 'device-storage' });
  }

  private async run(): Promise<void> {
    if (this.running || this.stopped || this.options.readOnly) return;
    this.running = true;
    clearTimeout(this.saveTimer);
    clearTimeout(this.retryTimer);
    try {
      if (this.version === null && !(await this.reconcile())) return;
      while (this.dirty && !this.stopped && this.version !== null) {
        const changeAtSend = this.changeCount;
        const sent = this.drawing.toDocument();
        this.setStatus('saving');
        const result = await this.client.save(this.version, sent, this.leaving);
        if (result.kind === 'saved') {
          this.version = result.data.version;
          if (this.changeCount === changeAtSend) {
            this.dirty = false;
            this.pending.clear(sent);
          } else {
            this.keepLocally();
          }
        } else if (result.kind === 'conflict') {
          const stored = this.checkStored(result.data);
          if (!stored.ok) return this.fail({ kind: 'invalid', error: stored.error });
          this.version = result.data.version;
          this.absorbStored(stored.document, this.drawing.toDocument());
        } else if (result.kind === 'not-found') {
          return this.fail({ kind: 'not-found' });
        } else {
          // Too large or refused: keep the local copy and try again with the next change.
          this.setStatus('not-saved');
          this.options.onProblem({ kind: 'refused', message: result.message });
          return;
        }
      }
      this.retryIndex = 0;
      if (!this.stopped) this.setStatus('saved');
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      this.setStatus('offline');
      this.scheduleRetry();
    } finally {
      this.running = false;
    }
    if (this.version !== null && this.newestKnown > this.version) void this.catchUp();
  }

  /** First contact after starting offline: read the stored copy and merge this page's strokes into it. */
  private async reconcile(): Promise<boolean> {
    const loaded = await this.client.load();
    if (loaded.kind === 'not-found') {
      this.fail({ kind: 'not-found' });
      return false;
    }
    const stored = this.checkStored(loaded.data);
    if (!stored.ok) {
      this.fail({ kind: 'invalid', error: stored.error });
      return false;
    }
    this.version = loaded.data.version;
    this.absorbStored(stored.document, this.drawing.toDocument());
    return true;
  }

  /** Merges the stored copy with this page's and marks the result for saving when it differs from the stored one. */
  private absorbStored(stored: DrawingDocument, local: DrawingDocument): void {
    const merged = mergeDocuments(stored, local);
    if (!sameContent(merged, this.drawing.toDocument())) this.applyRemote(merged);
    this.dirty = !sameContent(merged, stored);
    if (this.dirty) this.keepLocally();
    else this.pending.clear(stored);
  }

  private checkStored(data: StoredDrawing): ReturnType<typeof validateDocument> {
    return data.document === null ? { ok: true, document: emptyDocument() } : validateDocument(data.document);
  }

  private applyRemote(document: DrawingDocument): void {
    this.applyingRemote = true;
    try {
      applyDocument(this.drawing, document);
    } finally {
      this.applyingRemote = false;
    }
  }

  private fail(problem: SyncProblem): void {
    this.stop();
    this.options.onProblem(problem);
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    const delays = this.options.retryDelaysMs;
    const delay = delays[Math.min(this.retryIndex, delays.length - 1)] ?? 1000;
    this.retryIndex++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.run(), delay);
  }

  private setStatus(status: SyncStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.options.onStatus(status);
  }
}
