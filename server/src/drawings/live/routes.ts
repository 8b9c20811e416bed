import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { drawingIdParams, type RouteKey } from '../route_key.js';
import type { InkFrame, Refusal } from './drawing_events.js';
import { HttpError } from '../../http/http_error.js';
import { type InkAdmission, InkStrokes } from './ink_strokes.js';
import { limitPerAddress } from '../../http/rate_limit.js';
import { MemoryRateCounters } from '../../http/rate_counters.js';
import { drawingIdPattern, failure } from '../../http/schemas.js';

/*
 * The live side of the drawing store (see `drawing_events.ts`). Like the drawing routes these take no
 * token: the drawing id is the key, and only drawing ids of existing canvases are accepted.
 *
 * GET /drawings/:drawingId/events is a server-sent event stream: `saved` after every write of the drawing
 * (its id is the version, so that a reconnecting EventSource says what it has with Last-Event-ID), `ink`
 * for the line another pad is drawing, `deleted` when the canvas goes, `revoked` when the share link a
 * stream came through is, `presence` (with `?presence=1`) for who is on the drawing, and a comment line
 * as heartbeat.
 * Opening one counts against the drawing routes' limit, a 404 for several requests, as there.
 *
 * POST /drawings/:drawingId/ink relays a frame of the line being drawn to every stream of the drawing; it is
 * not stored. Frames have their own limit per address, counted in this process's memory (they come many a
 * second and are worth no database write); a frame for a drawing its address has not sent ink to before
 * counts against the drawing routes' limit too, so that guessing drawing ids is as slow here as there.
 */

interface DrawingParams {
  drawingId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The drawing an ink frame goes to, as its route's key named it. */
    inkDrawingId?: string;
  }
}

/** The drawing a live request names and, for one made through a share link, the link's id. */
export interface LiveTarget {
  drawingId: string;
  shareId?: string;
}

export type LiveKey = RouteKey<LiveTarget>;

const drawingIdRegExp = new RegExp(drawingIdPattern);

/** The drawing pad's own key: the drawing id in the path (checked by validation). */
export const liveByDrawingId: LiveKey = {
  path: '/drawings/:drawingId',
  params: drawingIdParams,
  resolve: async (request) => ({ drawingId: (request.params as DrawingParams).drawingId }),
};

const sincePattern = '^\\d{1,15}$';
const sinceRegExp = new RegExp(sincePattern);

const idPattern = '^[A-Za-z0-9_-]{1,64}$';
const finiteNumber = { type: 'number', minimum: -Number.MAX_VALUE, maximum: Number.MAX_VALUE } as const;

/** The frames of a line being drawn; points are [x, y, pressure]. */
const inkBody = {
  type: 'object',
  required: ['peer', 'stroke', 'from', 'points', 'end'],
  properties: {
    peer: { type: 'string', pattern: idPattern, description: 'A random id of the sending page.' },
    stroke: {
      type: 'object',
      required: ['id', 'tool', 'color', 'size', 'simulate_pressure'],
      properties: {
        id: { type: 'string', pattern: idPattern },
        tool: { type: 'string', enum: ['pen', 'highlighter'] },
        color: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
        size: { type: 'number', minimum: 0.5, maximum: 200 },
        simulate_pressure: { type: 'boolean' },
      },
    },
    from: {
      type: 'integer',
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      description: 'The index in the stroke of the first point of this frame.',
    },
    points: {
      type: 'array',
      maxItems: 256,
      items: { type: 'array', minItems: 3, maxItems: 3, items: finiteNumber },
    },
    end: { type: 'boolean', description: 'True when the stroke was finished or cancelled.' },
  },
} as const;

/** An ink frame's body: 256 points of long numbers fit several times over. */
const INK_BODY_MAX_BYTES = 64 * 1024;

const notFound = () => new HttpError(404, 'Drawing not found.');

const refusals: Record<Refusal, HttpError> = {
  'server-full': new HttpError(
    503,
    'Too many live streams are open on this server. Please try again shortly.',
  ),
  'drawing-full': new HttpError(
    429,
    'Too many live streams of this drawing are open. Please try again later.',
  ),
  'address-full': new HttpError(429, 'Too many live streams are open from this address. Close one first.'),
  closing: new HttpError(503, 'The server is shutting down. Please try again shortly.'),
};

const inkRefusals: Record<Exclude<InkAdmission, 'relay'>, HttpError> = {
  'stroke-too-long': new HttpError(
    413,
    'This stroke is too long to be shown live. The others see it once it is saved.',
  ),
  'too-many-strokes': new HttpError(
    429,
    'Too many strokes are being drawn live on this drawing. The others see this one once it is saved.',
  ),
};

/** The version the client has: Last-Event-ID (which EventSource sends when it reconnects), else `since`. */
function sinceOf(request: FastifyRequest<{ Querystring: { since?: string } }>): number | undefined {
  const header = request.headers['last-event-id'];
  const lastEventId = typeof header === 'string' ? header.trim() : undefined;
  if (lastEventId !== undefined && sinceRegExp.test(lastEventId)) return Number(lastEventId);
  return request.query.since === undefined ? undefined : Number(request.query.since);
}

/** The frame as relayed: exactly the members above, in that order. */
function inkFrameOf(body: InkFrame): InkFrame {
  const { id, tool, color, size, simulate_pressure } = body.stroke;
  return {
    peer: body.peer,
    stroke: { id, tool, color, size, simulate_pressure },
    from: body.from,
    points: body.points.map(([x, y, pressure]) => [x ?? 0, y ?? 0, pressure ?? 0]),
    end: body.end,
  };
}

