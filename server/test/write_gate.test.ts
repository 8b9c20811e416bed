/*
 * Tests in what order WriteGate lets writes in, under a limit for all keys together and one per
 * key. Calling enter gives a turn whose granted promise resolves when the write may go on, and
 * release gives it back. Most cases are short scripts played on a fresh gate.
 */
import { describe, expect, it } from 'vitest';
import { WriteGate, type WriteTurn } from '../src/http/write_gate.js';

/** Flushes the promise callbacks of turns that were just granted. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Plays a script on a gate: "A" asks for a turn for key A (its writes are A1, A2, ... in order), "-A1" gives
 * A1's turn back. Answers the writes in the order their turns came.
 */
async function play(limit: number, perKey: number, script: string[]): Promise<string[]> {
  const gate = new WriteGate(limit, perKey);
  const turns = new Map<string, WriteTurn>();
  const counts = new Map<string, number>();
  const granted: string[] = [];
  for (const step of script) {
    if (step.startsWith('-')) {
      turns.get(step.slice(1))?.release();
    } else {
      const number = (counts.get(step) ?? 0) + 1;
      counts.set(step, number);
      const name = `${step}${number}`;
      const turn = gate.enter(step);
      turns.set(name, turn);
      // Recorded when the promise resolves, not when the turn is asked for, so the list shows the
      // order of admission.
      void turn.granted.then(() => granted.push(name));
    }
    // Lets the grants of one step be recorded before the next step runs.
    await settle();
  }
  return granted;
}

describe('the admission of writes', () => {
  // Each row holds a name, the limit, the limit per key, the script and the expected order. In the
  // third, A1 and A2 fill both turns; A1's turn then goes to B1 although A3 asked earlier, and
  // A2's goes to A3.
  it.each<[string, number, number, string[], string[]]>([
    ['lets writes in while there are free turns', 3, 3, ['A', 'B', 'A'], ['A1', 'B1', 'A2']],
    ['makes the others wait for a turn', 2, 2, ['A', 'A', 'A', '-A1'], ['A1', 'A2', 'A3']],
    [
      'gives a freed turn to the next key, not to the one that has many waiting',
      2,
      2,
      ['A', 'A', 'A', 'A', 'B', '-A1', '-A2'],
      ['A1', 'A2', 'B1', 'A3'],
    ],
    [
      'lets each key in once per round',
      1,
      1,
      ['A', 'A', 'A', 'B', 'B', 'C', '-A1', '-B1', '-C1', '-A2', '-B2'],
      ['A1', 'B1', 'C1', 'A2', 'B2', 'A3'],
    ],
    [
      'keeps one key below its share while turns are free',
      4,
      2,
      ['A', 'A', 'A', 'B', '-B1', '-A1'],
      ['A1', 'A2', 'B1', 'A3'],
    ],
    ['ignores a turn given back twice', 1, 1, ['A', 'A', 'A', '-A1', '-A1'], ['A1', 'A2']],
  ])('%s', async (_case, limit, perKey, script, order) => {
    expect(await play(limit, perKey, script)).toEqual(order);
  });

  it('forgets a write that gives up waiting, and lets it go on its way', async () => {
    const gate = new WriteGate(1, 1);
    const first = gate.enter('A');
    const gaveUp = gate.enter('B');
    const next = gate.enter('C');
    // Released while still waiting: B leaves the queue and its promise resolves all the same, but
    // it takes no turn, so active stays at 1.
    gaveUp.release();
    await gaveUp.granted;
    expect(gate.counts).toEqual({ active: 1, waiting: 1 });
    first.release();
    await next.granted;
    expect(gate.counts).toEqual({ active: 1, waiting: 0 });
    next.release();
    expect(gate.counts).toEqual({ active: 0, waiting: 0 });
  });
});
