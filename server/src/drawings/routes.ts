import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { drawingIdParams, type RouteKey } from './route_key.js';
import type { DrawingEvents } from './live/drawing_events.js';
import type { DrawingUpload } from './uploads/drawing_upload.js';
import { DrawingUploads } from './uploads/drawing_uploads.js';
import { HttpError } from '../http/http_error.js';
import { limitPerAddress } from '../http/rate_limit.js';
import { admitWrites } from '../http/write_admission.js';
import { drawingJsonText } from '../shared/records.js';
import { drawingIdPattern, drawingRecord, failure, patternRefusals, ref } from '../http/schemas.js';
import { formatMicros } from '../shared/time.js';
import { findDrawingSize, type StoredChangesSince } from './drawing_reads.js';
import { findCanvasIdOfDrawing, readDrawing, type StoredDrawing } from './drawing_store.js';

/*
 * The drawing store of the drawing-pad page. The pad sends no token: knowing a canvas's drawing id is what
 * allows reading and writing its drawing, and only drawing ids of existing canvases are accepted.
 * Documents are opaque JSON objects, stored and returned exactly as sent. A save either sends the whole
 * document (PUT), or only what changed since the version it names (PATCH): such changes are kept, as opaque
 * as documents, in a bounded log after the last whole document, and a read answers both, for the pad to
 * replay. A whole save replaces document and log.
 *
 * Both routes are limited per client address, a 404 counting for several requests so that guessing ids
 * is slow, and a reply carrying a stored drawing counting by its size, so that an address within the limit
 * reads a bounded number of bytes per window. A save refused as stale answers only the changes saved since
 * the version it names when the log still holds them all, and the whole drawing only when it does not.
 * A save is refused as early as it can be: the limit, the id and the canvas are checked before
 * its body is read, and the body is then read in one pass that keeps the document's text, in a thread of
 * its own when it is large.
 */

interface DrawingParams {
  drawingId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The canvas of the drawing a save writes to, found before its body is read. */
    drawingCanvasId?: number;
    /** The drawing a save writes to, as its route's key named it. */
    drawingTarget?: DrawingTarget;
  }
}

/** The drawing a request names, and the member that names it in replies (in place of "drawing_id"). */
export interface DrawingTarget {
  drawingId: string;
  /** JSON text of the replies' first member, e.g. `"drawing_id":"…"`. */
  member: string;
}

export type DrawingKey = RouteKey<DrawingTarget>;

const drawingReply = {
  type: 'object',
  required: ['success', 'data'],
  properties: { success: { type: 'boolean' }, data: ref(drawingRecord) },
} as const;

/** What a stale change save (PATCH) answers when the log holds every change after the version it names. */
const changesSince = {
  type: 'object',
  required: ['drawing_id', 'version', 'since', 'changes', 'updated_at'],
  properties: {
    drawing_id: { type: 'string' },
    version: { type: 'integer' },
    since: {
      type: 'integer',
      description:
        'The version the refused change named; present only in this reply, which holds no "document".',
    },
    changes: {
      type: 'array',
      items: { type: 'object', additionalProperties: true },
      description: 'The changes saved after "since", oldest first: replayed over it, they make "version".',
    },
    updated_at: { type: 'string', format: 'date-time' },
  },
} as const;

