import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { HttpError } from '../http_error.js';
import { drawingJsonText } from '../records.js';
import { drawingIdPattern, drawingRecord, failure, ref } from '../schemas.js';
import { findDrawing, saveDrawing, type StoredDrawing } from '../store/drawings.js';

/*
 * The drawing store of the drawing-pad page. The pad sends no token: knowing a canvas's drawing id is what
 * allows reading and writing its drawing, and only drawing ids of existing canvases are accepted.
 * Documents are opaque JSON objects, stored and returned exactly as sent.
 */

interface DrawingParams {
  drawingId: string;
}

interface PutBody {
  version: number;
  document: Record<string, unknown>;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawJsonBody?: string;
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

/** The document member as compact JSON text with every number spelled as it was sent. */
function documentTextOf(rawBody: string): string {
  const body = parseLossless(rawBody, null, { onDuplicateKey: ({ newValue }) => newValue }) as {
    document: unknown;
  };
  const text = stringifyLossless(body.document);
  if (text === undefined) throw new HttpError(400, 'The document must be a JSON object.');
  return text;
}

function sendDrawing(reply: FastifyReply, status: number, drawing: StoredDrawing, message?: string) {
  const head = message === undefined ? '' : `,"message":${JSON.stringify(message)}`;
  const text = `{"success":${status === 200}${head},"data":${drawingJsonText(drawing)}}`;
  return reply.code(status).type('application/json; charset=utf-8').send(Buffer.from(text));
}

export async function drawingRoutes(app: FastifyInstance): Promise<void> {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Keep the raw text next to the parsed body, so the document can be stored as it was written.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: app.config.drawingMaxBytes },
    (request: FastifyRequest, body: string | Buffer, done) => {
      const text = body.toString();
      request.rawJsonBody = text;
      jsonParser(request, text, done);
    },
  );

  app.get<{ Params: DrawingParams }>(
    '/drawings/:drawingId',
    {
      schema: {
        summary: 'Read a drawing (no token: the drawing id is the key).',
        tags: ['drawings'],
        params,
        response: { 200: drawingReply, 400: failure, 404: failure },
      },
    },
    async (request, reply) => {
      const drawing = await findDrawing(app.db, request.params.drawingId);
      if (!drawing) throw notFound();
      return sendDrawing(reply, 200, drawing);
    },
  );

  app.put<{ Params: DrawingParams; Body: PutBody }>(
    '/drawings/:drawingId',
    {
      bodyLimit: app.config.drawingMaxBytes,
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
        response: { 200: drawingReply, 400: failure, 404: failure, 409: staleReply, 413: failure },
      },
    },
    async (request, reply) => {
      const documentText = documentTextOf(request.rawJsonBody ?? JSON.stringify(request.body));
      const result = await saveDrawing(app.db, request.params.drawingId, request.body.version, documentText);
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
          return sendDrawing(reply, 200, result.drawing);
      }
    },
  );
}
