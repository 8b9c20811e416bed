import { isInteger, parse, stringify } from 'lossless-json';

/** A decoded JSON value. Integers are `bigint`, every other number is a `number`, so 5 and 5.0 stay apart. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A number written without fraction or exponent keeps every digit; any other number becomes a double. */
function parseNumber(text: string): number | bigint {
  return isInteger(text) ? BigInt(text) : Number(text);
}

/** The reference decoder: lossless-json, which sees how every number was written. */
function decodeLosslessly(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

/**
 * Decodes JSON text. Throws a SyntaxError for text that is not JSON, including an object that repeats a key
 * with a different value (which of the two the sender meant cannot be known).
 *
 * lossless-json reads the text one character at a time, several times slower than the engine's JSON.parse.
 * Most replies hold only integers of up to 15 digits, no fraction and no exponent, and no repeated key: for
 * those, JSON.parse plus turning each number into a `bigint` gives exactly what lossless-json gives, and a
 * quick scan of the text (outside its strings) proves that a reply is one of them. Every other text, and
 * every text JSON.parse rejects, goes to lossless-json, so results and error messages are always its own.
 */
export function decodeJson(text: string): JsonValue {
  const shape = scanOutsideStrings(text);
  if (shape === undefined) return decodeLosslessly(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return decodeLosslessly(text);
  }
  const conversion = { memberCount: 0, exact: true };
  const converted = integersToBigInt(value, conversion);
  if (!conversion.exact || conversion.memberCount !== shape.memberCount) return decodeLosslessly(text);
  return converted;
}

/**
 * Counts the object members of the text (a string followed by a colon) and tells whether any number is
 * written with a fraction or an exponent (a digit followed by ".", "e" or "E" outside strings). Undefined
 * when a number has a fraction or an exponent, or a string never ends.
 */
function scanOutsideStrings(text: string): { memberCount: number } | undefined {
  let memberCount = 0;
  let segmentStart = 0;
  for (;;) {
    const quote = text.indexOf('"', segmentStart);
    const segmentEnd = quote < 0 ? text.length : quote;
    for (let i = segmentStart; i < segmentEnd; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x2e || c === 0x65 || c === 0x45) {
        const before = text.charCodeAt(i - 1);
        if (before >= 0x30 && before <= 0x39) return undefined;
      }
    }
    if (quote < 0) return { memberCount };

    let close = quote;
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close < 0) return undefined;
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
    }
    let next = close + 1;
    let c = text.charCodeAt(next);
    while (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) c = text.charCodeAt(++next);
    if (c === 0x3a) memberCount++;
    segmentStart = close + 1;
  }
}

/** Turns every number of a JSON.parse result into a `bigint` in place, counting the object members on the way. */
function integersToBigInt(value: unknown, state: { memberCount: number; exact: boolean }): JsonValue {
  if (typeof value === 'number') {
    // Without fractions in the text every number is an integer; beyond 2^53 its digits may have been lost.
    if (!Number.isSafeInteger(value)) state.exact = false;
    return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = integersToBigInt(value[i], state);
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    state.memberCount++;
    const member = object[key];
    if (typeof member === 'number') {
      const integer = integersToBigInt(member, state);
      // Assigning to "__proto__" would set the prototype instead of the member.
      if (key === '__proto__') Object.defineProperty(object, key, { value: integer });
      else object[key] = integer;
    } else if (typeof member === 'object' && member !== null) {
      integersToBigInt(member, state);
    }
  }
  return object as JsonObject;
}

/** Encodes a value as JSON text: object members in insertion order, a `bigint` as a JSON integer. */
export function encodeJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
