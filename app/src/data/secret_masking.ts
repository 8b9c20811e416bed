/** What the debug log shows in place of a secret. The same for every value, and not derived from it. */
export const MASK = '***';

/**
 * Body members whose values never reach the log: the password and the Firebase ID token sent at sign-in,
 * the session token returned.
 */
const SECRET_MEMBERS = new Set(['password', 'token', 'id_token']);

/** Each secret name followed by the quote that closes it, as the name stands in JSON text without escapes. */
const CLOSED_SECRET_NAMES = [...SECRET_MEMBERS].map((name) => `${name}"`);

export const AUTHORIZATION_HEADER = 'authorization';

export function isSecretMember(name: string): boolean {
  return SECRET_MEMBERS.has(name);
}

/**
 * Replaces the value of every "password", "token" and "id_token" member in JSON text, at any depth, with the mask;
 * the rest of the text stays as it is, line breaks included. It reads the text leniently, so text that is
 * not quite JSON is masked the same way.
 */
export function maskSecretsInJsonText(text: string): string {
  return mayNameSecret(text) ? maskSecretMembers(text) : text;
}

/** maskSecretsInJsonText string by string: it looks at every string of the text to find the member names. */
export function maskSecretMembers(text: string): string {
  let masked = '';
  let copiedUpTo = 0;
  let position = text.indexOf('"');
  while (position >= 0) {
    const stringEnd = endOfString(text, position);
    const colon = skipWhitespace(text, stringEnd);
    if (text[colon] === ':' && isSecretName(text, position, stringEnd)) {
      const valueStart = skipWhitespace(text, colon + 1);
      const valueEnd = endOfValue(text, valueStart);
      masked += `${text.slice(copiedUpTo, valueStart)}"${MASK}"`;
      copiedUpTo = valueEnd;
      position = text.indexOf('"', valueEnd);
    } else {
      position = text.indexOf('"', stringEnd);
    }
  }
  return copiedUpTo === 0 ? text : masked + text.slice(copiedUpTo);
}

/**
 * Whether the text may hold a secret member, told by the engine's own substring search: a reply of thousands
 * of canvases is scanned a few times natively rather than string by string. A string reads as a secret name
 * either as the name itself between quotes, or with some of its letters written as a \u escape: every other
 * escape stands for a character that no secret name holds.
 */
function mayNameSecret(text: string): boolean {
  if (text.includes('\\u')) return true;
  for (let i = 0; i < CLOSED_SECRET_NAMES.length; i++) {
    if (text.includes(CLOSED_SECRET_NAMES[i]!)) return true;
  }
  return false;
}

/**
 * Whether the quoted text from `start` to `end` names a secret member. Without a backslash the name is the
 * text between the quotes, so only names with escapes are decoded: a big reply has thousands of strings.
 */
function isSecretName(text: string, start: number, end: number): boolean {
  const raw = text.slice(start + 1, end - 1);
  if (!raw.includes('\\')) return isSecretMember(raw);
  return isSecretMember(memberName(text.slice(start, end)));
}

function memberName(quoted: string): string {
  try {
    return JSON.parse(quoted) as string;
  } catch {
    return quoted.slice(1, -1);
  }
}

function skipWhitespace(text: string, from: number): number {
  let i = from;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r'))
    i++;
  return i;
}

/** The index just after the string that starts at `start` (or the end of the text when it never closes). */
function endOfString(text: string, start: number): number {
  let quote = start;
  for (;;) {
    quote = text.indexOf('"', quote + 1);
    if (quote < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
  }
}

/** The index just after the JSON value that starts at `start`: a string, a nested object or array, or a scalar. */
function endOfValue(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return endOfString(text, start);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = endOfString(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') depth--;
      i++;
      if (depth === 0) return i;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !',}]\n\r'.includes(text[i]!)) i++;
  return i;
}
