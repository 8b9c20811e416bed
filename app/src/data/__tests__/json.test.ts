import * as fc from 'fast-check';
import { isInteger, parse } from 'lossless-json';

import { decodeJson, encodeJson } from '../json';

describe('decodeJson and encodeJson', () => {
  it('keep integers apart from other numbers, and 64-bit integers exact', () => {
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

  it.each([
    ['text that is not JSON', 'oops'],
    ['a truncated object', '{"data":['],
    ['a key given twice with different values', '{"id":1,"id":2}'],
  ])('reject %s', (_case, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('decodeJson against lossless-json alone', () => {
  const reference = (text: string) =>
    parse(text, null, (n: string) => (isInteger(n) ? BigInt(n) : Number(n)));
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
  const key = fc.constantFrom('"a"', '"b"', '"__proto__"', '"1"', '"token"');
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
});
