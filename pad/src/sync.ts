import {
  applyEdits,
  emptyDocument,
  encodeDocument,
  encodeEdit,
  validateDocument,
  validateDocumentInSlices,
  validateEdit,
  type DrawingDocument,
  type Edit,
  type Stroke,
} from './document';
import type { Drawing, DrawingChange } from './drawing';
import type { LocalCopy } from './local_copy';
import { applyDocument } from './live_apply';
import type { SavedEvent } from './live_events';
import { mergeDocuments, sameContent } from './merge';
import {
  UnreachableError,
  type SaveResult,
  type StoreClient,
  type StoredChangesSince,
  type StoredDrawing,
} from './store_client';
import { StoredCopy } from './stored_copy';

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
  /** Told why each stored change that could not be read was left out of the drawing. */
  onSkipped?: (errors: string[]) => void;
}

export const DEFAULT_SYNC_TIMING = { saveDelayMs: 700, retryDelaysMs: [1000, 2000, 3000, 5000] };

/**
 * The server's log of changes is folded into a whole save once it has this many entries, or this much
 * text (and at least a quarter of the drawing's own size, so that big drawings are not sent whole often).
 */
const COMPACT_AFTER_CHANGES = 200;
const COMPACT_AFTER_BYTES = 256 * 1024;
const STORED_BYTES_PER_STROKE_GUESS = 100;

/** A stored drawing as read: `skipped` says why each of its changes that could not be read was left out. */
type Checked = { ok: true; document: DrawingDocument; skipped?: string[] } | { ok: false; error: string };

/** The stored drawing as the server keeps it: its last whole document with the changes after it replayed. */
export function storedDocument(data: StoredDrawing): Checked {
  return withChanges(
    data.document === null ? { ok: true, document: emptyDocument() } : validateDocument(data.document),
    data,
  );
}

