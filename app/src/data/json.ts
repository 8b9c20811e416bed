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
 * lossless-json reads the text one character at a time in JavaScript, many times slower than the engine's
 * own JSON.parse, above all on Hermes. So the text goes through JSON.parse, and one of two checks proves
 * that the parsed value says all the text does, which is so for nearly every reply:
 * - On Hermes, whose JSON.stringify is as quick as its JSON.parse and whose JavaScript is slow: when
 *   JSON.stringify of the value gives the text back (the backend writes replies as JSON.stringify does),
 *   each number was written as JavaScript writes that double, so an integral double below 1e21 was written
 *   as an integer and nothing else was, and no key was repeated, for the repeat would be missing.
 * - Elsewhere (V8, whose JSON.stringify is slow on texts beyond Latin-1): a scan of the text outside its
 *   strings finds no fraction and no exponent, and counts as many object members as the value has.
 * Any other text (a fraction such as 5.0 that the double does not keep, integers beyond 2^53, other
 * spacing) has the numbers of its text read with a regular expression, in order, once its strings are taken
 * out. Whatever that cannot settle, and every text JSON.parse rejects, goes to lossless-json, so results and
 * error messages are always its own.
 */
export function decodeJson(text: string): JsonValue {
  return decodeFor(ON_HERMES ? 'hermes' : 'v8', text);
}

const ON_HERMES = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** Decodes as decodeJson does, the quicker way for the given engine; both ways give the same. */
export function decodeFor(engine: 'hermes' | 'v8', text: string): JsonValue {
  const decoded = decodeLeavingDoublesFor(engine, text);
  return decoded.doubles ? withIntegersFromDoubles(decoded.value) : decoded.value;
}

/**
 * What decodeLeavingDoublesFor gives: the value of decodeJson, or (`doubles`) JSON.parse's value of a text
 * that JSON.stringify writes back alike, whose numbers integerFromDouble turns into decodeJson's.
 */
export type DecodedJson = { doubles: false; value: JsonValue } | { doubles: true; value: unknown };

/**
 * Decodes as decodeJson does on the given engine, but where it would only turn JSON.parse's numbers into
 * integers, leaves that to the reader: a reader of thousands of records needs a few of their members as
 * integers, and Hermes pays for every member visited. `withIntegersFromDoubles` gives decodeJson's value
 * from such a value.
 */
export function decodeLeavingDoublesFor(engine: 'hermes' | 'v8', text: string): DecodedJson {
  const parsed = parseJsonFor(engine, text);
  if (parsed.form === 'parsed') return { doubles: false, value: decodeParsed(engine, text, parsed.value) };
  return parsed.form === 'doubles'
    ? { doubles: true, value: parsed.value }
    : { doubles: false, value: parsed.value };
}

/**
 * What parseJson gives: decodeJson's value; JSON.parse's value of a text that JSON.stringify writes back
 * alike (`doubles`, as decodeLeavingDoublesFor gives it); or, on Hermes, JSON.parse's value of any other
 * text (`parsed`), whose numbers are still JSON.parse's doubles and which `decodeParsedJson` finishes.
 */
export type ParsedJson =
  | { form: 'decoded'; value: JsonValue }
  | { form: 'doubles'; value: unknown }
  | { form: 'parsed'; value: unknown };

/**
 * Decodes as decodeLeavingDoublesFor does on this engine, but leaves a text that does not round-trip at JSON.parse's
 * value: a reader that knows the text's form may read its numbers quicker than the generic way.
 */
export function parseJson(text: string): ParsedJson {
  return parseJsonFor(ON_HERMES ? 'hermes' : 'v8', text);
}

/** Finishes a `parsed` value of parseJson (JSON.parse's value of the text) as decodeJson would. */
export function decodeParsedJson(text: string, value: unknown): JsonValue {
  return decodeParsed(ON_HERMES ? 'hermes' : 'v8', text, value);
}

function parseJsonFor(engine: 'hermes' | 'v8', text: string): ParsedJson {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { form: 'decoded', value: decodeLosslessly(text) };
  }
  if (engine === 'v8') return { form: 'decoded', value: decodeParsed(engine, text, value) };
  return mayRoundTrip(text, value) && JSON.stringify(value) === text
    ? { form: 'doubles', value }
    : { form: 'parsed', value };
}

