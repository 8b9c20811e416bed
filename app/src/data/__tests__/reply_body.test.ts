import { Canvas } from '../../model/canvas';
import { decodeJson, decodeLeavingDoublesFor, isJsonObject } from '../json';
import { readCanvasList } from '../reply_body';

/** A canvas as the backend writes it, with some members' raw JSON text replaced, dropped (null) or added. */
function canvasText(changes: Record<string, string | null> = {}): string {
  const members: Record<string, string | null> = {
    id: '7',
    user_id: '"42"',
    drawing_id: '"0f8fad5b-d9cb-469f-a165-70867728950e"',
    title: '"Harbour"',
    sub_title: '"Boats at dawn"',
    last_open: '1706691907001',
    created_at: '"2024-01-31T09:05:07.000000Z"',
    updated_at: '"2024-01-31T09:05:07.001250Z"',
    ...changes,
  };
  const written = Object.entries(members).filter(([, raw]) => raw !== null);
  return `{${written.map(([name, raw]) => `${JSON.stringify(name)}:${raw}`).join(',')}}`;
}

const replyOf = (...canvases: string[]) => `{"success":true,"data":[${canvases.join(',')}]}`;

/** The record read the way every other reply is read, or the message it fails with. */
function readAsBefore(text: string): unknown {
  try {
    const body = decodeJson(text);
    if (!isJsonObject(body) || !Array.isArray(body.data)) throw new Error('no list');
    return body.data.map((element) => Canvas.fromJson(element).toJson());
  } catch (error) {
    return (error as Error).message;
  }
}

/** The same, as readCanvasList reads it on Hermes: from JSON.parse's doubles where the text allows it. */
function readLeavingDoubles(text: string): { doubles?: boolean; read: unknown } {
  let decoded;
  try {
    decoded = decodeLeavingDoublesFor('hermes', text);
  } catch (error) {
    return { read: (error as Error).message };
  }
  try {
    const { data } = decoded.value as { data: unknown[] };
    const read = data.map((element) =>
      (decoded.doubles ? Canvas.fromParsedJson(element) : Canvas.fromJson(element as never)).toJson(),
    );
    return { doubles: decoded.doubles, read };
  } catch (error) {
    return { doubles: decoded.doubles, read: (error as Error).message };
  }
}

describe('reading a canvas list from the doubles JSON.parse made', () => {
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
    const text = replyOf(canvasText(), canvasText(changes));
    expect(readLeavingDoubles(text).read).toEqual(readAsBefore(text));
  });

  it('reads the backend’s list from the doubles, ids and times exactly', () => {
    const text = replyOf(canvasText(), canvasText({ id: '-9007199254740991' }));
    const { doubles, read } = readLeavingDoubles(text);
    expect(doubles).toBe(true);
    expect(read).toEqual(readAsBefore(text));
    expect((read as { id: bigint }[])[1]!.id).toBe(-9007199254740991n);
  });

  it('reads them so on Hermes, and keeps every digit of ids beyond 2^53', () => {
    const text = replyOf(canvasText({ id: '9223372036854775807' }), canvasText());
    let read: typeof readCanvasList = readCanvasList;
    const global = globalThis as { HermesInternal?: object };
    global.HermesInternal = {};
    try {
      jest.isolateModules(() => {
        read = (require('../reply_body') as typeof import('../reply_body')).readCanvasList;
      });
    } finally {
      delete global.HermesInternal;
    }
    expect(read).not.toBe(readCanvasList);
    expect(read(text).map((canvas) => canvas.toJson())).toEqual(readAsBefore(text));
    expect(read(text)[0]!.id).toBe(9223372036854775807n);
    expect(() => read(replyOf(canvasText({ last_open: '5.0' })))).toThrow(
      'Canvas: "last_open" must be an integer, not a number with a fraction or an exponent',
    );
  });

  it.each([
    ['text that is not JSON', '{"data":[', 'The reply is not valid JSON'],
    ['another JSON value', '[1]', 'The reply is not a JSON object'],
    ['no "data"', '{"success":true}', 'The reply has no "data"'],
    ['"data" that is no array', '{"data":{}}', '"data" of the reply must be an array'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => readCanvasList(text)).toThrow(message);
  });
});
