import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { HashTurns, libuvThreads } from '../src/accounts/hash_turns.js';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.js';

describe('password hashing', () => {
  it('leaves libuv threads free for file reads however many hashes are asked for', async () => {
    const events: string[] = [];
    // Twice as many hashes as libuv has threads, then a file read: with every thread hashing, the read
    // would wait in libuv's queue until hashes finished.
    const hashes = Array.from({ length: 2 * libuvThreads() }, (_, i) =>
      hashPassword(`password ${i}`).then(() => events.push('hash')),
    );
    const read = fs.readFile(new URL(import.meta.url)).then(() => events.push('read'));
    await Promise.all([...hashes, read]);
    // Queued behind them all, the read would start only once more hashes than libuv has threads had
    // finished; with threads kept free it does not wait for any (a busy machine may let one or two by).
    expect(events.indexOf('read')).toBeLessThan(libuvThreads());
  });

  it('still hashes and verifies', async () => {
    const stored = await hashPassword('correct horse');
    expect([await verifyPassword(stored, 'correct horse'), await verifyPassword(stored, 'wrong')]).toEqual([
      true,
      false,
    ]);
  });
});

describe('HashTurns', () => {
  it('runs at most its bound at once, the rest in arrival order, and passes on failures', async () => {
    const turns = new HashTurns(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: (() => void)[] = [];
    const tasks = Array.from({ length: 5 }, (_, i) =>
      turns
        .run(async () => {
          running += 1;
          most = Math.max(most, running);
          order.push(i);
          await new Promise<void>((resolve) => releases.push(resolve));
          running -= 1;
          if (i === 1) throw new Error('task 1 failed');
        })
        .then(
          () => 'done',
          () => 'failed',
        ),
    );
    while (order.length < 5) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    releases.forEach((release) => release());
    const results = await Promise.all(tasks);
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(results).toEqual(['done', 'failed', 'done', 'done', 'done']);
    // Every turn was given back: a new task runs at once.
    expect(await turns.run(async () => 'again')).toBe('again');
  });
});
