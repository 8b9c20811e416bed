/**
 * A turn to write, as handed out by `WriteGate.enter`. `granted` resolves when the turn comes; `release`
 * gives it back (or gives up waiting, which also resolves `granted`) and may be called any number of times.
 */
export interface WriteTurn {
  granted: Promise<void>;
  release(): void;
}

interface Waiter {
  key: string;
  grant(): void;
}

/**
 * Admission of writes: at most `limit` of them are worked on at once, at most `perKey` of them for one key
 * (a user, or a client address); the others wait, which costs nothing (their body has already arrived). A freed
 * turn goes to the waiting key that holds the fewest turns, and among those to the one served longest ago,
 * so that a client sending many writes at once delays the writes of others by about one of its own each,
 * and cannot hold every turn. Reads never wait here: however many writes are queued, the event loop works
 * on only `limit` writes at a time.
 */
export class WriteGate {
  private active = 0;
  private readonly activePerKey = new Map<string, number>();
  private readonly waiting = new Map<string, Waiter[]>();
  /** When each key that holds or waits for a turn was last let in (a count of turns). */
  private readonly lastServed = new Map<string, number>();
  private served = 0;

  constructor(
    private readonly limit: number,
    private readonly perKey: number,
  ) {}

  /** Writes worked on now, and writes waiting. */
  get counts(): { active: number; waiting: number } {
    let waiting = 0;
    for (const queue of this.waiting.values()) waiting += queue.length;
    return { active: this.active, waiting };
  }

  enter(key: string): WriteTurn {
    let state: 'waiting' | 'active' | 'done' = 'waiting';
    let resolve: () => void = () => {};
    const granted = new Promise<void>((resolveGranted) => (resolve = resolveGranted));
    const waiter: Waiter = {
      key,
      grant: () => {
        state = 'active';
        this.active += 1;
        this.activePerKey.set(key, (this.activePerKey.get(key) ?? 0) + 1);
        this.served += 1;
        this.lastServed.set(key, this.served);
        resolve();
      },
    };
    const release = () => {
      if (state === 'active') {
        this.active -= 1;
        const left = (this.activePerKey.get(key) ?? 1) - 1;
        if (left > 0) this.activePerKey.set(key, left);
        else this.activePerKey.delete(key);
        state = 'done';
        this.forgetIfIdle(key);
        this.letNextIn();
      } else if (state === 'waiting') {
        // Given up while waiting (the client went away): out of the queue, and on its way to fail.
        state = 'done';
        this.forget(waiter);
        this.forgetIfIdle(key);
        resolve();
      }
    };
    // Nobody who could go in is waiting (letNextIn has let them in), so a free turn is this write's.
    if (this.canEnter(key)) waiter.grant();
    else {
      const queue = this.waiting.get(key);
      if (queue) queue.push(waiter);
      else this.waiting.set(key, [waiter]);
    }
    return { granted, release };
  }

  private canEnter(key: string): boolean {
    return this.active < this.limit && (this.activePerKey.get(key) ?? 0) < this.perKey;
  }

  /** Lets waiting writes in while there are free turns: each time the fairest key's next write. */
  private letNextIn(): void {
    while (this.active < this.limit) {
      let best: string | undefined;
      let bestActive = Infinity;
      let bestServed = Infinity;
      for (const key of this.waiting.keys()) {
        const active = this.activePerKey.get(key) ?? 0;
        const served = this.lastServed.get(key) ?? 0;
        if (active >= this.perKey) continue;
        if (active < bestActive || (active === bestActive && served < bestServed)) {
          best = key;
          bestActive = active;
          bestServed = served;
        }
      }
      if (best === undefined) return;
      const queue = this.waiting.get(best) as Waiter[];
      const waiter = queue.shift() as Waiter;
      if (queue.length === 0) this.waiting.delete(best);
      waiter.grant();
    }
  }

  private forget(waiter: Waiter): void {
    const queue = this.waiting.get(waiter.key);
    if (!queue) return;
    const index = queue.indexOf(waiter);
    if (index >= 0) queue.splice(index, 1);
    if (queue.length === 0) this.waiting.delete(waiter.key);
  }

  private forgetIfIdle(key: string): void {
    if (!this.activePerKey.has(key) && !this.waiting.has(key)) this.lastServed.delete(key);
  }
}
