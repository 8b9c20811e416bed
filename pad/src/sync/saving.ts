import { encodeDocument, encodeEdit, type Edit } from '../document';
import { UnreachableError, type SaveResult } from '../store_client';
import { mergeChangesSince, mergeStored, reconcile } from './conflicts';
import type { SyncProblem, SyncStatus } from './options';
import type { SyncState } from './sync_state';

/**
 * Takes this page's changes to the server after a short pause: as one change holding only what is new
 * since the last save (PATCH), or as the whole document (PUT) for a drawing's first save and now and then,
 * so that the server's log of changes stays short. Each save carries the version it started from; one
 * refused as stale is merged (see `conflicts.ts`) and what the server lacks is sent. While the server cannot
 * be reached the changes wait in the local log, and the saving keeps trying.
 */
export class Saving {
  status: SyncStatus = 'saved';
  /** A save, or a catching up with the stored copy, is on its way. */
  running = false;
  stopped = false;
  /** While the drawing is shared live, each change goes out at once instead of after the pause. */
  saveAtOnce = false;
  private leaving = false;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private saveQueued = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryIndex = 0;

  constructor(
    private readonly state: SyncState,
    /** Takes in the stored copy while the live stream has told of a newer version than this page's. */
    private readonly catchUp: () => Promise<void>,
  ) {}

  /** A change was noted in the local log: it goes out after the pause, or with the retry when offline. */
  changed(): void {
    if (this.status === 'offline') return; // the retry timer will send it
    this.setStatus('saving');
    this.later();
  }

  /**
   * Saves after the usual pause, putting off a save already waiting. While live, a change goes out at the
   * end of this task: in a microtask, not a timer, as after an input event Chromium may hold timers back
   * until it has shown the input's frame, tens of milliseconds on a busy device. Changes made in the same
   * task go together. A whole save, whose text may take long to write, waits for a task of its own.
   */
  later(): void {
    clearTimeout(this.saveTimer);
    if (!this.saveAtOnce || this.wholeDue) {
      this.saveTimer = setTimeout(
        () => void this.run(),
        this.saveAtOnce ? 0 : this.state.options.saveDelayMs,
      );
      return;
    }
    if (this.saveQueued) return;
    this.saveQueued = true;
    queueMicrotask(() => {
      this.saveQueued = false;
      void this.run();
    });
  }

  /** Saves now, e.g. because the page is being hidden; the request may outlive the page. */
  flush(): void {
    if (this.state.options.readOnly || this.stopped) return;
    clearTimeout(this.saveTimer);
    if (!this.state.log.unsaved) return;
    this.leaving = true;
    void this.run().finally(() => (this.leaving = false));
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

  fail(problem: SyncProblem): void {
    this.stop();
    this.state.options.onProblem(problem);
  }

  async run(): Promise<void> {
    if (this.running || this.stopped || this.state.options.readOnly) return;
    this.running = true;
    clearTimeout(this.saveTimer);
    clearTimeout(this.retryTimer);
    const { state } = this;
    const { client, drawing, server, log } = state;
    let sending: Edit | null = null;
    try {
      if (server.version === null && !(await this.reconciled())) return;
      while (log.unsaved && !this.stopped && server.version !== null) {
        const changeAtSend = log.changeCount;
        const markAtSend = log.mark;
        const whole = this.wholeDue;
        this.setStatus('saving');
        let result: SaveResult;
        let sentBytes = 0;
        sending = log.take();
        const document = whole ? drawing.toDocument() : null;
        if (document) {
          result = await client.save(server.version, encodeDocument(document), this.leaving);
        } else {
          const text = encodeEdit(sending);
          sentBytes = text.length;
          result = await client.patch(server.version, text, this.leaving);
        }
        if (result.kind === 'saved') {
          if (document) server.savedWhole(result.version, document);
          else server.addedChange(result.version, sending, sentBytes);
          sending = null;
          server.wholeNeeded = false;
          log.saved(markAtSend, changeAtSend);
        } else if (result.kind === 'conflict') {
          sending = null;
          const problem = await mergeStored(state, result.data);
          if (problem) return this.fail(problem);
        } else if (result.kind === 'conflict-changes') {
          sending = null;
          // When the changes were not over this page's copy, the whole drawing is read and merged instead.
          if (!mergeChangesSince(state, result.data) && !(await this.reconciled())) return;
        } else if (result.kind === 'not-found') {
          return this.fail({ kind: 'not-found' });
        } else if (result.status === 413 && !whole) {
          // The server's log is full (or the change too big for it): the whole drawing goes instead.
          log.putBack(sending);
          sending = null;
          server.wholeNeeded = true;
        } else {
          // Too large or refused: keep the local copy and try again with the next change.
          log.putBack(sending);
          sending = null;
          this.setStatus('not-saved');
          state.options.onProblem({ kind: 'refused', message: result.message });
          return;
        }
      }
      this.retryIndex = 0;
      if (!this.stopped) this.setStatus('saved');
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      if (sending) log.putBack(sending);
      log.keepWhole(drawing);
      this.setStatus('offline');
      this.scheduleRetry();
    } finally {
      this.running = false;
    }
    if (server.isBehind) void this.catchUp();
  }

  scheduleRetry(): void {
    if (this.stopped) return;
    const delays = this.state.options.retryDelaysMs;
    const delay = delays[Math.min(this.retryIndex, delays.length - 1)] ?? 1000;
    this.retryIndex++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.run(), delay);
  }

  /** The next save sends the whole document: the drawing's first, or one that folds the server's log. */
  private get wholeDue(): boolean {
    const { server, drawing } = this.state;
    return server.wholeNeeded || server.version === 0 || server.logIsLong(drawing.size);
  }

  setStatus(status: SyncStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.state.options.onStatus(status);
  }

  /** Merges with the stored copy at first contact; false when that stopped the saving. */
  private async reconciled(): Promise<boolean> {
    const problem = await reconcile(this.state);
    if (problem) this.fail(problem);
    return problem === null;
  }
}
