/*
 * Checks a reader that takes canvases straight from the text of a reply when it has the exact form
 * the backend writes. It gets both the text and the value of JSON.parse, because large integers
 * lose digits in the parsed value. For each text it either gives the generic decoder's result,
 * errors included, or returns undefined to leave the text to that decoder. The last test goes
 * through readCanvasList as loaded under Hermes and compares it with the normally loaded one.
 */
import { Canvas } from '../../model/canvas';
import { canvasReplyText, canvasText, readCanvasesGenerically } from '../../test_support/canvases';
import { readBackendCanvasList } from '../backend_canvas_list';
import { readCanvasList } from '../reply_body';

/** A canvas as the backend writes it, its id beyond 2^53, with some members' raw JSON text replaced or added. */
const bigIdCanvasText = (changes: Record<string, string> = {}) =>
  canvasText({ id: '9223372036854775807', preview_version: 'null', ...changes });

/**
 * Folds three outcomes into one comparable value: the canvases as plain objects, the message of a
 * thrown error, or undefined when the reader declines the text.
 */
function readFromText(text: string): unknown {
  try {
    return readBackendCanvasList(text, JSON.parse(text))?.map((canvas) => canvas.toJson());
  } catch (error) {
    return (error as Error).message;
  }
}

describe('reading a canvas list in the backend’s form from its text', () => {
  // Some of these texts are faulty, such as the id 9223372036854775808, one above the 64-bit
  // maximum. The reader may handle them itself only if it ends exactly as the generic decoder
  // does.
  it.each([
    ['one canvas', canvasReplyText(bigIdCanvasText())],
    [
      'ids beyond 2^53, one of them negative',
      canvasReplyText(bigIdCanvasText(), bigIdCanvasText({ id: '-9007199254740993' })),
    ],
    [
      'a version beyond 2^53 and safe integers',
      canvasReplyText(
        bigIdCanvasText({ preview_version: '9007199254740993' }),
        bigIdCanvasText({ id: '5', last_open: '-0' }),
      ),
    ],
    [
      'an id beyond 64 bits (no canvas)',
      canvasReplyText(bigIdCanvasText(), bigIdCanvasText({ id: '9223372036854775808' })),
    ],
    [
      'a date-time in another form',
      canvasReplyText(bigIdCanvasText({ created_at: '"2024-01-31 09:05:07"' })),
    ],
    [
      'a version beyond 64 bits or not positive',
      canvasReplyText(
        bigIdCanvasText({ preview_version: '-1' }),
        bigIdCanvasText({ preview_version: '18446744073709551616' }),
      ),
    ],
    ['spaces around an id', canvasReplyText(bigIdCanvasText({ id: ' 7 ' }))],
  ])('reads %s as the generic decoder does', (_case, text) => {
    const read = readFromText(text);
    // Undefined would mean that the reader declined the text, and these cases must be handled
    // without the generic decoder.
    expect(read).not.toBeUndefined();
    expect(read).toEqual(readCanvasesGenerically(text));
  });

  // Many of these look harmless once parsed: 5.0 becomes 5, a repeated title keeps only "Quay",
  // and the array [7] turns into the string "7". The reader must notice the difference and
  // decline, so that the generic decoder judges the text.
  it.each([
    [
      'a last_open with a fraction',
      canvasReplyText(bigIdCanvasText(), bigIdCanvasText({ last_open: '5.5' })),
    ],
    ['a last_open written 5.0', canvasReplyText(bigIdCanvasText({ last_open: '5.0' }))],
    ['an id with an exponent', canvasReplyText(bigIdCanvasText({ id: '1e3' }))],
    ['a version written 2.0', canvasReplyText(bigIdCanvasText({ preview_version: '2.0' }))],
    ['a version that is no number', canvasReplyText(bigIdCanvasText({ preview_version: '{}' }))],
    ['an id as text', canvasReplyText(bigIdCanvasText({ id: '"7"' }))],
    ['a null title', canvasReplyText(bigIdCanvasText({ title: 'null' }))],
    ['a title in an array', canvasReplyText(bigIdCanvasText({ title: '["Harbour"]' }))],
    ['an id in an array', canvasReplyText(bigIdCanvasText({ id: '[7]' }))],
    [
      'a title with an escaped quote',
      canvasReplyText(bigIdCanvasText({ title: String.raw`"Harbour \"B\""` })),
    ],
    ['a member it does not know', canvasReplyText(bigIdCanvasText({ colour: '"red"' }))],
    ['a repeated member', canvasReplyText(bigIdCanvasText({ title: '"Harbour","title":"Quay"' }))],
    [
      'another member order',
      canvasReplyText(
        bigIdCanvasText().replace(
          '"title":"Harbour","sub_title":"Boats at dawn"',
          '"sub_title":"Boats at dawn","title":"Harbour"',
        ),
      ),
    ],
    ['another reply member', `{"success":true,"data":[${bigIdCanvasText()}],"more":false}`],
    [
      '"data" given twice',
      `{"success":true,"data":[${bigIdCanvasText()}],"data":[${bigIdCanvasText({ id: '8' })}]}`,
    ],
    ['a spaced reply', `{"success": true, "data": [${bigIdCanvasText()}]}`],
    ['an empty list', canvasReplyText()],
  ])('leaves %s to the generic decoder', (_case, text) => {
    expect(readFromText(text)).toBeUndefined();
  });

  it('reads so on Hermes through readCanvasList, and every other text as before, messages included', () => {
    let read: (text: string) => Canvas[] = () => [];
    const global = globalThis as { HermesInternal?: object };
    global.HermesInternal = {};
    try {
      // isolateModules loads a fresh copy of reply_body while the Hermes global is set; the copy
      // imported at the top was loaded without it. The global is deleted before `read` is called,
      // so the engine has to be chosen at load time.
      jest.isolateModules(() => {
        read = (require('../reply_body') as typeof import('../reply_body')).readCanvasList;
      });
    } finally {
      delete global.HermesInternal;
    }
    // Covers a list with a large id, one with an id out of range, and two texts that the direct
    // reader declines, so both routes behind readCanvasList are taken.
    const texts = [
      canvasReplyText(bigIdCanvasText(), bigIdCanvasText({ id: '9007199254740993', preview_version: '3' })),
      canvasReplyText(bigIdCanvasText(), bigIdCanvasText({ id: '9223372036854775808' })),
      canvasReplyText(bigIdCanvasText(), bigIdCanvasText({ last_open: '5.0' })),
      canvasReplyText(bigIdCanvasText({ title: '"Harbour","title":"Quay"' })),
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
    // Equal outcomes could still share a rounding error, so the exact id is checked too:
    // JSON.parse alone would give 9007199254740992.
    expect(read(texts[0]!)[1]!.id).toBe(9007199254740993n);
  });
});