const staleReply = {
  type: 'object',
  required: ['success', 'message', 'data'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' }, data: ref(drawingRecord) },
} as const;

const staleChangeReply = {
  ...staleReply,
  properties: {
    ...staleReply.properties,
    data: {
      description:
        'The changes saved since the version the change named (marked by "since") when every one of them is ' +
        'still kept, else the whole drawing: its version is older than the last whole save.',
      anyOf: [changesSince, ref(drawingRecord)],
    },
  },
} as const;

const changeReply = {
  type: 'object',
  required: ['success', 'data'],
  properties: {
    success: { type: 'boolean' },
    data: {
      type: 'object',
      required: ['drawing_id', 'version', 'base', 'updated_at'],
      properties: {
        drawing_id: { type: 'string' },
        version: { type: 'integer', description: 'The version the change made.' },
        base: { type: 'integer', description: 'The version the change was made on.' },
        updated_at: { type: 'string', format: 'date-time' },
      },
    },
  },
} as const;

/** A change saved to a drawing: the version it made, the version it was made on, and its JSON text. */
export interface SavedChange {
  drawingId: string;
  version: number;
  base: number;
  change: string;
  updatedAt: number;
}

/** The schema of a save, whole (PUT, its "document") or of a change (PATCH, its "change"). */
function saveSchema(
  summary: string,
  save: {
    field: 'document' | 'change';
    minVersion: number;
    ok: typeof drawingReply | typeof changeReply;
    stale: typeof staleReply | typeof staleChangeReply;
  },
  pathParams: object,
) {
  return {
    summary,
    tags: ['drawings'],
    params: pathParams,
    body: {
      type: 'object',
      required: ['version', save.field],
      properties: {
        version: { type: 'integer', minimum: save.minVersion, maximum: Number.MAX_SAFE_INTEGER },
        [save.field]: { type: 'object', additionalProperties: true },
      },
    },
    response: {
      200: save.ok,
      400: failure,
      404: failure,
      409: save.stale,
      413: failure,
      415: failure,
      429: failure,
    },
  };
}

const notFound = () => new HttpError(404, 'Drawing not found.');
const staleMessage = 'The drawing was changed elsewhere. Reload it and apply your change again.';
const drawingIdRegExp = new RegExp(drawingIdPattern);

/** The drawing id of the drawing-id routes, 400 when it is not one. */
function drawingIdOf(request: FastifyRequest): string {
  const { drawingId } = request.params as DrawingParams;
  if (!drawingIdRegExp.test(drawingId)) {
    throw new HttpError(
      400,
      patternRefusals[drawingIdPattern]?.('drawingId') ?? 'The drawing id is not valid.',
    );
  }
  return drawingId;
}

const drawingIdMember = (drawingId: string) => `"drawing_id":${JSON.stringify(drawingId)}`;

/** The drawing pad's own key: the drawing id in the path. */
export const byDrawingId: DrawingKey = {
  path: '/drawings/:drawingId',
  params: drawingIdParams,
  resolve: async (request) => {
    const drawingId = drawingIdOf(request);
    return { drawingId, member: drawingIdMember(drawingId) };
  },
};

/** A save's body, the canvas its onRequest hook found, and its drawing id; a missing body answers 400. */
function saveRequest(
  request: FastifyRequest<{ Body: DrawingUpload | undefined }>,
  field: 'document' | 'change',
) {
  const upload = request.body;
  const canvasId = request.drawingCanvasId;
  const target = request.drawingTarget;
  if (!upload || canvasId === undefined || !target) {
    throw new HttpError(400, `The request body must be a JSON object with "version" and "${field}".`);
  }
  return { upload, canvasId, drawingId: target.drawingId, member: target.member };
}

function sendDrawing(
  reply: FastifyReply,
  status: number,
  drawing: StoredDrawing,
  member: string,
  message?: string,
) {
  return sendData(reply, status, drawingJsonText(drawing, member), message);
}

function sendData(reply: FastifyReply, status: number, dataText: string, message?: string) {
  const head = message === undefined ? '' : `,"message":${JSON.stringify(message)}`;
  const text = `{"success":${status === 200}${head},"data":${dataText}}`;
  return reply.code(status).type('application/json; charset=utf-8').send(Buffer.from(text));
}

function changesSinceJsonText(changes: StoredChangesSince, member: string): string {
  return (
    `{${member},"version":${changes.version},` +
    `"since":${changes.since},"changes":[${changes.changeTexts.join(',')}],` +
    `"updated_at":${JSON.stringify(formatMicros(changes.updatedAt))}}`
  );
}

/**
 * Answers a saved change and tells the drawing's live streams of it; the one place every change goes
 * through once it is stored.
 */
function sendSavedChange(reply: FastifyReply, events: DrawingEvents, saved: SavedChange, member: string) {
  events.saved(saved.drawingId, saved.version, saved.base, saved.change);
  const text =
    `{"success":true,"data":{${member},"version":${saved.version},` +
    `"base":${saved.base},"updated_at":${JSON.stringify(formatMicros(saved.updatedAt))}}}`;
  return reply.code(200).type('application/json; charset=utf-8').send(Buffer.from(text));
}

export async function drawingRoutes(
  app: FastifyInstance,
  { key = byDrawingId }: { key?: DrawingKey } = {},
): Promise<void> {
  const published = <T extends object>(schema: T): T => (key.schema ? key.schema(schema) : schema);
  const { drawingMaxBytes, drawingMaxDepth, drawingParseThreads, storageQuotaBytes } = app.config;
  const quotaText =
    storageQuotaBytes >= 1024 * 1024
      ? `${(storageQuotaBytes / 1024 / 1024).toLocaleString('en', { maximumFractionDigits: 1 })} MiB`
      : `${storageQuotaBytes.toLocaleString('en')} bytes`;
  const overQuota = () =>
    new HttpError(
      413,
      `This drawing would take its owner's account past its storage of ${quotaText}. Make room by ` +
        'deleting canvases or parts of drawings; deleted canvases count until they are purged.',
    );
  const uploads = new DrawingUploads(drawingParseThreads, drawingMaxDepth);
  app.addHook('onClose', () => uploads.close());
  const limit = limitPerAddress(app, {
    name: 'drawings',
    max: app.config.drawingRateLimitMax,
    windowMs: app.config.drawingRateLimitWindowMs,
    notFoundCost: app.config.drawingNotFoundCost,
    refusal: 'Too many drawing requests from this address.',
  });
  app.addHook('onRequest', limit.onRequest);
  app.addHook('onSend', limit.onSend);
  const { drawingReadCostBytes, drawingRateLimitMax } = app.config;
  /**
   * Counts what a reply of that many bytes costs beyond the one request already counted: one request per
   * DRAWING_READ_COST_BYTES, at most the whole limit, so that any drawing can be read in a fresh window.
   */
  const chargeRead = (request: FastifyRequest, reply: FastifyReply, bytes: number) =>
    limit.charge(request, reply, Math.min(drawingRateLimitMax, Math.ceil(bytes / drawingReadCostBytes)) - 1);
  /** A refused save's reply, counted by its size as a read is. */
  const sendStale = async (request: FastifyRequest, reply: FastifyReply, dataText: string) => {
    await chargeRead(request, reply, Buffer.byteLength(dataText));
    return sendData(reply, 409, dataText, staleMessage);
  };

  // Only JSON is read here, and only for a save whose canvas exists (see the onRequest hook below).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: drawingMaxBytes },
    async (request: FastifyRequest, body: string | Buffer) =>
      uploads.read(
        Buffer.isBuffer(body) ? body : Buffer.from(body),
        request.method === 'PATCH' ? 'change' : 'document',
      ),
  );

  // Both saves are admitted alike: a turn per client address, the limit, and the canvas found before the body.
  const saveOptions = {
    bodyLimit: drawingMaxBytes,
    ...admitWrites((request) => `address:${request.ip}`),
    onRequest: async (request: FastifyRequest) => {
      const target = await key.resolve(request, 'write');
      const canvasId = await findCanvasIdOfDrawing(app.db, target.drawingId);
      if (canvasId === undefined) throw notFound();
      request.drawingTarget = target;
      request.drawingCanvasId = canvasId;
    },
    // The id is checked in onRequest and the body by readDrawingUpload; the schemas document them.
    validatorCompiler: () => () => true,
  };

  app.get(
    key.path,
    {
      schema: published({
        summary: 'Read a drawing (no token: the drawing id is the key).',
        tags: ['drawings'],
        params: key.params,
        response: { 200: drawingReply, 400: failure, 404: failure, 429: failure },
      }),
    },
    async (request, reply) => {
      const { drawingId, member } = await key.resolve(request, 'read');
      const found = await findDrawingSize(app.db, drawingId);
      if (!found) throw notFound();
      // Counted before the drawing is read, so that reads past the limit read nothing.
      await chargeRead(request, reply, found.bytes);
      return sendDrawing(reply, 200, await readDrawing(app.db, found.canvasId, drawingId), member);
    },
  );

  app.put<{ Body: DrawingUpload | undefined }>(
    key.path,
    {
      ...saveOptions,
      schema: published(
        saveSchema(
          'Save a whole drawing, replacing its changes. "version" is the version last read or written; a stale one answers 409.',
          { field: 'document', minVersion: 0, ok: drawingReply, stale: staleReply },
          key.params,
        ),
      ),
    },
    async (request, reply) => {
      const { upload, canvasId, drawingId, member } = saveRequest(request, 'document');
      const result = await app.transact('saveDrawing', {
        canvasId,
        drawingId,
        expectedVersion: upload.version,
        documentText: upload.documentText,
        quotaBytes: storageQuotaBytes,
      });
      switch (result.outcome) {
        case 'not-found':
          throw notFound();
        case 'stale':
          return sendStale(request, reply, drawingJsonText(result.drawing, member));
        case 'over-quota':
          throw overQuota();
        case 'saved':
          app.drawingEvents.saved(drawingId, result.drawing.version, upload.version);
          return sendDrawing(reply, 200, result.drawing, member);
      }
    },
  );

  app.patch<{ Body: DrawingUpload | undefined }>(
    key.path,
    {
      ...saveOptions,
      schema: published(
        saveSchema(
          'Save what changed in a drawing since "version", the version last read or written: the change is kept ' +
            'after the stored document and read back with it. A stale version answers 409 with the changes saved ' +
            'since it, or with the whole drawing when it is older than the last whole save; a ' +
            'drawing never saved whole, or one whose log of changes is full, answers 413: save it whole instead.',
          { field: 'change', minVersion: 1, ok: changeReply, stale: staleChangeReply },
          key.params,
        ),
      ),
    },
    async (request, reply) => {
      const { upload, canvasId, drawingId, member } = saveRequest(request, 'change');
      const result = await app.transact('appendDrawingChange', {
        canvasId,
        drawingId,
        expectedVersion: upload.version,
        changeText: upload.documentText,
        maxLogBytes: drawingMaxBytes,
        quotaBytes: storageQuotaBytes,
      });
      switch (result.outcome) {
        case 'not-found':
          throw notFound();
        case 'stale':
          return sendStale(request, reply, drawingJsonText(result.drawing, member));
        case 'stale-changes':
          return sendStale(request, reply, changesSinceJsonText(result.changes, member));
        case 'over-quota':
          throw overQuota();
        case 'no-document':
          throw new HttpError(413, 'The drawing was never saved whole. Save the whole drawing first.');
        case 'log-full':
          throw new HttpError(
            413,
            'The drawing has too many changes since it was saved whole. Save the whole drawing.',
          );
        case 'appended':
          return sendSavedChange(
            reply,
            app.drawingEvents,
            {
              drawingId,
              version: result.version,
              base: upload.version,
              change: upload.documentText,
              updatedAt: result.updatedAt,
            },
            member,
          );
      }
    },
  );
}
