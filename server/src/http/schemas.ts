/*
 * JSON schemas shared by the routes: they validate requests, fix the member order of replies
 * (replies are serialized in the order of `properties`) and feed the OpenAPI document.
 */

const dateTime = { type: 'string', format: 'date-time' } as const;

/** Integers the JavaScript runtime holds exactly; larger ones are refused rather than rounded. */
export const safeInteger = {
  type: 'integer',
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;

/**
 * Text: any Unicode text but the NUL character, which PostgreSQL cannot keep in a text column, and lone
 * surrogates (halves of a UTF-16 pair), which are no characters and which the databases would keep as
 * different bytes. Both are refused on both databases, so that both accept the same input. (Patterns are
 * matched by code point, so the pairs of characters outside the Basic Multilingual Plane are accepted.)
 */
export const textPattern = '^[^\\u0000\\uD800-\\uDFFF]*$';

export function storedText(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, pattern: textPattern } as const;
}

export const emailPattern = '^[^\\u0000\\uD800-\\uDFFF]*@[^\\u0000\\uD800-\\uDFFF]*$';

/** Every drawing id the server has ever accepted; the drawing routes address existing canvases by it. */
export const drawingIdPattern = '^[A-Za-z0-9_-]{1,128}$';

/**
 * The drawing id of a new canvas: a random (version 4) UUID in lower case, as the app makes them. Its 122
 * random bits are what keeps a drawing from being found by guessing.
 */
export const newDrawingIdPattern = '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';

/** The refusal of a member whose value does not match one of the patterns above, by pattern. */
export const patternRefusals: Record<string, (member: string) => string> = {
  [newDrawingIdPattern]: () =>
    'The drawing id must be a random UUID (version 4) in lower case, such as 1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed.',
  [drawingIdPattern]: () => 'The drawing id may only hold letters, digits, "-" and "_", 128 at most.',
  [textPattern]: (member) =>
    `The text of "${member}" may not hold the NUL character (U+0000) or a lone surrogate (U+D800 to U+DFFF).`,
  [emailPattern]: (member) =>
    `The "${member}" must be an e-mail address, without the NUL character (U+0000) or a lone surrogate (U+D800 to U+DFFF).`,
};

export const userRecord = {
  $id: 'User',
  type: 'object',
  required: ['name', 'email', 'uid', 'updated_at', 'created_at', 'id'],
  properties: {
    name: { type: 'string' },
    email: { type: 'string' },
    uid: { type: 'string' },
    updated_at: dateTime,
    created_at: dateTime,
    id: { type: 'integer' },
  },
} as const;

export const canvasRecord = {
  $id: 'Canvas',
  type: 'object',
  required: [
    'id',
    'user_id',
    'drawing_id',
    'title',
    'sub_title',
    'last_open',
    'created_at',
    'updated_at',
    'preview_version',
  ],
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'string', description: "The owner's id, as text." },
    drawing_id: { type: 'string' },
    title: { type: 'string' },
    sub_title: { type: 'string' },
    last_open: { type: 'integer', description: 'Milliseconds since the Unix epoch.' },
    created_at: dateTime,
    updated_at: dateTime,
    preview_version: {
      type: ['integer', 'null'],
      description:
        "The version of the canvas's drawing, null while it was never saved: the card's picture " +
        '(GET /api/drawings/{drawingId}/preview.png) changes with it.',
    },
  },
} as const;

export const appSettingsRecord = {
  $id: 'AppSettingsData',
  type: 'object',
  required: [
    'id',
    'app_version',
    'app_build_version',
    'is_google_ads',
    'is_force_update',
    'created_at',
    'updated_at',
  ],
  properties: {
    id: { type: 'integer' },
    app_version: { type: 'string' },
    app_build_version: { type: 'string' },
    is_google_ads: { type: 'integer', description: '1 shows interstitial ads; any other value none.' },
    is_force_update: { type: 'integer', description: '1 makes the update dialog impossible to dismiss.' },
    created_at: dateTime,
    updated_at: dateTime,
  },
} as const;

export const drawingRecord = {
  $id: 'Drawing',
  type: 'object',
  required: ['drawing_id', 'version', 'document', 'changes', 'updated_at'],
  properties: {
    drawing_id: { type: 'string' },
    version: { type: 'integer' },
    document: {
      type: ['object', 'null'],
      additionalProperties: true,
      description: 'The last whole document saved (PUT), or null for a drawing never saved.',
    },
    changes: {
      type: 'array',
      items: { type: 'object', additionalProperties: true },
      description:
        'The changes saved (PATCH) since that document, oldest first: replayed over it, they make "version".',
    },
    updated_at: { type: ['string', 'null'], format: 'date-time' },
  },
} as const;

/** A drawing as a share link reads it: named by the link's right, never by its drawing id. */
export const sharedDrawingRecord = {
  ...drawingRecord,
  $id: 'SharedDrawing',
  required: ['role', 'version', 'document', 'changes', 'updated_at'],
  properties: {
    role: { type: 'string', enum: ['view', 'edit'], description: "The link's right." },
    version: drawingRecord.properties.version,
    document: drawingRecord.properties.document,
    changes: drawingRecord.properties.changes,
    updated_at: drawingRecord.properties.updated_at,
  },
} as const;

/** The reply of every refusal: 400, 401, 404, 409, 413, 415, 429, 500 and 503. */
export const failureReply = {
  $id: 'Failure',
  type: 'object',
  required: ['success', 'message'],
  properties: {
    success: { type: 'boolean', const: false },
    message: { type: 'string' },
  },
} as const;

export const sharedSchemas = [
  userRecord,
  canvasRecord,
  appSettingsRecord,
  drawingRecord,
  sharedDrawingRecord,
  failureReply,
];

export function ref(schema: { $id: string }) {
  return { $ref: `${schema.$id}#` } as const;
}

/** `{"success": true, "message": ..., "data": ...}` with the given data schema. */
export function successReply(data: object, withMessage = true) {
  return {
    type: 'object',
    required: withMessage ? ['success', 'message', 'data'] : ['success', 'data'],
    properties: {
      success: { type: 'boolean' },
      ...(withMessage ? { message: { type: 'string' } } : {}),
      data,
    },
  } as const;
}

export const failure = ref(failureReply);
