/**
 * Turns for password hashing. Argon2 runs on libuv's thread pool, which file reads, DNS look-ups and
 * compression share: at most half of that pool hashes at once, so that however many sign-ins arrive, a
 * static file or a read never waits behind them. The others wait here, in arrival order.
 */
export class HashTurns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The turn passes straight to the next waiter; `running` counts it already.
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** libuv's thread pool: 4 threads unless UV_THREADPOOL_SIZE says otherwise. */
export function libuvThreads(env: Record<string, string | undefined> = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

export const hashTurns = new HashTurns(Math.max(1, Math.floor(libuvThreads() / 2)));
