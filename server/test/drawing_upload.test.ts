/*
 * Tests `readDrawingUpload` on its own, without a server: it takes the bytes of a save and gives
 * back the version as a number and the drawing as the very text that was sent. Accepted bodies are
 * compared with that text, refused ones by their exact message through `refusalOf`. A further list
 * of values is held against `JSON.parse`, which decides whether each must be accepted.
 */
import { describe, expect, it } from 'vitest';
import { readDrawingUpload } from '../src/drawings/uploads/drawing_upload.js';
import { HttpError } from '../src/http/http_error.js';

const read = (text: string | Buffer, maxDepth = 8) =>
  readDrawingUpload(typeof text === 'string' ? Buffer.from(text) : text, maxDepth);

/** The refusal's message, or undefined when the body was accepted. */
function refusalOf(text: string | Buffer, maxDepth = 8): string | undefined {
  // The expectations in the `catch` make any other kind of error fail the test, so a stray
  // `TypeError` or `RangeError` cannot pass for a refusal.
  try {
    read(text, maxDepth);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).statusCode).toBe(400);
    return (error as HttpError).message;
  }
}

/**
 * Builds `depth` arrays inside one another, so `nested(2)` is `[[]]`. In these tests the body and
 * the document add two levels of their own: `nested(6)` reaches exactly 8, `nested(7)` goes to 9.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

// Levels are counted from the body's own braces, not from the document's.
describe('reading a drawing save', () => {
  it.each<[string, string, number, string]>([
    ['a compact body', '{"version":3,"document":{"a":1}}', 3, '{"a":1}'],
    [
      'spacing, kept inside the document',
      ' \n{ "document" : { "a" : [ 1 , 2 ] }\t, "version" : 0 } ',
      0,
      '{ "a" : [ 1 , 2 ] }',
    ],
    [
      'other members, which are ignored',
      '{"x":[{"document":1}],"version":1,"document":{},"y":null}',
      1,
      '{}',
    ],
    [
      'a member given twice: the last counts',
      '{"version":1,"document":{"a":1},"version":2,"document":{"b":2}}',
      2,
      '{"b":2}',
    ],
    [
      'numbers spelled as sent',
      '{"version":1.0,"document":{"n":[1.50,-0,1E+400,12345678901234567890]}}',
      1,
      '{"n":[1.50,-0,1E+400,12345678901234567890]}',
    ],
    [
      'text with escapes and other scripts',
      '{"version":0,"document":{"t":"é\\u00e9\\n\\"🎨\\/"}}',
      0,
      '{"t":"é\\u00e9\\n\\"🎨\\/"}',
    ],
    [
      '"constructor" and "prototype" on their own',
      '{"version":0,"document":{"constructor":1,"prototype":{"constructor":[]}}}',
      0,
      '{"constructor":1,"prototype":{"constructor":[]}}',
    ],
    ['nesting up to the limit', `{"version":0,"document":{"a":${nested(6)}}}`, 0, `{"a":${nested(6)}}`],
  ])('accepts %s', (_case, text, version, documentText) => {
    // Comparing text instead of parsed values is what catches a lost spelling: parsed and written
    // again, `1.50` would become `1.5`, `1E+400` would become `null`, and the 20-digit integer
    // would be rounded. The version does become a number, so `1.0` is read as 1.
    expect(read(text)).toEqual({ version, documentText });
  });

  // With 'change' as the third argument a `document` beside it is ignored, and it cannot stand in
  // for a missing `change`. Without the argument, `document` is the member read.
  it('reads the "change" member of a change save, and the "document" member only of a whole one', () => {
    const body = Buffer.from('{"version":4,"document":{"d":1},"change":{"add":[]}}');
    expect(readDrawingUpload(body, 8, 'change')).toEqual({ version: 4, documentText: '{"add":[]}' });
    expect(readDrawingUpload(body, 8)).toEqual({ version: 4, documentText: '{"d":1}' });
    expect(() => readDrawingUpload(Buffer.from('{"version":4,"document":{}}'), 8, 'change')).toThrow(
      '"change" must be a JSON object.',
    );
  });

  // The two buffer cases are put together from bytes because `Buffer.from` on a string always
  // writes valid UTF-8. The escaped `__proto__` shows that member names are compared after their
  // escapes are resolved. 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it
  // is refused rather than rounded to a neighbouring version.
  it.each<[string, string | Buffer, string]>([
    [
      'nesting one level past the limit',
      `{"version":0,"document":{"a":${nested(7)}}}`,
      'The request body is nested more than 8 levels deep.',
    ],
    [
      'nesting 100,000 deep',
      `{"version":0,"document":{"a":${nested(100_000)}}}`,
      'The request body is nested more than 8 levels deep.',
    ],
    [
      'a "__proto__" member',
      '{"version":0,"document":{"a":{"__proto__":{"x":1}}}}',
      'The request body may not use "__proto__" as a member name, nor a "constructor" member holding "prototype".',
    ],
    [
      'an escaped "__proto__" member',
      '{"version":0,"document":{"\\u005f_proto__":1}}',
      'The request body may not use "__proto__" as a member name, nor a "constructor" member holding "prototype".',
    ],
    [
      'a "constructor" holding "prototype"',
      '{"version":0,"document":{"constructor":{"prototype":{}}}}',
      'The request body may not use "__proto__" as a member name, nor a "constructor" member holding "prototype".',
    ],
    [
      'bytes that are not UTF-8',
      Buffer.from([...Buffer.from('{"version":0,"document":{"t":"'), 0xc3, 0x28, ...Buffer.from('"}}')]),
      'The request body is not valid UTF-8.',
    ],
    [
      'an encoded lone surrogate',
      Buffer.from([
        ...Buffer.from('{"version":0,"document":{"t":"'),
        0xed,
        0xa0,
        0x80,
        ...Buffer.from('"}}'),
      ]),
      'The request body is not valid UTF-8.',
    ],
    [
      'an array',
      '[{"version":0,"document":{}}]',
      'The request body must be a JSON object with "version" and "document".',
    ],
    [
      'no version',
      '{"document":{}}',
      '"version" must be a whole number, 0 or more: the version last read or written.',
    ],
    [
      'a negative version',
      '{"version":-1,"document":{}}',
      '"version" must be a whole number, 0 or more: the version last read or written.',
    ],
    [
      'a version with a fraction',
      '{"version":0.5,"document":{}}',
      '"version" must be a whole number, 0 or more: the version last read or written.',
    ],
    [
      'a version past the exact integers',
      '{"version":9007199254740993,"document":{}}',
      '"version" must be a whole number, 0 or more: the version last read or written.',
    ],
    [
      'a version as text',
      '{"version":"1","document":{}}',
      '"version" must be a whole number, 0 or more: the version last read or written.',
    ],
    ['no document', '{"version":0}', '"document" must be a JSON object.'],
    ['a document that is an array', '{"version":0,"document":[]}', '"document" must be a JSON object.'],
    ['a document that is null', '{"version":0,"document":null}', '"document" must be a JSON object.'],
    [
      'an object document replaced by a later text one',
      '{"version":0,"document":{},"document":"{}"}',
      '"document" must be a JSON object.',
    ],
  ])('refuses %s', (_case, text, message) => {
    // The exact text is compared, so a body refused for the wrong reason fails as well. The case
    // nested 100,000 deep must end in the depth message, not in an exhausted call stack.
    expect(refusalOf(text)).toBe(message);
  });

  // Any value JSON.parse refuses is refused, and any it accepts is kept as it was written.
  it.each([
    '1',
    '-0.5e-3',
    '0',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    'NaN',
    'Infinity',
    '0x1',
    '1_000',
    'true',
    'false',
    'null',
    'tru',
    'nulll',
    'True',
    '""',
    '"\\u00e9"',
    '"\\ud83c"',
    '"\\u12"',
    '"\\x41"',
    '"a\tb"',
    '"a\u0001b"',
    '"open',
    "'single'",
    '[]',
    '[1,2]',
    '[1,]',
    '[,1]',
    '[1 2]',
    '{}',
    '{"a":1}',
    '{"a":1,}',
    '{"a"}',
    '{a:1}',
    '{"a" 1}',
    '{"a":1}}',
    '[[]',
    '[]]',
    '{"a":[{"b":[]}]}',
  ])('reads %s as JSON.parse does', (value) => {
    // The value is judged inside a whole body, which gives stray brackets their effect: `{"a":1}}`
    // closes the body one brace early and leaves another after it.
    const text = `{"version":0,"document":{"v":${value}}}`;
    let valid = true;
    try {
      JSON.parse(text);
    } catch {
      valid = false;
    }
    if (valid) expect(read(text).documentText).toBe(`{"v":${value}}`);
    else expect(refusalOf(text)).toBe('The request body is not valid JSON.');
  });

  // An empty body is the exception: `JSON.parse` refuses it too, but the message asks for an
  // object instead of speaking of invalid JSON.
  it('refuses text after the body and a body cut short', () => {
    expect(refusalOf('{"version":0,"document":{}} x')).toBe('The request body is not valid JSON.');
    expect(refusalOf('{"version":0,"document":{"a":[1,')).toBe('The request body is not valid JSON.');
    expect(refusalOf('')).toBe('The request body must be a JSON object with "version" and "document".');
  });
});
