import { Canvas } from '../model/canvas';
import { errorText } from '../utils/error_text';
import { readBackendCanvasList } from './backend_canvas_list';
import {
  decodeJson,
  decodeParsedJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
} from './json';

/** A reply that passed the status test but does not hold what the operation reads. */
export class ReplyFormatError extends Error {
  override name = 'ReplyFormatError';
}

/** The body text decoded as a JSON object; text that is not JSON, or another JSON value, is an error. */
export function decodeReplyText(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw new ReplyFormatError(`The reply is not valid JSON (${errorText(error)})`);
  }
  if (!isJsonObject(value)) throw new ReplyFormatError('The reply is not a JSON object');
  return value;
}

function memberOf(body: object, key: string): unknown {
  return Object.hasOwn(body, key) ? (body as Record<string, unknown>)[key] : undefined;
}

/**
 * The canvases of a /get-canvases reply's text, read from its "data" in array order; one element that fails
 * to read fails the whole list. Decoded as decodeReplyText decodes, with the canvases' integers left for
 * Canvas.fromParsedJson to read where the decoder allows it, or read from the text's digits when it is in
 * the backend's form (readBackendCanvasList).
 */
export function readCanvasList(text: string): Canvas[] {
  let parsed;
  try {
    parsed = parseJson(text);
  } catch (error) {
    throw new ReplyFormatError(`The reply is not valid JSON (${errorText(error)})`);
  }
  let body = parsed.value;
  if (parsed.form === 'parsed') {
    const canvases = readBackendCanvasList(text, parsed.value);
    if (canvases !== undefined) return canvases;
    try {
      body = decodeParsedJson(text, parsed.value);
    } catch (error) {
      throw new ReplyFormatError(`The reply is not valid JSON (${errorText(error)})`);
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ReplyFormatError('The reply is not a JSON object');
  }
  const data = memberOf(body, 'data');
  if (data === undefined) throw new ReplyFormatError('The reply has no "data"');
  if (!Array.isArray(data)) throw new ReplyFormatError('"data" of the reply must be an array');
  const canvases: Canvas[] = new Array(data.length);
  if (parsed.form === 'doubles') {
    for (let i = 0; i < data.length; i++) canvases[i] = Canvas.fromParsedJson(data[i]);
  } else {
    for (let i = 0; i < data.length; i++) canvases[i] = Canvas.fromJson(data[i] as JsonValue);
  }
  return canvases;
}
