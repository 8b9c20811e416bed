/*
 * Compares formatMicros with fixed texts and with a second way to the same text, built on Date.
 * The fixed cases cover leap days, times before 1970 and the ends of the safe integers, and the
 * sweep covers every day between those ends.
 */
import { describe, expect, it } from 'vitest';
import { formatMicros } from '../src/shared/time.js';

/** The form as a Date writes it, with the microseconds after its milliseconds. */
function byDate(micros: number): string {
  // Rounding down keeps the rest positive before 1970: -1 gives millisecond -1 and 999
  // microseconds, so the text ends in .999999Z.
  const ms = Math.floor(micros / 1000);
  return `${new Date(ms).toISOString().slice(0, -1)}${String(micros - ms * 1000).padStart(3, '0')}Z`;
}

const MICROS_PER_DAY = 86_400_000_000;

describe('formatMicros', () => {
  it.each([
    [0, '1970-01-01T00:00:00.000000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [1_709_164_800_000_000, '2024-02-29T00:00:00.000000Z'],
    [951_868_799_999_999, '2000-02-29T23:59:59.999999Z'],
    [4_107_542_400_000_000, '2100-03-01T00:00:00.000000Z'],
    [1_766_000_000_120_000, '2025-12-17T19:33:20.120000Z'],
    [1_706_691_907_001_250, '2024-01-31T09:05:07.001250Z'],
    [Number.MAX_SAFE_INTEGER, '2255-06-05T23:47:34.740991Z'],
    [-Number.MAX_SAFE_INTEGER, '1684-07-28T00:12:25.259009Z'],
  ])('writes %d as %s', (micros, text) => {
    expect(formatMicros(micros)).toBe(text);
  });

  it("writes what a Date does on either side of every day's start over the safe integers", () => {
    // Differences are collected and compared once, so a failure lists every instant that is wrong.
    const differing: number[] = [];
    // This comes to 104,249 days on each side of 1970, and all three instants of the last day are
    // still safe integers.
    const lastDay = Math.floor(Number.MAX_SAFE_INTEGER / MICROS_PER_DAY);
    for (let day = -lastDay; day <= lastDay; day += 1) {
      // The last microsecond of the day before, midnight itself, and 12:34:56.789012.
      for (const micros of [
        day * MICROS_PER_DAY - 1,
        day * MICROS_PER_DAY,
        day * MICROS_PER_DAY + 45_296_789_012,
      ])
        if (formatMicros(micros) !== byDate(micros)) differing.push(micros);
    }
    expect(differing).toEqual([]);
  });

  it.each([
    [1e18, '+033658-09-27T01:46:40.000000Z'],
    [-1e18, '-029719-04-05T22:13:20.000000Z'],
  ])('writes %d, past the safe integers, as a Date does', (micros, text) => {
    expect(formatMicros(micros)).toBe(text);
    expect(byDate(micros)).toBe(text);
  });
});