export async function drawingEventRoutes(
  app: FastifyInstance,
  { key = liveByDrawingId }: { key?: LiveKey } = {},
): Promise<void> {
  const published = <T extends object>(schema: T): T => (key.schema ? key.schema(schema) : schema);
  const events = app.drawingEvents;
  // The drawing routes' limit (the same name, so the same counter).
  const drawingLimit = limitPerAddress(app, {
    name: 'drawings',
    max: app.config.drawingRateLimitMax,
    windowMs: app.config.drawingRateLimitWindowMs,
    notFoundCost: app.config.drawingNotFoundCost,
    refusal: 'Too many drawing requests from this address.',
  });
  const strokes = new InkStrokes();
  const inkCounters = new MemoryRateCounters();
  app.addHook('onClose', async () => inkCounters.close());
  const inkLimit = limitPerAddress(app, {
    name: 'ink',
    max: app.config.inkRateLimitMax,
    windowMs: app.config.inkRateLimitWindowMs,
    refusal: 'Too many ink frames from this address.',
    counters: inkCounters,
  });

  app.get<{ Querystring: { since?: string; presence?: string } }>(
    `${key.path}/events`,
    {
      onRequest: drawingLimit.onRequest,
      onSend: drawingLimit.onSend,
      schema: published({
        summary:
          'The live events of a drawing, as server-sent events: saved (id: the version), ink, deleted, ' +
          'revoked (a share link stream: the link was revoked), presence.',
        description:
          'Starts with "retry: 2000" and, unless Last-Event-ID (or since) is the stored version already, a ' +
          'saved event with the stored version. A comment line is sent as heartbeat.',
        tags: ['drawings'],
        params: key.params,
        querystring: {
          type: 'object',
          properties: {
            since: {
              type: 'string',
              pattern: sincePattern,
              description: 'The version the client has, for clients that cannot send Last-Event-ID.',
            },
            presence: {
              type: 'string',
              enum: ['1'],
              description:
                'The page joins the peers of the drawing: it gets presence events ({"peer", "color", ' +
                '"others": [{"id", "color"}]}) whenever one comes or goes. Nothing of it is stored.',
            },
          },
        },
        response: {
          200: {
            description: 'An event stream that lasts until the client leaves or the canvas is deleted.',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          },
          400: failure,
          404: failure,
          429: failure,
          503: failure,
        },
      }),
    },
    async (request, reply: FastifyReply) => {
      const { drawingId, shareId } = await key.resolve(request, 'read');
      if (request.method === 'HEAD') {
        if ((await events.readVersion(drawingId)) === undefined) throw notFound();
        return reply.type('text/event-stream').header('cache-control', 'no-store').send();
      }
      const since = sinceOf(request);
      // Open before the stored version is read, so that a write committed after the read is not missed.
      const stream = events.open(drawingId, request.ip, shareId, request.query.presence === '1');
      if (typeof stream === 'string') {
        if (stream === 'server-full') reply.header('retry-after', '5');
        throw refusals[stream];
      }
      let version: number | undefined;
      try {
        // A link revoked while its stream was being opened is refused as any revoked link is.
        if (shareId !== undefined) await key.resolve(request, 'read');
        version = await events.readVersion(drawingId);
      } catch (error) {
        stream.close();
        throw error;
      }
      if (version === undefined) {
        stream.close();
        throw notFound();
      }
      if (stream.closed) throw refusals.closing;

      reply.hijack();
      const response = reply.raw;
      // Those set so far (security and CORS headers) are not sent by Fastify once the reply is taken over.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) response.setHeader(name, value);
      }
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      if (!stream.start(response, version, since)) response.end();
    },
  );

  app.post<{ Body: InkFrame }>(
    `${key.path}/ink`,
    {
      bodyLimit: INK_BODY_MAX_BYTES,
      onRequest: inkLimit.onRequest,
      // The drawing is checked before its body is read: a frame for no drawing costs no parsing.
      preParsing: async (request, reply, payload) => {
        const { drawingId } = await key.resolve(request, 'write');
        request.inkDrawingId = drawingId;
        // An id of the wrong form gets its 400 from validation.
        if (!drawingIdRegExp.test(drawingId) || events.isInkSender(drawingId, request.ip)) return payload;
        await drawingLimit.onRequest(request, reply);
        if ((await events.readVersion(drawingId)) === undefined) throw notFound();
        events.rememberInkSender(drawingId, request.ip);
        return payload;
      },
      onSend: drawingLimit.onSend,
      schema: published({
        summary: 'Relay a frame of the line being drawn to the live streams of the drawing (not stored).',
        tags: ['drawings'],
        params: key.params,
        body: inkBody,
        response: {
          204: { type: 'null', description: 'Relayed.' },
          400: failure,
          404: failure,
          413: failure,
          415: failure,
          429: failure,
        },
      }),
    },
    async (request, reply) => {
      const drawingId = request.inkDrawingId ?? '';
      const frame = inkFrameOf(request.body);
      const admission = strokes.admit(drawingId, frame);
      if (admission !== 'relay') throw inkRefusals[admission];
      events.ink(drawingId, frame);
      return reply.code(204).send();
    },
  );
}
