/*
 * Tests a JSON decoder that returns integers as BigInt and other numbers as doubles, and that
 * rejects a key repeated with a different value. Fixed examples come first and run through both
 * the Hermes and the V8 way of decoding. Generated texts are then compared with lossless-json,
 * which serves as the reference for values and error messages alike. The last group checks the
 * shortcuts on their own: how a number token is classified, and when the doubles of JSON.parse may
 * be left in place.
 */
import * as fc from 'fast-check';
import { isInteger, parse } from 'lossless-json';

import { decodeFor, decodeJson, decodeLeavingDoublesFor, encodeJson, integerOfToken } from '../json';

describe('decodeJson and encodeJson', () => {
  it('keep integers apart from other numbers, and 64-bit integers exact', () => {
    // The notation decides, not the value: 5 becomes 5n, while 5.0 and 5e0 become the number 5.
    // BigInt has no negative zero, so -0 reads as 0n.
    expect(decodeJson('[5, 5.0, 5e0, -0, 9007199254740993, -9223372036854775808]')).toEqual([
      5n,
      5,
      5,
      0n,
      9007199254740993n,
      -9223372036854775808n,
    ]);
    expect(encodeJson(decodeJson('{"id":9007199254740993,"ratio":0.5}'))).toBe(
      '{"id":9007199254740993,"ratio":0.5}',
    );
    // A number between strings that hold escaped quotes or backslashes is still seen as written.
    expect(decodeJson(String.raw`["\"", 5.0, "\"", "\\", 6]`)).toEqual(['"', 5, '"', '\\', 6n]);
  });

  it('write members in insertion order', () => {
    expect(encodeJson({ name: 'Ada', email: 'a@b.c', password: 'x', uid: 'u' })).toBe(
      '{"name":"Ada","email":"a@b.c","password":"x","uid":"u"}',
    );
  });

  // Only a repeat with a different value is rejected; the same key twice with an equal value is
  // accepted, as a case further down shows.
  it.each([
    ['text that is not JSON', 'oops'],
    ['a truncated object', '{"data":['],
    ['a key given twice with different values', '{"id":1,"id":2}'],
  ])('reject %s', (_case, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

/** An object with an own member named "__proto__", as JSON.parse makes one. */
const withProtoMember = (member: unknown) =>
  Object.defineProperty({}, '__proto__', {
    value: member,
    enumerable: true,
    writable: true,
    configurable: true,
  });

const engines = ['hermes', 'v8'] as const;

describe.each(engines)(
  'decodeJson the %s way, on texts as JSON.stringify writes them and others',
  (engine) => {
    // An integer is taken from its digits as written, so 18446744073709552000 becomes just that
    // BigInt and not 2^64, the double it would round to. With an exponent the result stays a
    // number, so 2E3 gives 2000.
    it.each([
      ['number-like strings beside an integer', '{"at":"09:05:07.5Z","n":5}', { at: '09:05:07.5Z', n: 5n }],
      ['the same, spaced', '{"at": "09:05:45.5Z", "n": 5}', { at: '09:05:45.5Z', n: 5n }],
      ['escaped quotes before a fraction', String.raw`["\":5.0", 5.0, 6]`, ['":5.0', 5, 6n]],
      ['a string ending in a backslash', String.raw`["\\", 5.0, "\\\"", 7]`, ['\\', 5, '\\"', 7n]],
      ['unicode texts', '{"title":"Études — 光 ✏️","v":1.0,"n":2}', { title: 'Études — 光 ✏️', v: 1, n: 2n }],
      ['an escaped letter', String.raw`{"t":"\u00e9","n":3}`, { t: 'é', n: 3n }],
      ['unicode and a 64-bit integer', '{"t":"é","id":9007199254740993}', { t: 'é', id: 9007199254740993n }],
      [
        'an integral double JSON.stringify writes in digits',
        '[18446744073709552000]',
        [18446744073709552000n],
      ],
      ['an integral double JSON.stringify writes with an exponent', '[1e+21,1e21,2E3]', [1e21, 1e21, 2000]],
      ['a fraction JSON.stringify writes alike', '{"r":0.5,"n":-12}', { r: 0.5, n: -12n }],
      ['a bare integer', '42', 42n],
      [
        'a key at several depths',
        '{"a":{"a":1},"b":[{"a":2},{"a":3.0}]}',
        { a: { a: 1n }, b: [{ a: 2n }, { a: 3 }] },
      ],
      ['a key given twice with the same value', '{"a":1,"a":1}', { a: 1n }],
      ['array-index keys after another key', '{"b":2.0,"1":2,"0":2}', { b: 2, 1: 2n, 0: 2n }],
      ['a "__proto__" member', '{"__proto__":5}', withProtoMember(5n)],
      [
        'a "__proto__" member with a fraction',
        '{"__proto__": 5.0, "n": 1}',
        Object.assign(withProtoMember(5), { n: 1n }),
      ],
    ])('reads %s', (_case, text, expected) => {
      expect(decodeFor(engine, text)).toStrictEqual(expected);
    });

    // JSON.parse accepts all of these and keeps the last value, so {"a":{"x":1},"a":2} would
    // silently become {"a":2}. Colons and escaped quotes inside strings must not hide the repeat.
    it.each([
      ['a key repeated after a nested object', '{"a":{"x":1},"a":2}'],
      ['the same, spaced', '{"a": {"x": 1.5}, "a": 2}'],
      ['a key repeated deep inside', '[{"b":[{"c":1,"c":2}]}]'],
      ['a repeat whose string holds a colon', '{"a":"x:y","a":"z"}'],
      ['a repeat beside an escaped colon', String.raw`{"a": "\u003a", "a": 1}`],
      ['a repeat beside an escaped quote and colon', String.raw`{"a": "\":", "a": 1}`],
    ])('rejects %s', (_case, text) => {
      expect(() => decodeFor(engine, text)).toThrow(SyntaxError);
    });
  },
);

describe('decodeJson against lossless-json alone', () => {
  // The callback receives each number as its source text, so it can tell 5 from 5.0 and convert
  // 64-bit integers without rounding.
  const reference = (text: string) =>
    parse(text, null, (n: string) => (isInteger(n) ? BigInt(n) : Number(n)));
  // Value and error sit under different keys, so a decoded string can never pass for an error with
  // the same text. String(error) makes the error's name count as well as its message.
  const outcome = (decode: () => unknown) => {
    try {
      return { value: decode() };
    } catch (error) {
      return { error: String(error) };
    }
  };

  // Integers of any size, fractions, repeated keys, "__proto__" and stray text around valid JSON.
  const leaf = fc.oneof(
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
    fc.constantFrom('5.0', '5e0', '-0', '1E400', 'true', 'null', '"\\u00e9"', '"x.5"', '"1.5"'),
    fc.constantFrom('"a\\"b"', '"a\\\\"', '"\\\\\\""', '"\\\\"'),
    fc.string({ unit: fc.constantFrom('a', '"', '\\', '.', '5', ':', ',') }).map((s) => JSON.stringify(s)),
  );
  // So few keys make repeats within one object frequent. "1" is included because JavaScript
  // objects list array-index keys before others, and "__proto__" because plain assignment to it
  // would not create a member.
  const key = fc.constantFrom('"a"', '"b"', '"__proto__"', '"1"', '"token"');
  // `tie` lets a text contain further texts. Members are joined with spaces, so an object with
  // members differs from what JSON.stringify would write.
  const { text } = fc.letrec<{ text: string }>((tie) => ({
    text: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('text')).map((items) => `[${items.join(',')}]`),
      fc
        .array(fc.tuple(key, tie('text')))
        .map((members) => `{${members.map(([k, v]) => `${k}: ${v}`).join(', ')}}`),
    ),
  }));
  // Taking the position modulo length + 1 allows either end as well: for "[1]" and 7, 7 % 4 is 3,
  // which is after the last bracket. Inserting the empty string leaves the text valid.
  const damaged = fc
    .tuple(text, fc.nat(), fc.constantFrom('', '"', ',', '}', ']', '.5', 'e'))
    .map(
      ([valid, at, insert]) =>
        valid.slice(0, at % (valid.length + 1)) + insert + valid.slice(at % (valid.length + 1)),
    );

  it('gives the same value or the same error for any text', () => {
    fc.assert(
      fc.property(fc.oneof(text, damaged, fc.json()), (sample) => {
        expect(outcome(() => decodeJson(sample))).toEqual(outcome(() => reference(sample)));
      }),
      { numRuns: 2000 },
    );
  });

  // The same texts, and the same texts as JSON.stringify writes them, the way of each engine.
  it.each(engines)('gives the same value or the same error the %s way', (engine) => {
    // Parsing and writing again gives the compact form without spaces or repeated keys. Values can
    // change on the way: 1E400 parses to Infinity, which is written as null.
    const rewritten = fc.oneof(text, fc.json()).map((sample) => JSON.stringify(JSON.parse(sample)));
    fc.assert(
      fc.property(fc.oneof(text, damaged, rewritten), (sample) => {
        expect(outcome(() => decodeFor(engine, sample))).toEqual(outcome(() => reference(sample)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the shortcuts of the decoder', () => {
  it('reads a number token as an integer exactly when lossless-json does', () => {
    const token = fc.oneof(
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
      fc.constantFrom('5.0', '5e0', '-0', '-0.0', '1E400', '1e+21', '2E-3', '0'),
    );
    fc.assert(
      fc.property(token, (sample) => {
        // For "-0" both sides give 0n; for "5.0" or "1e+21" the function must return undefined,
        // not a rounded BigInt.
        expect(integerOfToken(sample)).toBe(isInteger(sample) ? BigInt(sample) : undefined);
      }),
      { numRuns: 1000 },
    );
  });

  // Hermes leaves JSON.parse's doubles exactly for the texts that JSON.stringify writes back alike.
  it('leaves the doubles exactly for a text that round-trips', () => {
    const rewritten = fc.json().map((sample) => JSON.stringify(JSON.parse(sample)));
    // The fixed texts put a number that a double cannot hold at different places.
    // 9223372036853999999 rounds to the same double as 9223372036854000000 and is written back as
    // the latter, so of the three "data" texts only the last round-trips.
    const texts = fc.oneof(
      rewritten,
      fc.json(),
      fc.constantFrom(
        '{"a":{},"b":[9007199254740993]}',
        '{"a":[],"b":{"c":9007199254740993}}',
        '[[1,9007199254740993],[2]]',
        '{"data":[{"id":9223372036854000000},{"id":9223372036853999999}]}',
        '{"data":[{"id":9223372036853999999},{"id":9223372036854000000}]}',
        '{"data":[{"id":9223372036854000000},{"id":9223372036854000000}]}',
      ),
    );
    fc.assert(
      fc.property(texts, (sample) => {
        // The samples are all valid JSON, so JSON.parse cannot throw here. Spacing, a repeated key
        // or a rounded number each make the rewritten text differ from the sample.
        const roundTrips = JSON.stringify(JSON.parse(sample)) === sample;
        expect(decodeLeavingDoublesFor('hermes', sample).doubles).toBe(roundTrips);
      }),
      { numRuns: 2000 },
    );
  });
});
