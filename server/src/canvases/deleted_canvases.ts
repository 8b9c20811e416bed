import type { Transact } from '../store/transactions.js';
import { nowMicros } from '../shared/time.js';

/*
 * A deleted canvas is kept, restorable, for the retention, and then purged with its drawing. Every process
 * purges at start and then hourly; on PostgreSQL, processes that purge at once share the work (see
 * `purgeDeletedCanvases`).
 */

const MICROS_PER_DAY = 86_400_000_000;
const PURGE_INTERVAL_MS = 60 * 60 * 1000;
/** Canvases purged per transaction, so that a long purge holds no lock (nor SQLite's writer) for long. */
const PURGE_BATCH = 100;

export interface DeletedCanvasesLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface DeletedCanvasesOptions {
  transact: Transact;
  retentionDays: number;
  /** The current time in microseconds since the Unix epoch. */
  clock?: () => number;
  log: DeletedCanvasesLog;
}

export class DeletedCanvases {
  private readonly retentionMicros: number;
  private readonly clock: () => number;
  private timer: NodeJS.Timeout | undefined;
  /** The last purge asked for; each starts once the one before has ended. */
  private last: Promise<number> = Promise.resolve(0);
  private pending = 0;
  private stopped = false;

  constructor(private readonly options: DeletedCanvasesOptions) {
    this.retentionMicros = Math.round(options.retentionDays * MICROS_PER_DAY);
    this.clock = options.clock ?? nowMicros;
  }

  /** The oldest deletion time of a canvas that may still be restored. */
  restorableSince(): number {
    return this.clock() - this.retentionMicros;
  }

  /** Purges now and then every hour, until `stop`; an hour that finds a purge still going skips its turn. */
  start(): void {
    const purgeNow = () => {
      if (this.pending > 0) return;
      this.purge().then(
        (count) => {
          if (count > 0) this.options.log.info({ canvases: count }, 'deleted canvases purged');
        },
        (error: unknown) =>
          this.options.log.warn({ reason: (error as Error).message }, 'deleted canvases not purged'),
      );
    };
    purgeNow();
    this.timer = setInterval(purgeNow, PURGE_INTERVAL_MS);
    this.timer.unref();
  }

  /** Removes for good every canvas deleted longer than the retention ago; answers how many went. */
  purge(): Promise<number> {
    this.pending += 1;
    const purge = this.last
      .catch(() => 0)
      .then(() => this.purgeOlder(this.restorableSince()))
      .finally(() => (this.pending -= 1));
    this.last = purge;
    return purge;
  }

  /** Ends the hourly purge; resolves once a purge going on has stopped, after its current batch. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.last.catch(() => 0);
  }

  private async purgeOlder(deletedBefore: number): Promise<number> {
    let count = 0;
    while (!this.stopped) {
      const purged = await this.options.transact('purgeDeletedCanvases', {
        deletedBefore,
        limit: PURGE_BATCH,
      });
      count += purged;
      if (purged < PURGE_BATCH) break;
    }
    return count;
  }
}
