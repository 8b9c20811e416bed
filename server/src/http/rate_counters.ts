import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';

export interface WindowCount {
  /** The key's count in its current window, this addition included. */
  count: number;
  /** When the window ends, in milliseconds since the Unix epoch. */
  resetAt: number;
}

/**
 * Counters per key over fixed windows; a window starts with the first count after the previous one ended.
 * `add` answers the key's count including the added cost. Counts past `limit` (those of requests refused
 * anyway) may be gathered and stored later; up to it every count is exact.
 */
export interface RateCounters {
  add(key: string, cost: number, windowMs: number, limit?: number): Promise<WindowCount>;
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
/** How often the counts gathered past a limit are written, all in one statement. */
export const RATE_COUNT_FLUSH_MS = 1000;

interface KnownWindow extends WindowCount {
  /** Added here since the last write, not yet in the database. */
  pending: number;
}

/**
 * Counters in the database, shared by every server process on it. Up to its limit a key's count is
 * written at once, with one statement that both starts a new window and adds to the current one, so that
 * an allowance is the same however many processes serve the address. Past it (the request is refused
 * whatever the others count) the count is kept here and written with all other such counts in one
 * statement a second: a flood of refused requests costs no write each.
 */
export class DatabaseRateCounters implements RateCounters {
  private readonly sweeper: NodeJS.Timeout;
  private readonly flusher: NodeJS.Timeout;
  private readonly known = new Map<string, KnownWindow>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (error: unknown) => void,
  ) {
    this.sweeper = setInterval(() => {
      db.deleteFrom('rate_limits').where('reset_at', '<=', Date.now()).execute().catch(onError);
    }, SWEEP_EVERY_MS);
    this.sweeper.unref();
    this.flusher = setInterval(() => void this.flush().catch(onError), RATE_COUNT_FLUSH_MS);
    this.flusher.unref();
  }

  async add(key: string, cost: number, windowMs: number, limit = Infinity): Promise<WindowCount> {
    const now = Date.now();
    const known = this.known.get(key);
    if (known && known.resetAt > now && known.count > limit) {
      known.count += cost;
      known.pending += cost;
      return { count: known.count, resetAt: known.resetAt };
    }
    const counted = await this.write(
      key,
      cost + (known && known.resetAt > now ? known.pending : 0),
      windowMs,
    );
    this.known.set(key, { ...counted, pending: 0 });
    return counted;
  }

  private async write(key: string, cost: number, windowMs: number): Promise<WindowCount> {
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
    return { count: Number(row.count), resetAt: Number(row.reset_at) };
  }

  /** Writes the counts gathered past their limits, in one statement, and forgets the windows that ended. */
  async flush(): Promise<void> {
    const now = Date.now();
    const keys: string[] = [];
    const costs: number[] = [];
    const resets: number[] = [];
    for (const [key, window] of this.known) {
      if (window.resetAt <= now) {
        this.known.delete(key);
      } else if (window.pending > 0) {
        keys.push(key);
        costs.push(window.pending);
        resets.push(window.resetAt);
        window.pending = 0;
      }
    }
    if (keys.length === 0) return;
    // Only to the window they were counted in: a window that ended meanwhile does not gain them.
    await sql`update rate_limits set count = rate_limits.count + gathered.cost
      from unnest(${keys}::text[], ${costs}::bigint[], ${resets}::bigint[]) as gathered(key, cost, reset_at)
      where rate_limits.key = gathered.key and rate_limits.reset_at = gathered.reset_at`.execute(this.db);
  }

  close(): void {
    clearInterval(this.sweeper);
    clearInterval(this.flusher);
  }
}
