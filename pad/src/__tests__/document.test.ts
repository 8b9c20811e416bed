/*
 * Pins down what the document module accepts, writes and refuses, for both stored formats and for
 * edits. Version 1 input comes from valid(); version 2 input comes from stored(), which sends
 * fixture strokes through encodeDocument and JSON before validateDocument sees them. The refusal
 * tables spoil a fresh document for each row, so the message matched belongs to that row's change
 * alone. Results are unions on ok, so the error or the document is read only once ok has been
 * checked.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEdits,
  encodeDocument,
  encodeEdit,
  validateDocument,
  validateDocumentInSlices,
  validateEdit,
  type Stroke,
} from '../document';
import { documentWith, stroke } from './fixtures';

/** A document as pads of format version 1 saved it (and as the server may still hold it). */
const valid = () =>
  JSON.parse(JSON.stringify({ ...documentWith([stroke('a'), stroke('b')], ['gone']), version: 1 }));

describe('validateDocument', () => {
  it('accepts a well-formed document of format version 1 and returns a copy of it', () => {
    const input = valid();
    const result = validateDocument(input);
    // The content survives unchanged except for the version: 1 goes in and 2 comes out, so a
    // caller gets the same shape whichever format was stored.
    expect(result).toEqual({ ok: true, document: { ...input, version: 2 } });
  });

  // Each row replaces one member after valid() has already been through JSON. That order matters
  // for NaN and undefined: JSON would turn the first into null and drop the second, and the
  // validator would then meet a different fault.
  it.each([
    ['not an object', () => [], /not a drawing document/],
    ['another format', () => ({ ...valid(), format: 'svg' }), /not a drawing document/],
    ['a newer format version', () => ({ ...valid(), version: 3 }), /newer pad/],
    ['format version 0', () => ({ ...valid(), version: 0 }), /not supported/],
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
    // The condition only narrows the union so that error can be read; an accepted document has
    // already failed the line above.
    if (!result.ok) expect(result.error).toMatch(message);
  });
});

/** A document of the current format, as the pad writes it, read back as the server would return it. */
const stored = (strokes: Stroke[], deleted: string[] = []) =>
  JSON.parse(encodeDocument(documentWith(strokes, deleted))) as Record<string, unknown> & {
    /**
     * Members go by position: id, tool, colour, size, pressure mode (1 when simulated, 0 when
     * not), points. The tests below spoil them by index, so a change of order breaks those rows
     * too.
     */
    strokes: unknown[][];
  };

