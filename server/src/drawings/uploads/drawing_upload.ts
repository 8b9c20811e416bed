import { isUtf8 } from 'node:buffer';
import { HttpError } from '../../http/http_error.js';

/**
 * The body of a drawing save: `{"version": <n>, "document": {...}}` for a whole one, `{"version": <n>,
 * "change": {...}}` for one that sends only what changed.
 */
export interface DrawingUpload {
  version: number;
  /** The document (or change) member's text, exactly as it was sent. */
  documentText: string;
}

/** The member that holds the object a save stores. */
export type UploadMember = 'document' | 'change';

/** Where a drawing save's parts are in its body. */
export interface DrawingScan {
  version: number;
  /** The byte offsets of the document member's value. */
  documentStart: number;
  documentEnd: number;
}

export const notJsonMessage = 'The request body is not valid JSON.';
export const prototypeKeyMessage =
  'The request body may not use "__proto__" as a member name, nor a "constructor" member holding "prototype".';

function refuse(message = notJsonMessage): never {
  throw new HttpError(400, message);
}

const OBJECT = 1;
const ARRAY = 2;
const OTHER_MEMBER = 0;
const VERSION_MEMBER = 1;
const DOCUMENT_MEMBER = 2;

const isDigit = (code: number) => code >= 48 && code <= 57;
const isHex = (code: number) => isDigit(code) || (code >= 97 && code <= 102) || (code >= 65 && code <= 70);

const names = {
  proto: Buffer.from('__proto__'),
  prototype: Buffer.from('prototype'),
  constructor: Buffer.from('constructor'),
  version: Buffer.from('version'),
  document: Buffer.from('document'),
  change: Buffer.from('change'),
};

const bytesOf = (word: string) => [...word].map((character) => character.charCodeAt(0));
const TRUE = bytesOf('true');
const FALSE = bytesOf('false');
const NULL = bytesOf('null');

/** Reads a drawing save (see `scanDrawingUpload`) and answers its version and its document's text. */
export function readDrawingUpload(
  body: Buffer,
  maxDepth: number,
  member: UploadMember = 'document',
): DrawingUpload {
  const { version, documentStart, documentEnd } = scanDrawingUpload(body, maxDepth, member);
  return { version, documentText: body.toString('utf8', documentStart, documentEnd) };
}

/**
 * Reads a drawing save in one pass over its bytes, without building the document: checks that the body is
 * UTF-8 and JSON (nested at most `maxDepth` deep, with no "__proto__" member name and no "constructor"
 * member holding "prototype", as the other routes' parser refuses them), and answers the version and where
 * the document is, so that it is stored and returned exactly as it was sent. A member given twice counts as
 * its last value, as with JSON.parse. The loop keeps its own stack: no nesting can overflow the call stack.
 * JSON's structure is all ASCII, so the bytes of other characters only ever occur inside strings.
 */