/**
 * False when JSON.stringify cannot give the text back, as its first or last element shows: a list of ids
 * beyond 2^53 does not round-trip, and JSON.stringify of the whole list takes as long as JSON.parse. The
 * value's first (last) member or element is followed down through objects to the first array, whose first
 * (last) element is written whole.
 */
function mayRoundTrip(text: string, value: unknown): boolean {
  let opening = '';
  let first = value;
  while (typeof first === 'object' && first !== null && !Array.isArray(first)) {
    const keys = Object.keys(first);
    if (keys.length === 0) break;
    opening += `{${JSON.stringify(keys[0])}:`;
    first = (first as Record<string, unknown>)[keys[0]!];
  }
  if (Array.isArray(first)) opening += first.length === 0 ? '[]' : `[${JSON.stringify(first[0])}`;
  else if (typeof first !== 'object') opening += JSON.stringify(first);
  if (!text.startsWith(opening)) return false;

  let closing = '';
  let last = value;
  while (typeof last === 'object' && last !== null && !Array.isArray(last)) {
    const keys = Object.keys(last);
    if (keys.length === 0) break;
    closing = `}${closing}`;
    last = (last as Record<string, unknown>)[keys[keys.length - 1]!];
  }
  if (Array.isArray(last)) {
    closing = last.length === 0 ? `[]${closing}` : `${JSON.stringify(last[last.length - 1])}]${closing}`;
  } else if (typeof last !== 'object') {
    closing = JSON.stringify(last) + closing;
  }
  return text.endsWith(closing);
}

function decodeParsed(engine: 'hermes' | 'v8', text: string, value: unknown): JsonValue {
  if (engine === 'v8') {
    const shape = scanOutsideStrings(text);
    if (shape !== undefined) {
      const conversion = { memberCount: 0, exact: true };
      const converted = safeIntegersToBigInt(value, conversion);
      if (conversion.exact && conversion.memberCount === shape.memberCount) return converted;
    }
  }
  return withNumbersAsWritten(text, value, engine) ?? decodeLosslessly(text);
}

/**
 * Counts the object members of the text (a string followed by a colon) and tells whether any number is
 * written with a fraction or an exponent (a digit followed by ".", "e" or "E" outside strings). Undefined
 * when a number has a fraction or an exponent.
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

/**
 * Turns every safe integer of a JSON.parse result into a `bigint` in place, counting the object members on
 * the way; `exact` turns false at a number beyond 2^53, whose digits the double may have lost.
 */
function safeIntegersToBigInt(value: unknown, state: { memberCount: number; exact: boolean }): JsonValue {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return BigInt(value);
    state.exact = false;
    return value;
  }
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = safeIntegersToBigInt(value[i], state);
    return value as JsonValue[];
  }
  // JSON.parse makes "__proto__" an own member, so assigning to it sets that member, not the prototype.
  const object = value as Record<string, unknown>;
  for (const key in object) {
    state.memberCount++;
    const member = object[key];
    if (typeof member === 'number') object[key] = safeIntegersToBigInt(member, state);
    else if (typeof member === 'object' && member !== null) safeIntegersToBigInt(member, state);
  }
  return object as JsonObject;
}

/** The number as JSON.stringify writes it was an integer exactly when it is integral and below 1e21. */
export function integerFromDouble(value: number): number | bigint {
  // Safe integers, nearly all of them, with the fewest calls: Hermes pays for each.
  if (value <= Number.MAX_SAFE_INTEGER && value >= -Number.MAX_SAFE_INTEGER && Math.floor(value) === value) {
    return BigInt(value);
  }
  if (!Number.isInteger(value) || Math.abs(value) >= 1e21) return value;
  // Beyond 2^53 the text has the digits that String() gives, not those of the double itself.
  return BigInt(String(value));
}

