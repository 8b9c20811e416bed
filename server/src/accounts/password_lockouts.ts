import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/*
 * Wrong passwords per account, beside the per-address limit: after a few, each further attempt for that
 * account must wait a delay that doubles with every one, whichever addresses the attempts come from. An
 * attempt is counted before its password is checked (a correct one then clears the count), so that many
 * attempts at once get no more tries than one after the other.
 */

export interface LockoutRules {
  /** Attempts that need no wait. */
  free: number;
  /** The wait after the first counted attempt past those; it doubles with each further one. */
  baseMs: number;
  maxMs: number;
}

export type AttemptAnswer = { allowed: true } | { allowed: false; retryAt: number };

export interface PasswordLockouts {
  /** Counts an attempt for the account of `key`, or answers until when it must wait (uncounted). */
  attempt(key: string): Promise<AttemptAnswer>;
  /** The password was right: the account's count starts again. */
  clear(key: string): Promise<void>;
  close(): void;
}

/** A count is forgotten this long after its last attempt. */
export const LOCKOUT_MEMORY_MS = 24 * 3600_000;

export interface LockoutState {
  attempts: number;
  lockedUntil: number;
  lastAt: number;
}

/** The state after one more attempt at `now`, or undefined when the account must still wait. */
export function nextState(
  rules: LockoutRules,
  state: LockoutState | undefined,
  now: number,
): LockoutState | undefined {
  if (state && state.lockedUntil > now) return undefined;
  const attempts = state && now - state.lastAt < LOCKOUT_MEMORY_MS ? state.attempts + 1 : 1;
  const past = attempts - rules.free;
  const wait = past < 0 ? 0 : Math.min(rules.maxMs, rules.baseMs * 2 ** Math.min(past, 40));
  return { attempts, lockedUntil: now + wait, lastAt: now };
}

/** Accounts counted in memory at most; past that the one least recently tried is forgotten. */
const MEMORY_KEYS_MAX = 100_000;

/** Counts in this process's memory, for a server that runs as a single process. */
export class MemoryPasswordLockouts implements PasswordLockouts {
  /** Least recently tried first. */
  private readonly states = new Map<string, LockoutState>();

  constructor(
    private readonly rules: LockoutRules,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MEMORY_KEYS_MAX,
  ) {}

  async attempt(key: string): Promise<AttemptAnswer> {
    const current = this.states.get(key);
    const next = nextState(this.rules, current, this.now());
    if (!next) return { allowed: false, retryAt: current?.lockedUntil ?? 0 };
    this.states.delete(key);
    if (this.states.size >= this.maxKeys) {
      for (const oldest of this.states.keys()) {
        this.states.delete(oldest);
        break;
      }
    }
    this.states.set(key, next);
    return { allowed: true };
  }

  async clear(key: string): Promise<void> {
    this.states.delete(key);
  }

  get size(): number {
    return this.states.size;
  }

  close(): void {
    this.states.clear();
  }
}

const SWEEP_EVERY_MS = 10 * 60_000;

/** Counts in the database, shared by every server process on it; each attempt is one short transaction. */
export class DatabasePasswordLockouts implements PasswordLockouts {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly rules: LockoutRules,
    onError: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => {
      const now = this.now();
      db.deleteFrom('password_lockouts')
        .where('locked_until', '<=', now)
        .where('last_at', '<=', now - LOCKOUT_MEMORY_MS)
        .execute()
        .catch(onError);
    }, SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  attempt(key: string): Promise<AttemptAnswer> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('password_lockouts')
        .values({ key, attempts: 0, locked_until: 0, last_at: 0 })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      // The row lock makes the attempts at one account from every process count one after the other.
      const row = await trx
        .selectFrom('password_lockouts')
        .select(['attempts', 'locked_until', 'last_at'])
        .where('key', '=', key)
        .forUpdate()
        .executeTakeFirstOrThrow();
      const current = {
        attempts: Number(row.attempts),
        lockedUntil: Number(row.locked_until),
        lastAt: Number(row.last_at),
      };
      const next = nextState(this.rules, current, this.now());
      if (!next) return { allowed: false, retryAt: current.lockedUntil };
      await trx
        .updateTable('password_lockouts')
        .set({ attempts: next.attempts, locked_until: next.lockedUntil, last_at: next.lastAt })
        .where('key', '=', key)
        .execute();
      return { allowed: true } as const;
    });
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('password_lockouts').where('key', '=', key).execute();
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