describe('the compact format (version 2)', () => {
  it('writes strokes as arrays with their points in one string, and reads them back', () => {
    const pen = stroke('p', {
      simulate_pressure: false,
      points: [
        [1.25, -2.5, 0.31],
        [1.5, 1e6, 1],
        [0, 0, 0],
      ],
    });
    const marker = stroke('m', { tool: 'highlighter', color: '#ABCDEF', size: 24.5 });
    const text = stored([pen, marker], ['gone']);
    expect(text).toMatchObject({ format: 'lumora-drawing', version: 2, deleted: ['gone'] });
    expect(text.strokes[0]).toEqual(['p', 'pen', '#1e88e5', 8, 0, expect.any(String)]);
    expect(text.strokes[1]).toEqual(['m', 'highlighter', '#ABCDEF', 24.5, 1, expect.any(String)]);
    // The colour is written as given, '#ABCDEF', and put in lower case on reading, so the expected
    // document differs from the marker in that member.
    expect(validateDocument(text)).toEqual({
      ok: true,
      document: documentWith([pen, { ...marker, color: '#abcdef' }], ['gone']),
    });
  });

  it('keeps points to a hundredth of a unit, and pressure to a hundredth', () => {
    // The values sit between hundredths or halfway: 0.004 reads back near 0 and 0.006 near 0.01,
    // both 0.004 off, while 123.455 is 0.005 off whichever way it is rounded.
    const points: [number, number, number][] = [
      [0.004, 0.006, 0.004],
      [-1234567.891, 9999999.995, 0.996],
      [123.455, -0.015, 0.5],
    ];
    const read = validateDocument(stored([stroke('q', { simulate_pressure: false, points })]));
    if (!read.ok) throw new Error(read.error);
    const back = read.document.strokes[0]!.points;
    for (const [i, point] of points.entries()) {
      // Half a hundredth is the largest error that rounding can cause. The extra 1e-9 absorbs
      // binary floating-point error in the subtraction, which would otherwise fail the halfway
      // values. With k at 2 the pressure is held to the same bound.
      for (let k = 0; k < 3; k++)
        expect(Math.abs(back[i]![k]! - point[k]!)).toBeLessThanOrEqual(0.005 + 1e-9);
    }
    // Points already on the grid, as the pad draws them, come back exactly.
    const onGrid = stroke('r', {
      simulate_pressure: false,
      points: [
        [12.34, -56.78, 0.5],
        [12.35, -56.7, 0.61],
      ],
    });
    expect(validateDocument(stored([onGrid]))).toMatchObject({ ok: true, document: { strokes: [onGrid] } });
  });

  it('fits a drawing of 50,000 strokes under the 5 MiB upload limit, where format version 1 took 16 MB', () => {
    let seed = 1;
    // A fixed seed gives the same drawing on every run, so the sizes measured below cannot vary.
    // The assignment keeps the whole-number seed and the outer division returns a fraction below
    // 1; the product stays under 2^53, so the arithmetic is exact.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const strokes = Array.from({ length: 50_000 }, (_, i) => {
      const x = 20 + random() * 320;
      const y = 20 + random() * 500;
      // Coordinates are rounded to hundredths here because the strokes are compared for exact
      // equality after the round trip, and finer digits would be lost in the encoding.
      const points = Array.from({ length: 12 }, (_, k): [number, number, number] => [
        Math.round((x + k * 3 + random() * 4) * 100) / 100,
        Math.round((y + Math.sin(k / 2) * 8) * 100) / 100,
        0.5,
      ]);
      // The remainder is 0 for strokes 0, 7, 14 and so on, which become highlighters; the others
      // are pens.
      return stroke(`s${i}`, { tool: i % 7 ? 'pen' : 'highlighter', size: 3, points });
    });
    const document = documentWith(strokes);
    const text = encodeDocument(document);
    expect(JSON.stringify({ ...document, version: 1 }).length).toBeGreaterThan(15e6);
    // The limit is 5,242,780 characters, about 104 for each stroke with its 12 points, against
    // more than 300 in the older form checked above.
    expect(text.length).toBeLessThan(5 * 1024 * 1024 - 100);
    const read = validateDocument(JSON.parse(text));
    // A refused document makes this expression false, which cannot equal the strokes, so one
    // assertion covers both acceptance and content.
    expect(read.ok && read.document.strokes).toEqual(strokes);
  });

  it('checks a big document a slice at a time, letting other work run between slices, to the same outcome', async () => {
    const value = stored(Array.from({ length: 3000 }, (_, i) => stroke(`s${i}`)));
    let ticks = 0;
    // A timer callback runs only when control returns to the event loop. Waiting on already
    // resolved promises would not let it in, so a tick above 0 shows that the check really pauses
    // between slices.
    const timer = setInterval(() => ticks++, 0);
    const sliced = await validateDocumentInSlices(value, 0);
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
    expect(sliced).toEqual(validateDocument(value));
    // Spoils the tool of the last stroke, so the check has to reach the final slice to find it.
    // Index 2999 is reported as stroke 3000 because messages count from one.
    value.strokes[2999]![1] = 'laser';
    expect(await validateDocumentInSlices(value, 0)).toEqual({
      ok: false,
      error: 'stroke 3000 has an unknown tool',
    });
  });

  const compact = () => stored([stroke('a')]);
  // Each function changes the document in place and its return value is ignored. A points member
  // that is not text counts as having no points, while text that cannot be read, the empty string
  // included, is reported as invalid points. The last row also sets the pressure mode to 0, since
  // compact() starts from a stroke with simulated pressure.
  it.each([
    [
      'a stroke as an object',
      (d: ReturnType<typeof compact>) => (d.strokes = [stroke('a') as never]),
      /not a stroke/,
    ],
    [
      'a stroke with a member missing',
      (d: ReturnType<typeof compact>) => d.strokes[0]!.pop(),
      /not a stroke/,
    ],
    ['a pressure mode of 2', (d: ReturnType<typeof compact>) => (d.strokes[0]![4] = 2), /pressure mode/],
    [
      'points that are not text',
      (d: ReturnType<typeof compact>) => (d.strokes[0]![5] = [[1, 2]]),
      /no points/,
    ],
    ['empty points', (d: ReturnType<typeof compact>) => (d.strokes[0]![5] = ''), /invalid points/],
    [
      'a character outside the alphabet',
      (d: ReturnType<typeof compact>) => (d.strokes[0]![5] = 'AA*A'),
      /invalid points/,
    ],
    ['a point cut short', (d: ReturnType<typeof compact>) => (d.strokes[0]![5] = 'AAA'), /invalid points/],
    ['a number left open', (d: ReturnType<typeof compact>) => (d.strokes[0]![5] = 'AAg'), /invalid points/],
    [
      'a coordinate out of range',
      (d: ReturnType<typeof compact>) => (d.strokes[0]![5] = '_______BA'),
      /invalid points/,
    ],
    [
      'a pressure above 1',
      (d: ReturnType<typeof compact>) => ((d.strokes[0]![4] = 0), (d.strokes[0]![5] = 'AAwG')),
      /invalid points/,
    ],
  ])('refuses %s', (_name, spoil, message) => {
    const document = compact();
    spoil(document);
    const result = validateDocument(document);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });
});

describe('edits', () => {
  it('replay over a document as the pad made them: added once, erased for good', () => {
    const [a, b, c] = [stroke('a'), stroke('b'), stroke('c')];
    // Sends an edit through its encoder, JSON and the validator, so the replay works on what would
    // be read back and not on the objects built here. Throwing shows the validator's own message
    // if an edit is refused.
    const read = (edit: Parameters<typeof encodeEdit>[0]) => {
      const checked = validateEdit(JSON.parse(encodeEdit(edit)));
      if (!checked.ok) throw new Error(checked.error);
      return checked.edit;
    };
    // Starting from a, the first edit gives a, b, c; the second leaves b with a and c erased; the
    // third adds a and c again and changes nothing, because an erased id stays erased.
    const edits = [
      read({ add: [b, c], erase: [] }),
      read({ add: [], erase: ['a', 'c'] }),
      read({ add: [a, c], erase: [] }),
    ];
    expect(applyEdits(documentWith([a]), edits)).toEqual(documentWith([b], ['a', 'c']));
  });

  // The rows cover a value of the wrong shape, a missing add list, a stroke array with one member,
  // and an erased id containing a space.
  it.each([
    ['an array', []],
    ['no strokes', { erase: [] }],
    ['a bad stroke', { add: [['x']], erase: [] }],
    ['a bad id', { add: [], erase: ['a b'] }],
  ])('refuses one with %s', (_name, value) => {
    expect(validateEdit(value).ok).toBe(false);
  });
});
