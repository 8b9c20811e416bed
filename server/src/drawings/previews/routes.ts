import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/http_error.js';
import { limitPerAddress } from '../../http/rate_limit.js';
import { drawingIdPattern, failure, patternRefusals } from '../../http/schemas.js';
import { readDrawing } from '../drawing_store.js';
import { PreviewCache } from './preview_cache.js';
import { PreviewRenderer } from './preview_renderer.js';
import { findPreviewSource } from './preview_store.js';

/*
 * The picture of a drawing shown on its canvas card. As with the drawing itself, knowing the drawing id is
 * what allows reading it. Each version of a drawing is drawn once, in a thread of its own, and kept while
 * memory allows; its ETag names the drawing, the version and the size, and the app asks again with it
 * (Cache-Control no-cache) so that an unchanged picture costs a 304.
 */

/** The side of the card's picture in pixels: its 45-point box, at 2 pixels a point for sharp screens. */
export const PREVIEW_SIDE = 90;

interface PreviewParams {
  drawingId: string;
}

const drawingIdRegExp = new RegExp(drawingIdPattern);
const notFound = () => new HttpError(404, 'Drawing not found.');

/** Whether an If-None-Match header names the ETag (or any). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

export async function previewRoutes(app: FastifyInstance): Promise<void> {
  const renderer = new PreviewRenderer(app.config.previewThreads);
  const cache = new PreviewCache(app.config.previewCacheBytes);
  app.addHook('onClose', () => renderer.close());
  const limit = limitPerAddress(app, {
    name: 'previews',
    max: app.config.drawingRateLimitMax,
    windowMs: app.config.drawingRateLimitWindowMs,
    notFoundCost: app.config.drawingNotFoundCost,
    refusal: 'Too many preview requests from this address.',
  });
  app.addHook('onRequest', limit.onRequest);
  app.addHook('onSend', limit.onSend);

  app.get<{ Params: PreviewParams }>(
    '/drawings/:drawingId/preview.png',
    {
      schema: {
        summary: "The picture of a drawing on its canvas's card (no token: the drawing id is the key).",
        description:
          `A ${PREVIEW_SIDE}-pixel square PNG of the whole drawing on its white page, with an ETag of its ` +
          'version: If-None-Match with it answers 304. A drawing without strokes answers 204.',
        tags: ['drawings'],
        params: {
          type: 'object',
          required: ['drawingId'],
          properties: { drawingId: { type: 'string', pattern: drawingIdPattern } },
        },
        querystring: {
          type: 'object',
          properties: {
            v: {
              type: 'string',
              pattern: '^[0-9]{1,16}$',
              description:
                "The drawing's preview_version as the canvas list gave it: the address changes with it.",
            },
          },
        },
        response: {
          200: { description: 'The picture (image/png).', type: 'string', format: 'binary' },
          204: { description: 'The drawing has no strokes.', type: 'null' },
          304: { description: 'The picture named by If-None-Match is still the one.', type: 'null' },
          400: failure,
          404: failure,
          429: failure,
        },
      },
      // The schema documents the id; it is checked here so that its refusal reads as the drawing routes'.
      validatorCompiler: () => () => true,
    },
    async (request, reply) => {
      const { drawingId } = request.params;
      if (!drawingIdRegExp.test(drawingId)) {
        throw new HttpError(
          400,
          patternRefusals[drawingIdPattern]?.('drawingId') ?? 'The drawing id is not valid.',
        );
      }
      const source = await findPreviewSource(app.db, drawingId);
      if (!source) throw notFound();
      reply.header('cache-control', 'private, no-cache');
      if (source.version === null) return reply.code(204).send();
      const etagOf = (version: number) => `"${drawingId}.${version}.${PREVIEW_SIDE}"`;
      if (matches(request.headers['if-none-match'], etagOf(source.version))) {
        return reply.code(304).header('etag', etagOf(source.version)).send();
      }
      const preview = await cache.get(`${drawingId}/${source.version}/${PREVIEW_SIDE}`, async () => {
        // Read once a thread is free for it; a save since the lookup is drawn as the version it made.
        let version = source.version ?? 0;
        const png = await renderer.render(`user:${source.userId}`, async () => {
          const drawing = await readDrawing(app.db, source.canvasId, drawingId);
          version = drawing.version;
          if (drawing.documentText === null) return undefined;
          return {
            documentText: drawing.documentText,
            changeTexts: drawing.changeTexts,
            width: PREVIEW_SIDE,
            height: PREVIEW_SIDE,
          };
        });
        return { version, png: png ?? null };
      });
      reply.header('etag', etagOf(preview.version));
      if (!preview.png) return reply.code(204).send();
      return reply.type('image/png').send(preview.png);
    },
  );
}
