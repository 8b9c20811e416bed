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
