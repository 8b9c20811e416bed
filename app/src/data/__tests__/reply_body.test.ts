/*
 * Checks that a list of canvases comes out the same whether it is built from the doubles of
 * JSON.parse or read generically. The reply texts are composed member by member, read through
 * `readLeavingDoubles`, and compared with the generic result, error messages included. A further
 * test loads the reader afresh with the Hermes global set and runs it on ids that a double cannot
 * hold. The last cases cover replies that are refused before any canvas is read.
 */
import { Canvas } from '../../model/canvas';
import { canvasReplyText, canvasText, readCanvasesGenerically } from '../../test_support/canvases';
import { decodeLeavingDoublesFor } from '../json';
import { readCanvasList } from '../reply_body';

/** The same, as readCanvasList reads it on Hermes: from JSON.parse's doubles where the text allows it. */
function readLeavingDoubles(text: string): { doubles?: boolean; read: unknown } {
  let decoded;
  try {
    // A text that cannot be decoded yields its message as the result, so a refusal is compared
    // just like a value. `doubles` stays unset then.
    decoded = decodeLeavingDoublesFor('hermes', text);
  } catch (error) {
    return { read: (error as Error).message };
  }
  try {
    const { data } = decoded.value as { data: unknown[] };
    // The flag applies to the whole text, so all canvases of one list go through the same
    // constructor.
    const read = data.map((element) =>
      (decoded.doubles ? Canvas.fromParsedJson(element) : Canvas.fromJson(element as never)).toJson(),
    );
    return { doubles: decoded.doubles, read };
  } catch (error) {
    return { doubles: decoded.doubles, read: (error as Error).message };
  }
}

describe('reading a canvas list from the doubles JSON.parse made', () => {
  // Values are raw JSON text put in for a member: 'null' writes a null, '"7"' a string, and a real
  // null leaves the member out. The ids lie around 2^53: 9007199254740993 would round to
  // 9007199254740992 as a double, while 9007199254740994 is held exactly.
  it.each<[string, Record<string, string | null>]>([
    ['as the backend writes it', {}],
    ['a negative id and a last_open of 0', { id: '-3', last_open: '0' }],
    ['the largest safe integer', { id: '9007199254740991' }],
    ['an id beyond 2^53', { id: '9007199254740993' }],
    ['an id beyond 2^53 that a double holds', { id: '9007199254740994' }],
    ['the largest 64-bit id', { id: '9223372036854775807' }],
    ['an id beyond 64 bits', { id: '9223372036854775808' }],
    ['last_open with a fraction', { last_open: '5.5' }],
    ['last_open written 5.0', { last_open: '5.0' }],
    ['last_open written with an exponent', { last_open: '1e+21' }],
    ['an id as text', { id: '"7"' }],
    ['a numeric user_id', { user_id: '42' }],
    ['a null title', { title: 'null' }],
    ['no updated_at', { updated_at: null }],
    ['a date-time in another form', { created_at: '"2024-01-31 09:05:07"' }],
    ['a date that does not exist', { created_at: '"2023-02-29T09:05:07.000000Z"' }],
    ['a minute that does not exist', { updated_at: '"2024-01-31T09:60:07.000000Z"' }],
    ['a member it does not know', { colour: '"red"', zoom: '1.5' }],
    ['a member named __proto__', { __proto__: '{"title":"x"}' }],
    ['a repeated member', { title: '"Harbour","title":"Quay"' }],
  ])('%s reads as every other reply is read', (_case, changes) => {
    // An unchanged canvas comes first, so the altered one must not disturb its neighbour either.
    const text = canvasReplyText(canvasText(), canvasText(changes));
    expect(readLeavingDoubles(text).read).toEqual(readCanvasesGenerically(text));
  });

  it('reads the backend’s list from the doubles, ids and times exactly', () => {
    const text = canvasReplyText(canvasText(), canvasText({ id: '-9007199254740991' }));
    const { doubles, read } = readLeavingDoubles(text);
    // Makes sure the doubles were really used; the comparison alone would also pass on the other
    // route. The id is -(2^53 - 1), the lowest safe integer.
    expect(doubles).toBe(true);
    expect(read).toEqual(readCanvasesGenerically(text));
    expect((read as { id: bigint }[])[1]!.id).toBe(-9007199254740991n);
  });

  it('reads them so on Hermes, and keeps every digit of ids beyond 2^53', () => {
    const text = canvasReplyText(canvasText({ id: '9223372036854775807' }), canvasText());
    let read: typeof readCanvasList = readCanvasList;
    const global = globalThis as { HermesInternal?: object };
    // The global has to exist before the module is loaded again, because the fresh copy is
    // evaluated inside isolateModules. It is deleted in `finally` so that later tests do not run
    // as if on Hermes.
    global.HermesInternal = {};
    try {
      jest.isolateModules(() => {
        read = (require('../reply_body') as typeof import('../reply_body')).readCanvasList;
      });
    } finally {
      delete global.HermesInternal;
    }
    expect(read).not.toBe(readCanvasList);
    expect(read(text).map((canvas) => canvas.toJson())).toEqual(readCanvasesGenerically(text));
    // This id is 2^63 - 1. As a double it would become 9223372036854775808.
    expect(read(text)[0]!.id).toBe(9223372036854775807n);
    expect(() => read(canvasReplyText(canvasText({ last_open: '5.0' })))).toThrow(
      'Canvas: "last_open" must be an integer, not a number with a fraction or an exponent',
    );
  });

  // The rows fail one step later each time: parsing, the kind of the top value, the presence of
  // "data", and its type.
  it.each([
    ['text that is not JSON', '{"data":[', 'The reply is not valid JSON'],
    ['another JSON value', '[1]', 'The reply is not a JSON object'],
    ['no "data"', '{"success":true}', 'The reply has no "data"'],
    ['"data" that is no array', '{"data":{}}', '"data" of the reply must be an array'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => readCanvasList(text)).toThrow(message);
  });
});
