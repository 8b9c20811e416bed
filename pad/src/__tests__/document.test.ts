import { describe, expect, it } from 'vitest';
import { validateDocument } from '../document';
import { documentWith, stroke } from './fixtures';

const valid = () => JSON.parse(JSON.stringify(documentWith([stroke('a'), stroke('b')], ['gone'])));

describe('validateDocument', () => {
  it('accepts a well-formed document and returns a copy of it', () => {
    const input = valid();
    const result = validateDocument(input);
    expect(result).toEqual({ ok: true, document: input });
  });

  it.each([
    ['not an object', () => [], /not a drawing document/],
    ['another format', () => ({ ...valid(), format: 'svg' }), /not a drawing document/],
    ['a newer format version', () => ({ ...valid(), version: 2 }), /newer pad/],
    ['no stroke list', () => ({ ...valid(), strokes: {} }), /no stroke list/],
    ['no erased list', () => ({ ...valid(), deleted: undefined }), /erased strokes/],
    ['a stroke without id', () => ({ ...valid(), strokes: [stroke('')] }), /stroke 1 has an invalid id/],
    ['an id with a slash', () => ({ ...valid(), strokes: [stroke('a/b')] }), /invalid id/],
    ['a duplicated id', () => ({ ...valid(), strokes: [stroke('a'), stroke('a')] }), /appears twice/],
    [
      'an unknown tool',
      () => ({ ...valid(), strokes: [stroke('a', { tool: 'laser' as 'pen' })] }),
      /unknown tool/,
    ],
    ['a named colour', () => ({ ...valid(), strokes: [stroke('a', { color: 'red' })] }), /invalid colour/],
    ['a zero size', () => ({ ...valid(), strokes: [stroke('a', { size: 0 })] }), /invalid size/],
    ['no points', () => ({ ...valid(), strokes: [stroke('a', { points: [] })] }), /no points/],
    [
      'a point with two numbers',
      () => ({ ...valid(), strokes: [stroke('a', { points: [[1, 2]] as never })] }),
      /point 1 of stroke 1/,
    ],
    [
      'a NaN coordinate',
      () => ({ ...valid(), strokes: [stroke('a', { points: [[Number.NaN, 2, 0.5]] })] }),
      /invalid coordinate/,
    ],
    [
      'a pressure above 1',
      () => ({ ...valid(), strokes: [stroke('a', { points: [[1, 2, 3]] })] }),
      /invalid pressure/,
    ],
    ['a stroke both present and erased', () => ({ ...valid(), deleted: ['a'] }), /both present and erased/],
  ])('refuses %s with a message', (_name, make, message) => {
    const result = validateDocument(make());
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });
});
