import { isInteger, parse, stringify } from 'lossless-json';

/** A decoded JSON value. Integers are `bigint`, every other number is a `number`, so 5 and 5.0 stay apart. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A number written without fraction or exponent keeps every digit; any other number becomes a double. */
function parseNumber(text: string): number | bigint {
  return isInteger(text) ? BigInt(text) : Number(text);
}

/**
 * Decodes JSON text. Throws a SyntaxError for text that is not JSON, including an object that repeats a key
 * with a different value (which of the two the sender meant cannot be known).
 */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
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