export function scanDrawingUpload(
  body: Buffer,
  maxDepth: number,
  member: UploadMember = 'document',
): DrawingScan {
  const documentName = names[member];
  if (!isUtf8(body)) refuse('The request body is not valid UTF-8.');
  const n = body.length;
  const kinds = new Uint8Array(maxDepth + 1);
  // Per open object: 1 when it is the value of a "constructor" member.
  const underConstructor = new Uint8Array(maxDepth + 1);
  let i = 0;
  let depth = 0;
  let memberKind = OTHER_MEMBER;
  let keyIsConstructor = false;
  let versionText: string | undefined;
  let documentStart = -1;
  let documentEnd = -1;

  const skipSpace = () => {
    let code = body[i];
    while (code === 32 || code === 10 || code === 13 || code === 9) {
      i += 1;
      code = body[i];
    }
  };

  const skipWord = (word: number[]) => {
    for (const code of word) {
      if (body[i] !== code) refuse();
      i += 1;
    }
  };

  /** Steps over the string whose opening quote is at `i`; answers whether it holds an escape. */
  const skipString = (): boolean => {
    let escaped = false;
    i += 1;
    for (;;) {
      const code = body[i];
      if (code === undefined) refuse();
      if (code === 34) {
        i += 1;
        return escaped;
      }
      if (code === 92) {
        escaped = true;
        const next = body[i + 1];
        if (next === 117) {
          for (let k = 2; k < 6; k += 1) if (!isHex(body[i + k] ?? 0)) refuse();
          i += 6;
        } else if (
          next === 34 ||
          next === 92 ||
          next === 47 ||
          next === 98 ||
          next === 102 ||
          next === 110 ||
          next === 114 ||
          next === 116
        ) {
          i += 2;
        } else {
          refuse();
        }
      } else if (code < 32) {
        refuse();
      } else {
        i += 1;
      }
    }
  };

  const skipDigits = () => {
    const start = i;
    let code = body[i] as number;
    while (code >= 48 && code <= 57) {
      i += 1;
      code = body[i] as number;
    }
    if (i === start) refuse();
  };

  const skipNumber = () => {
    if (body[i] === 45) i += 1;
    if (body[i] === 48) i += 1;
    else skipDigits();
    if (body[i] === 46) {
      i += 1;
      skipDigits();
    }
    const e = body[i];
    if (e === 101 || e === 69) {
      i += 1;
      const sign = body[i];
      if (sign === 43 || sign === 45) i += 1;
      skipDigits();
    }
  };

  const isName = (start: number, end: number, name: Buffer) =>
    end - start === name.length && body.compare(name, 0, name.length, start, end) === 0;

  /** Reads the member name at `i` and the colon after it. */
  const readKey = () => {
    if (body[i] !== 34) refuse();
    const start = i + 1;
    const escaped = skipString();
    const end = i - 1;
    const is = escaped
      ? (
          (decoded) => (name: Buffer) =>
            decoded === name.toString()
        )(JSON.parse(body.toString('utf8', start - 1, end + 1)) as string)
      : (name: Buffer) => isName(start, end, name);
    if (is(names.proto) || (underConstructor[depth] === 1 && is(names.prototype))) {
      refuse(prototypeKeyMessage);
    }
    keyIsConstructor = is(names.constructor);
    if (depth === 1) {
      memberKind = is(names.version) ? VERSION_MEMBER : is(documentName) ? DOCUMENT_MEMBER : OTHER_MEMBER;
    }
    skipSpace();
    if (body[i] !== 58) refuse();
    i += 1;
  };

  skipSpace();
  if (body[i] !== 123) refuse(`The request body must be a JSON object with "version" and "${member}".`);
  for (;;) {
    // At the start of a value.
    skipSpace();
    const code = body[i] ?? 0;
    const start = i;
    if (code === 123 || code === 91) {
      if (depth === maxDepth) refuse(`The request body is nested more than ${maxDepth} levels deep.`);
      depth += 1;
      kinds[depth] = code === 123 ? OBJECT : ARRAY;
      underConstructor[depth] = code === 123 && keyIsConstructor ? 1 : 0;
      keyIsConstructor = false;
      if (depth === 2 && memberKind === DOCUMENT_MEMBER) {
        documentStart = code === 123 ? start : -1;
        documentEnd = -1;
      }
      i += 1;
      skipSpace();
      if (body[i] !== (code === 123 ? 125 : 93)) {
        if (code === 123) readKey();
        continue;
      }
      // An empty object or array: closed below.
    } else {
      if (code === 34) skipString();
      else if (code === 45 || isDigit(code)) skipNumber();
      else if (code === 116) skipWord(TRUE);
      else if (code === 102) skipWord(FALSE);
      else if (code === 110) skipWord(NULL);
      else refuse();
      if (depth === 1 && memberKind === VERSION_MEMBER) {
        versionText = code === 45 || isDigit(code) ? body.toString('latin1', start, i) : '';
      }
      if (depth === 1 && memberKind === DOCUMENT_MEMBER) documentStart = -1;
    }

    // After a value: close what ends here, then go on with the next member or element.
    for (;;) {
      skipSpace();
      const next = body[i];
      if (next === 44) {
        i += 1;
        if (kinds[depth] === OBJECT) {
          skipSpace();
          readKey();
        }
        break;
      }
      if (next !== undefined && next === (kinds[depth] === OBJECT ? 125 : 93)) {
        i += 1;
        depth -= 1;
        if (depth === 1 && memberKind === DOCUMENT_MEMBER && documentStart >= 0 && documentEnd < 0)
          documentEnd = i;
        if (depth === 0) {
          skipSpace();
          if (i !== n) refuse();
          return scanned(versionText, documentStart, documentEnd, member);
        }
        continue;
      }
      refuse();
    }
  }
}

function scanned(
  versionText: string | undefined,
  documentStart: number,
  documentEnd: number,
  member: UploadMember,
): DrawingScan {
  const version = versionText === undefined || versionText === '' ? Number.NaN : Number(versionText);
  if (!Number.isSafeInteger(version) || version < 0) {
    refuse('"version" must be a whole number, 0 or more: the version last read or written.');
  }
  if (documentStart < 0) refuse(`"${member}" must be a JSON object.`);
  return { version, documentStart, documentEnd };
}
