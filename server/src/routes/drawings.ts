import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DrawingUpload } from '../drawing_upload.js';
import { DrawingUploads } from '../drawing_uploads.js';
import { HttpError } from '../http_error.js';
import { limitPerAddress } from '../plugins/rate_limit.js';
import { admitWrites } from '../plugins/write_admission.js';
import { drawingJsonText } from '../records.js';
import { drawingIdPattern, drawingRecord, failure, patternRefusals, ref } from '../schemas.js';
import { findCanvasIdOfDrawing, findDrawing, type StoredDrawing } from '../store/drawings.js';

/*
 * The drawing store of the drawing-pad page. The pad sends no token: knowing a canvas's drawing id is what
 * allows reading and writing its drawing, and only drawing ids of existing canvases are accepted.
 * Documents are opaque JSON objects, stored and returned exactly as sent.
 *
 * Both routes are limited per client address, a 404 counting for several requests so that guessing ids
 * is slow. A save is refused as early as it can be: the limit, the id and the canvas are checked before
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
  }
}

const params = {
  type: 'object',
  required: ['drawingId'],
  properties: { drawingId: { type: 'string', pattern: drawingIdPattern } },
} as const;

const drawingReply = {
  type: 'object',
  required: ['success', 'data'],
  properties: { success: { type: 'boolean' }, data: ref(drawingRecord) },
} as const;

const staleReply = {
  type: 'object',
  required: ['success', 'message', 'data'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' }, data: ref(drawingRecord) },
} as const;

const notFound = () => new HttpError(404, 'Drawing not found.');
const drawingIdRegExp = new RegExp(drawingIdPattern);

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

function sendDrawing(reply: FastifyReply, status: number, drawing: StoredDrawing, message?: string) {
  const head = message === undefined ? '' : `,"message":${JSON.stringify(message)}`;
  const text = `{"success":${status === 200}${head},"data":${drawingJsonText(drawing)}}`;
  return reply.code(status).type('application/json; charset=utf-8').send(Buffer.from(text));
}

export async function drawingRoutes(app: FastifyInstance): Promise<void> {
  const { drawingMaxBytes, drawingMaxDepth, drawingParseThreads } = app.config;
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

  // Only JSON is read here, and only for a save whose canvas exists (see the onRequest hook below).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: drawingMaxBytes },
    async (_request: FastifyRequest, body: string | Buffer) =>
      uploads.read(Buffer.isBuffer(body) ? body : Buffer.from(body)),
  );

  app.get<{ Params: DrawingParams }>(
    '/drawings/:drawingId',
    {
      schema: {
        summary: 'Read a drawing (no token: the drawing id is the key).',
        tags: ['drawings'],
        params,
        response: { 200: drawingReply, 400: failure, 404: failure, 429: failure },
      },
    },
    async (request, reply) => {
      const drawing = await findDrawing(app.db, drawingIdOf(request));
      if (!drawing) throw notFound();
      return sendDrawing(reply, 200, drawing);
    },
  );

  app.put<{ Params: DrawingParams; Body: DrawingUpload | undefined }>(
    '/drawings/:drawingId',
    {
      bodyLimit: drawingMaxBytes,
      ...admitWrites((request) => `address:${request.ip}`),
      onRequest: async (request) => {
        const canvasId = await findCanvasIdOfDrawing(app.db, drawingIdOf(request));
        if (canvasId === undefined) throw notFound();
        request.drawingCanvasId = canvasId;
      },
      // The id is checked in onRequest and the body by readDrawingUpload; the schemas below document them.
      validatorCompiler: () => () => true,
      schema: {
        summary: 'Save a drawing. "version" is the version last read or written; a stale one answers 409.',
        tags: ['drawings'],
        params,
        body: {
          type: 'object',
          required: ['version', 'document'],
          properties: {
            version: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            document: { type: 'object', additionalProperties: true },
          },
        },
        response: {
          200: drawingReply,
          400: failure,
          404: failure,
          409: staleReply,
          413: failure,
          415: failure,
          429: failure,
        },
      },
    },
    async (request, reply) => {
      const upload = request.body;
      const canvasId = request.drawingCanvasId;
      if (!upload || canvasId === undefined) {
        throw new HttpError(400, 'The request body must be a JSON object with "version" and "document".');
      }
      const { drawingId } = request.params;
      const result = await app.transact('saveDrawing', {
        canvasId,
        drawingId,
        expectedVersion: upload.version,
        documentText: upload.documentText,
      });
      switch (result.outcome) {
        case 'not-found':
          throw notFound();
        case 'stale':
          return sendDrawing(
            reply,
            409,
            result.drawing,
            'The drawing was changed elsewhere. Reload it and apply your change again.',
          );
        case 'saved':
          app.drawingEvents.saved(drawingId, result.drawing.version, upload.version);
          return sendDrawing(reply, 200, result.drawing);
      }
    },
  );
}
