import { Canvas } from '../../model/canvas';
import { readBackendCanvasList } from '../backend_canvas_list';
import { decodeJson, isJsonObject } from '../json';
import { readCanvasList } from '../reply_body';

/** A canvas as the backend writes it, with some members' raw JSON text replaced or added. */
function canvasText(changes: Record<string, string> = {}): string {
  const members: Record<string, string> = {
    id: '9223372036854775807',
    user_id: '"42"',
    drawing_id: '"0f8fad5b-d9cb-469f-a165-70867728950e"',
    title: '"Harbour"',
    sub_title: '"Boats at dawn"',
    last_open: '1706691907001',
    created_at: '"2024-01-31T09:05:07.000000Z"',
    updated_at: '"2024-01-31T09:05:07.001250Z"',
    preview_version: 'null',
    ...changes,
  };
  return `{${Object.entries(members)
    .map(([name, raw]) => `${JSON.stringify(name)}:${raw}`)
    .join(',')}}`;
}

const replyOf = (...canvases: string[]) => `{"success":true,"data":[${canvases.join(',')}]}`;

/** The records the generic decoder reads, or the message it fails with. */
function readGenerically(text: string): unknown {
  try {
    const body = decodeJson(text);
    if (!isJsonObject(body) || !Array.isArray(body.data)) throw new Error('no list');
    return body.data.map((element) => Canvas.fromJson(element).toJson());
  } catch (error) {
    return (error as Error).message;
  }
}

function readFromText(text: string): unknown {
  try {
    return readBackendCanvasList(text, JSON.parse(text))?.map((canvas) => canvas.toJson());
  } catch (error) {
    return (error as Error).message;
  }
}

describe('reading a canvas list in the backend’s form from its text', () => {
  it.each([
    ['one canvas', replyOf(canvasText())],
    ['ids beyond 2^53, one of them negative', replyOf(canvasText(), canvasText({ id: '-9007199254740993' }))],
    [
      'a version beyond 2^53 and safe integers',
      replyOf(canvasText({ preview_version: '9007199254740993' }), canvasText({ id: '5', last_open: '-0' })),
    ],
    ['an id beyond 64 bits (no canvas)', replyOf(canvasText(), canvasText({ id: '9223372036854775808' }))],
    ['a date-time in another form', replyOf(canvasText({ created_at: '"2024-01-31 09:05:07"' }))],
    [
      'a version beyond 64 bits or not positive',
      replyOf(canvasText({ preview_version: '-1' }), canvasText({ preview_version: '18446744073709551616' })),
    ],
    ['spaces around an id', replyOf(canvasText({ id: ' 7 ' }))],
  ])('reads %s as the generic decoder does', (_case, text) => {
    const read = readFromText(text);
    expect(read).not.toBeUndefined();
    expect(read).toEqual(readGenerically(text));
  });

  it.each([
    ['a last_open with a fraction', replyOf(canvasText(), canvasText({ last_open: '5.5' }))],
    ['a last_open written 5.0', replyOf(canvasText({ last_open: '5.0' }))],
    ['an id with an exponent', replyOf(canvasText({ id: '1e3' }))],
    ['a version written 2.0', replyOf(canvasText({ preview_version: '2.0' }))],
    ['a version that is no number', replyOf(canvasText({ preview_version: '{}' }))],
    ['an id as text', replyOf(canvasText({ id: '"7"' }))],
    ['a null title', replyOf(canvasText({ title: 'null' }))],
    ['a title in an array', replyOf(canvasText({ title: '["Harbour"]' }))],
    ['an id in an array', replyOf(canvasText({ id: '[7]' }))],
    ['a title with an escaped quote', replyOf(canvasText({ title: String.raw`"Harbour \"B\""` }))],
    ['a member it does not know', replyOf(canvasText({ colour: '"red"' }))],
    ['a repeated member', replyOf(canvasText({ title: '"Harbour","title":"Quay"' }))],
    [
      'another member order',
      replyOf(
        canvasText().replace(
          '"title":"Harbour","sub_title":"Boats at dawn"',
          '"sub_title":"Boats at dawn","title":"Harbour"',
        ),
      ),
    ],
    ['another reply member', `{"success":true,"data":[${canvasText()}],"more":false}`],
    ['"data" given twice', `{"success":true,"data":[${canvasText()}],"data":[${canvasText({ id: '8' })}]}`],
    ['a spaced reply', `{"success": true, "data": [${canvasText()}]}`],
    ['an empty list', replyOf()],
  ])('leaves %s to the generic decoder', (_case, text) => {
    expect(readFromText(text)).toBeUndefined();
  });

  it('reads so on Hermes through readCanvasList, and every other text as before, messages included', () => {
    let read: (text: string) => Canvas[] = () => [];
    const global = globalThis as { HermesInternal?: object };
    global.HermesInternal = {};
    try {
      jest.isolateModules(() => {
        read = (require('../reply_body') as typeof import('../reply_body')).readCanvasList;
      });
    } finally {
      delete global.HermesInternal;
    }
    const texts = [
      replyOf(canvasText(), canvasText({ id: '9007199254740993', preview_version: '3' })),
      replyOf(canvasText(), canvasText({ id: '9223372036854775808' })),
      replyOf(canvasText(), canvasText({ last_open: '5.0' })),
      replyOf(canvasText({ title: '"Harbour","title":"Quay"' })),
    ];
    const outcome = (readList: typeof read, text: string) => {
      try {
        return readList(text).map((canvas) => canvas.toJson());
      } catch (error) {
        return (error as Error).message;
      }
    };
    // The module loaded here decodes the V8 way, which never reads the text's pieces.
    for (const text of texts) expect(outcome(read, text)).toEqual(outcome(readCanvasList, text));
    expect(read(texts[0]!)[1]!.id).toBe(9007199254740993n);
  });
});
