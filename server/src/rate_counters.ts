import { type Kysely, sql } from 'kysely';
import type { Database } from './db/schema.js';

export interface WindowCount {
  /** The key's count in its current window, this addition included. */
  count: number;
  /** When the window ends, in milliseconds since the Unix epoch. */
  resetAt: number;
}

/**
 * Counters per key over fixed windows; a window starts with the first count after the previous one ended.
 * `add` answers the key's count including the added cost.
 */
export interface RateCounters {
  add(key: string, cost: number, windowMs: number): Promise<WindowCount>;
  close(): void;
}

/** Keys counted in memory at most; past that the window started longest ago is forgotten. */
const MEMORY_KEYS_MAX = 100_000;

/** Counters in this process's memory: the quickest, for a server that runs as a single process. */
export class MemoryRateCounters implements RateCounters {
  /** Oldest window first. */
  private readonly windows = new Map<string, WindowCount>();
  private nextSweep = 0;

  constructor(private readonly maxKeys = MEMORY_KEYS_MAX) {}

  async add(key: string, cost: number, windowMs: number): Promise<WindowCount> {
    const now = Date.now();
    if (now >= this.nextSweep) this.sweep(now, windowMs);
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + windowMs };
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) this.forgetOldest();
      this.windows.set(key, window);
    }
    window.count += cost;
    return { ...window };
  }

  /** Forgets the windows that have ended, at most once per window length. */
  private sweep(now: number, windowMs: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
    this.nextSweep = now + windowMs;
  }

  private forgetOldest(): void {
    for (const key of this.windows.keys()) return void this.windows.delete(key);
  }

  /** Keys counted now. */
  get size(): number {
    return this.windows.size;
  }

  close(): void {
    this.windows.clear();
  }
}

const SWEEP_EVERY_MS = 60_000;

/**
 * Counters in the database, shared by every server process on it: one statement per addition, which both
 * starts a new window and adds to the current one.
 */
export class DatabaseRateCounters implements RateCounters {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<Database>,
    onSweepError: (error: unknown) => void,
  ) {
    this.sweeper = setInterval(() => {
      db.deleteFrom('rate_limits').where('reset_at', '<=', Date.now()).execute().catch(onSweepError);
    }, SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  async add(key: string, cost: number, windowMs: number): Promise<WindowCount> {
    const now = Date.now();
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, count: cost, reset_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when rate_limits.reset_at > ${now} then rate_limits.count + ${cost} else ${cost} end`,
          reset_at: sql`case when rate_limits.reset_at > ${now} then rate_limits.reset_at else ${now + windowMs} end`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { count: row.count, resetAt: row.reset_at };
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