/** Turns the numbers of a JSON.parse result whose text JSON.stringify writes back alike, in place. */
export function withIntegersFromDoubles(value: unknown): JsonValue {
  if (typeof value === 'number') return integerFromDouble(value);
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (typeof element === 'number') value[i] = integerFromDouble(element);
      else if (typeof element === 'object' && element !== null) withIntegersFromDoubles(element);
    }
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  for (const key in object) {
    const member = object[key];
    if (typeof member === 'number') object[key] = integerFromDouble(member);
    else if (typeof member === 'object' && member !== null) withIntegersFromDoubles(member);
  }
  return object as JsonObject;
}

/** A JSON string, escapes included. */
const STRING = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
/** A JSON number, in text that has no strings left: it ends where the next delimiter starts. */
const NUMBER = /-?\d[\d.eE+-]*/g;

/**
 * The text with its strings taken out: in JSON text a number is never next to a string, so the numbers stay
 * apart, and a shorter text is quicker to search. Where no string holds an escaped quote, the quotes alone
 * tell where strings start and end, and on Hermes, whose regular expressions are slow, splitting at them is
 * far quicker. Undefined when the regular expression engine runs out of room on a huge string.
 */
function outsideStrings(text: string, engine: 'hermes' | 'v8'): string | undefined {
  if (engine === 'hermes' && !text.includes('\\"')) {
    const pieces = text.split('"');
    for (let i = 1; i < pieces.length; i += 2) pieces[i] = '';
    return pieces.join('');
  }
  try {
    return text.replace(STRING, '');
  } catch {
    return undefined;
  }
}

type WrittenNumbers = { tokens: string[]; next: number; memberCount: number; inTextOrder: boolean };

/**
 * Gives each number of a JSON.parse result the form its text wrote it in, in place, or undefined when that
 * cannot be told for sure: a key was repeated, or an object has a key that is an array index, which
 * JavaScript lists before the other keys whatever their order in the text.
 */
function withNumbersAsWritten(text: string, value: unknown, engine: 'hermes' | 'v8'): JsonValue | undefined {
  const outside = outsideStrings(text, engine);
  if (outside === undefined) return undefined;
  const numbers: WrittenNumbers = {
    tokens: outside.match(NUMBER) ?? [],
    next: 0,
    memberCount: 0,
    inTextOrder: true,
  };
  const converted = numbersAsWritten(value, numbers);
  // Outside strings, a colon follows each key of the text and nothing else.
  const textMemberCount = outside.split(':').length - 1;
  if (!numbers.inTextOrder || numbers.next !== numbers.tokens.length) return undefined;
  if (numbers.memberCount !== textMemberCount) return undefined;
  return converted;
}

function numberAsWritten(value: number, numbers: WrittenNumbers): number | bigint {
  const token = numbers.tokens[numbers.next++];
  // The text has as many numbers as the value, or more when a key was repeated. A double with a fraction
  // was written with one, and is what lossless-json makes of it too.
  if (token === undefined || Math.floor(value) !== value) return value;
  return integerOfToken(token) ?? value;
}

/**
 * The integer a JSON number token writes, or undefined for one with a fraction or an exponent, whose
 * double JSON.parse made as lossless-json would. BigInt reads exactly the tokens that have neither, in one
 * call: a regular expression test first costs Hermes as much again.
 */
export function integerOfToken(token: string): bigint | undefined {
  try {
    return BigInt(token);
  } catch {
    return undefined;
  }
}

function numbersAsWritten(value: unknown, numbers: WrittenNumbers): JsonValue {
  if (typeof value === 'number') return numberAsWritten(value, numbers);
  // The scan turned the safe integers of a text without fractions into bigints already, and rightly so.
  if (typeof value === 'bigint') {
    numbers.next++;
    return value;
  }
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = numbersAsWritten(value[i], numbers);
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  const countBefore = numbers.memberCount;
  for (const key in object) {
    // Array indices come first, so an object has one only when its first key may be one.
    if (numbers.memberCount++ === countBefore) {
      const first = key.charCodeAt(0);
      if (first >= 0x30 && first <= 0x39) numbers.inTextOrder = false;
    }
    const member = object[key];
    if (typeof member === 'number') object[key] = numberAsWritten(member, numbers);
    else if (typeof member === 'bigint') numbers.next++;
    else if (typeof member === 'object' && member !== null) numbersAsWritten(member, numbers);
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