/** As `storedDocument`, checking a big document a slice at a time so that the page's frames go on. */
async function readStored(data: StoredDrawing): Promise<Checked> {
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
function withChanges(checked: Checked, data: { changes: unknown[] }): Checked {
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

/** This page's changes that the server does not have yet. */
class Outbox {
  private readonly added = new Map<string, Stroke>();
  private readonly erased = new Set<string>();

  get isEmpty(): boolean {
    return this.added.size === 0 && this.erased.size === 0;
  }

  note(edit: Edit): void {
    for (const stroke of edit.add) this.added.set(stroke.id, stroke);
    for (const id of edit.erase) {
      this.added.delete(id);
      this.erased.add(id);
    }
  }

  /** Everything in it, as one edit, and empties it. */
  take(): Edit {
    const edit = { add: [...this.added.values()], erase: [...this.erased] };
    this.clear();
    return edit;
  }

  /** Puts back an edit that did not reach the server, under what came since. */
  putBack(edit: Edit): void {
    const later = this.take();
    this.note(edit);
    this.note(later);
  }

  clear(): void {
    this.added.clear();
    this.erased.clear();
  }
}

/**
 * Keeps one drawing in step with the server's copy.
 *
 * Local changes go to the device's log at once (see `LocalCopy`) and to the server after a short pause,
 * as one change holding only what is new since the last save (PATCH). Each save carries the version it
 * started from; when the server has moved on (another page, or this page offline), the two copies are
 * merged by stroke and what the server lacks is sent. A whole document goes (PUT) for the first save of a
 * drawing, and now and then in place of a change, so that the server's log of changes stays short. While
 * the server cannot be reached the changes wait in the log, with the whole drawing as it was, and the sync
 * keeps trying.
 */
export class DrawingSync {
  status: SyncStatus = 'saved';
  /** The stored version the drawing is based on; null until the server has answered once. */
  private version: number | null = null;
  /** The server's copy at `version`, as this page read it; null until the server has answered once. */
  private storedCopy: StoredCopy | null = null;
  /** How many changes, and how much of their text, the server keeps after its last whole document. */
  private logCount = 0;
  private logBytes = 0;
  /** The next save sends the whole document. */
  private wholeNeeded = false;
  private readonly outbox = new Outbox();
  /** The whole drawing has gone to the local log since the server was last reached. */
  private keptWhole = false;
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
    private readonly local: LocalCopy,
    private readonly drawing: Drawing,
    private readonly options: SyncOptions,
  ) {
    drawing.onChange((change) => {
      if (!this.applyingRemote) this.noteLocalChange(change);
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
    // The device's log and the server are read at once.
    const reading = this.options.readOnly ? Promise.resolve(null) : this.local.read();
    let loaded;
    try {
      loaded = await this.client.load();
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      if (this.options.readOnly) return { kind: 'unreachable' };
      const local = await reading;
      // Drawing goes on offline from the local copy, if any; it is merged with the server's once reachable.
      if (local) this.applyRemote(local);
      this.dirty = local !== null;
      this.keptWhole = true;
      this.setStatus('offline');
      this.scheduleRetry();
      return { kind: 'ready' };
    }
    const local = await reading;
    if (loaded.kind === 'not-found') return { kind: 'not-found' };
    const stored = await this.readStored(loaded.data);
    if (!stored.ok) {
      this.stopped = true;
      return { kind: 'invalid', error: stored.error };
    }
    this.takeStored(loaded.data, stored.document);
    if (local) {
      this.absorbStored(stored.document, local);
    } else {
      this.applyRemote(stored.document);
    }
    this.setStatus(this.dirty ? 'saving' : 'saved');
    if (this.dirty) void this.run();
    return { kind: 'ready' };
  }

  /** Reads a stored drawing, telling of any change it had to leave out. */
  private async readStored(data: StoredDrawing): Promise<Checked> {
    const stored = await readStored(data);
    if (stored.ok && stored.skipped) {
      // The next save is a whole one, which leaves the unreadable changes behind for good.
      this.wholeNeeded = true;
      this.options.onSkipped?.(stored.skipped);
    }
    return stored;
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
    const stored = await this.readStored(loaded.data);
    // A change made or sent while the stored copy was being checked wins: it is merged at its save.
    if (!stored.ok || this.running || this.dirty) return;
    this.takeStored(loaded.data, stored.document);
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

  private noteLocalChange(change: DrawingChange): void {
    if (this.options.readOnly || this.stopped) return;
    const edit: Edit =
      change.kind === 'added'
        ? { add: change.strokes, erase: [] }
        : change.kind === 'erased'
          ? { add: [], erase: change.strokes.map((s) => s.id) }
          : { add: this.drawing.strokeList, erase: this.drawing.erasedIds };
    this.changeCount++;
    this.dirty = true;
    this.outbox.note(edit);
    this.keepLocally(edit);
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
      // The server's log has grown by this change, as it would have by a save of this page's.
      this.version = event.version;
      this.storedCopy?.add(event.change);
      this.logCount++;
      this.logBytes += event.changeBytes ?? 0;
      this.applyEdit(event.change);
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
        if (loaded.data.version <= this.version) break;
        const stored = await this.readStored(loaded.data);
        if (!stored.ok) return this.fail({ kind: 'invalid', error: stored.error });
        this.takeStored(loaded.data, stored.document);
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

  private keepLocally(edit: Edit): void {
    void this.local.append(edit).then((kept) => {
      if (!kept) this.options.onProblem({ kind: 'device-storage' });
    });
  }

  /** Keeps the whole drawing in the local log, so that a reload without the server still shows all of it. */
  private keepWholeLocally(): void {
    if (this.keptWhole || this.options.readOnly) return;
    this.keptWhole = true;
    this.keepLocally({ add: this.drawing.strokeList, erase: this.drawing.erasedIds });
  }

  private async run(): Promise<void> {
    if (this.running || this.stopped || this.options.readOnly) return;
    this.running = true;
    clearTimeout(this.saveTimer);
    clearTimeout(this.retryTimer);
    let sending: Edit | null = null;
    try {
      if (this.version === null && !(await this.reconcile())) return;
      while (this.dirty && !this.stopped && this.version !== null) {
        const changeAtSend = this.changeCount;
        const markAtSend = this.local.mark;
        const whole = this.wholeNeeded || this.version === 0 || this.logIsLong();
        this.setStatus('saving');
        let result: SaveResult;
        let sentBytes = 0;
        sending = this.outbox.take();
        const document = whole ? this.drawing.toDocument() : null;
        if (document) {
          result = await this.client.save(this.version, encodeDocument(document), this.leaving);
        } else {
          const text = encodeEdit(sending);
          sentBytes = text.length;
          result = await this.client.patch(this.version, text, this.leaving);
        }
        if (result.kind === 'saved') {
          if (document) this.storedCopy = new StoredCopy(document);
          else this.storedCopy?.add(sending);
          sending = null;
          this.version = result.version;
          this.logCount = whole ? 0 : this.logCount + 1;
          this.logBytes = whole ? 0 : this.logBytes + sentBytes;
          this.wholeNeeded = false;
          this.keptWhole = false;
          if (this.changeCount === changeAtSend) this.dirty = false;
          void this.local.forgetUpTo(markAtSend);
        } else if (result.kind === 'conflict') {
          sending = null;
          const stored = await this.readStored(result.data);
          if (!stored.ok) return this.fail({ kind: 'invalid', error: stored.error });
          this.takeStored(result.data, stored.document);
          this.absorbStored(stored.document, this.drawing.toDocument());
        } else if (result.kind === 'conflict-changes') {
          sending = null;
          const stored = this.storedSince(result.data);
          if (stored) {
            this.takeChangesSince(result.data, stored);
            this.absorbStored(stored, this.drawing.toDocument());
          } else if (!(await this.reconcile())) {
            // The changes were not over this page's copy: the whole drawing is read and merged instead.
            return;
          }
        } else if (result.kind === 'not-found') {
          return this.fail({ kind: 'not-found' });
        } else if (result.status === 413 && !whole) {
          // The server's log is full (or the change too big for it): the whole drawing goes instead.
          this.outbox.putBack(sending);
          sending = null;
          this.wholeNeeded = true;
        } else {
          // Too large or refused: keep the local copy and try again with the next change.
          this.outbox.putBack(sending);
          sending = null;
          this.setStatus('not-saved');
          this.options.onProblem({ kind: 'refused', message: result.message });
          return;
        }
      }
      this.retryIndex = 0;
      if (!this.stopped) this.setStatus('saved');
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      if (sending) this.outbox.putBack(sending);
      this.keepWholeLocally();
      this.setStatus('offline');
      this.scheduleRetry();
    } finally {
      this.running = false;
    }
    if (this.version !== null && this.newestKnown > this.version) void this.catchUp();
  }

  private logIsLong(): boolean {
    const guess = this.drawing.size * STORED_BYTES_PER_STROKE_GUESS;
    return (
      this.logCount >= COMPACT_AFTER_CHANGES || this.logBytes >= Math.max(COMPACT_AFTER_BYTES, guess / 4)
    );
  }

  /** First contact after starting offline: read the stored copy and merge this page's strokes into it. */
  private async reconcile(): Promise<boolean> {
    const loaded = await this.client.load();
    if (loaded.kind === 'not-found') {
      this.fail({ kind: 'not-found' });
      return false;
    }
    const stored = await this.readStored(loaded.data);
    if (!stored.ok) {
      this.fail({ kind: 'invalid', error: stored.error });
      return false;
    }
    this.takeStored(loaded.data, stored.document);
    this.absorbStored(stored.document, this.drawing.toDocument());
    return true;
  }

  private takeStored(data: StoredDrawing, document: DrawingDocument): void {
    this.version = data.version;
    this.storedCopy = new StoredCopy(document);
    this.logCount = data.changes.length;
    this.logBytes = data.changes.length === 0 ? 0 : JSON.stringify(data.changes).length;
  }

  /**
   * The server's copy after the changes since this page's version, replayed over this page's copy as a read
   * of the whole drawing would replay them; null when they do not follow this page's version.
   */
  private storedSince(data: StoredChangesSince): DrawingDocument | null {
    if (!this.storedCopy || data.since !== this.version) return null;
    const stored = withChanges({ ok: true, document: this.storedCopy.current }, data);
    if (!stored.ok) return null;
    if (stored.skipped) {
      this.wholeNeeded = true;
      this.options.onSkipped?.(stored.skipped);
    }
    return stored.document;
  }

  private takeChangesSince(data: StoredChangesSince, document: DrawingDocument): void {
    this.version = data.version;
    this.storedCopy = new StoredCopy(document);
    this.logCount += data.changes.length;
    this.logBytes += data.changes.length === 0 ? 0 : JSON.stringify(data.changes).length;
  }

  /**
   * Merges the stored copy with this page's; what the merge has that the stored copy lacks is what the
   * next save sends.
   */
  private absorbStored(stored: DrawingDocument, local: DrawingDocument): void {
    const merged = mergeDocuments(stored, local);
    if (!sameContent(merged, this.drawing.toDocument())) this.applyRemote(merged);
    const missing = difference(stored, merged);
    this.outbox.clear();
    this.outbox.note(missing);
    this.dirty = !this.outbox.isEmpty;
    if (!this.dirty) void this.local.forgetUpTo(this.local.mark);
  }

  private applyRemote(document: DrawingDocument): void {
    this.applyingRemote = true;
    try {
      applyDocument(this.drawing, document);
    } finally {
      this.applyingRemote = false;
    }
  }

  /** Applies another page's change, painting only what it adds when it erases nothing unknown here. */
  private applyEdit(edit: Edit): void {
    if (!edit.erase.every((id) => this.drawing.has(id) || this.drawing.isDeleted(id))) {
      return this.applyRemote(applyEdits(this.drawing.toDocument(), [edit]));
    }
    this.applyingRemote = true;
    try {
      this.drawing.add(edit.add);
      this.drawing.erase(edit.erase);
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
