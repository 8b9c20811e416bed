import { Canvas } from '../model/canvas';
import { integerOfToken, type JsonObject } from './json';

/** A canvas's pieces of the text split at its quotes, from its "id" to the text after "preview_version". */
const PIECES_PER_CANVAS = 30;

/**
 * Whether the pieces from `at` hold a canvas's keys in the order the backend writes them, each string
 * value between a lone colon and a lone comma. Written out, not looped over a table: Hermes's interpreter
 * takes twice as long over the loop.
 */
function hasBackendKeys(pieces: string[], at: number): boolean {
  return (
    pieces[at + 1] === 'id' &&
    pieces[at + 3] === 'user_id' &&
    pieces[at + 4] === ':' &&
    pieces[at + 6] === ',' &&
    pieces[at + 7] === 'drawing_id' &&
    pieces[at + 8] === ':' &&
    pieces[at + 10] === ',' &&
    pieces[at + 11] === 'title' &&
    pieces[at + 12] === ':' &&
    pieces[at + 14] === ',' &&
    pieces[at + 15] === 'sub_title' &&
    pieces[at + 16] === ':' &&
    pieces[at + 18] === ',' &&
    pieces[at + 19] === 'last_open' &&
    pieces[at + 21] === 'created_at' &&
    pieces[at + 22] === ':' &&
    pieces[at + 24] === ',' &&
    pieces[at + 25] === 'updated_at' &&
    pieces[at + 26] === ':' &&
    pieces[at + 28] === ',' &&
    pieces[at + 29] === 'preview_version'
  );
}

/**
 * The canvases of a /get-canvases reply written exactly as the backend writes it, with no escaped quote:
 * {"success":true,"data":[{"id":1,"user_id":"…",…,"last_open":2,…,"preview_version":null}, …]}, read
 * from JSON.parse's value (`body`) with the integers taken from their digits in the text. Undefined for a
 * text in any other form, which the generic decoder reads.
 *
 * On Hermes, finding every number of a text whose integers lie beyond 2^53 the generic way (the text
 * outside its strings, a regular expression over it, a walk over every member) costs several times
 * JSON.parse; here the text split at its quotes has each canvas's integers at known pieces. Every piece
 * between them is checked, so the text is the backend's form and nothing else: no repeated key, no other
 * member, no other spacing (but around an integer, which BigInt skips as JSON.parse does), and the
 * elements of `body.data` are the canvases of the text in order. JSON.parse accepted the text, so a
 * piece that BigInt reads holds one JSON integer, and BigInt reads exactly the integers lossless-json does.
 */
export function readBackendCanvasList(text: string, body: unknown): Canvas[] | undefined {
  if (typeof body !== 'object' || body === null || text.includes('\\"')) return undefined;
  const data = (body as { data?: unknown }).data;
  if (!Array.isArray(data) || data.length === 0) return undefined;
  const pieces = text.split('"');
  if (
    pieces.length !== 4 + PIECES_PER_CANVAS * data.length + 1 ||
    pieces[0] !== '{' ||
    pieces[1] !== 'success' ||
    pieces[2] !== ':true,' ||
    pieces[3] !== 'data' ||
    pieces[4] !== ':[{'
  ) {
    return undefined;
  }
  // First every canvas's form and integers, so that a text in another form is left whole to the generic
  // decoder; then the records, as Canvas.fromJson reads decodeJson's elements.
  const integers: (bigint | null)[] = new Array(3 * data.length);
  for (let i = 0, at = 4; i < data.length; i++, at += PIECES_PER_CANVAS) {
    if (!hasBackendKeys(pieces, at)) return undefined;
    const id = integerOfMember(pieces[at + 2]!);
    const lastOpen = integerOfMember(pieces[at + 20]!);
    const end = pieces[at + PIECES_PER_CANVAS]!;
    if (id === undefined || lastOpen === undefined || !end.endsWith(i + 1 < data.length ? '},{' : '}]}')) {
      return undefined;
    }
    // The version is null or an integer; anything else goes to the generic decoder.
    const version = end === ':null},{' || end === ':null}]}' ? null : integerOfToken(end.slice(1, -3));
    if (version === undefined) return undefined;
    integers[3 * i] = id;
    integers[3 * i + 1] = lastOpen;
    integers[3 * i + 2] = version;
  }
  const canvases: Canvas[] = new Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const canvas = data[i] as Record<string, unknown>;
    canvas.id = integers[3 * i];
    canvas.last_open = integers[3 * i + 1];
    canvas.preview_version = integers[3 * i + 2];
    canvases[i] = Canvas.fromJson(canvas as JsonObject);
  }
  return canvases;
}

/** The integer of a piece ":123," (the text between a key and the next key), or undefined for another. */
function integerOfMember(piece: string): bigint | undefined {
  if (piece.charCodeAt(0) !== 0x3a || piece.charCodeAt(piece.length - 1) !== 0x2c) return undefined;
  return integerOfToken(piece.slice(1, -1));
}
