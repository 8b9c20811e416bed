import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http_error.js';
import { drawingRoutes, type DrawingKey } from '../drawings/routes.js';
import { drawingEventRoutes, type LiveKey } from '../drawings/live/routes.js';
import { findSharedDrawing, type SharedDrawing } from './share_store.js';

/*
 * The routes of a share link, for whoever holds its token: the drawing routes and the live routes of the
 * drawing pad, the very same handlers, keyed by the token instead of the drawing id. The token is turned
 * into the drawing on every request, so a revoked link (or one whose canvas was deleted) stops at once;
 * replies name the link's right where the drawing id routes name the drawing id, so that the page never
 * learns it. A write through a view link is refused.
 */

const tokenPattern = '^[A-Za-z0-9_-]{22}$';
const tokenRegExp = new RegExp(tokenPattern);

const linkParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', description: "The share link's token." } },
} as const;

const goneLink = () => new HttpError(404, 'This link no longer works.');
const viewOnly = () => new HttpError(403, 'This link may only view the drawing.');

async function sharedDrawingOf(request: FastifyRequest, access: 'read' | 'write'): Promise<SharedDrawing> {
  const { token } = request.params as { token: string };
  if (!tokenRegExp.test(token)) throw goneLink();
  const shared = await findSharedDrawing(request.server.db, token);
  if (!shared) throw goneLink();
  if (access === 'write' && shared.role !== 'edit') throw viewOnly();
  return shared;
}

/** The schema of a drawing route as published for links: "role" in place of "drawing_id", 403 added. */
function linkSchema<T extends object>(schema: T): T {
  const rewrite = (value: unknown, at: string): unknown => {
    if (Array.isArray(value))
      return value.map((item) => (item === 'drawing_id' ? 'role' : rewrite(item, '')));
    if (value === null || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      if (name === '$ref' && member === 'Drawing#') out[name] = 'SharedDrawing#';
      else if (at === 'properties' && name === 'drawing_id')
        out.role = { type: 'string', enum: ['view', 'edit'], description: "The link's right." };
      else out[name] = rewrite(member, name);
    }
    return out;
  };
  const published = rewrite(schema, '') as { summary?: string; response?: Record<string, unknown> };
  if (published.summary) published.summary = `Through a share link: ${published.summary}`;
  if (published.response?.[404]) published.response[403] = published.response[404];
  return published as T;
}

const byToken: DrawingKey = {
  path: '/shares/:token/drawing',
  params: linkParams,
  resolve: async (request, access) => {
    const shared = await sharedDrawingOf(request, access);
    return { drawingId: shared.drawingId, member: `"role":${JSON.stringify(shared.role)}` };
  },
  schema: linkSchema,
};

const liveByToken: LiveKey = {
  path: '/shares/:token',
  params: linkParams,
  resolve: async (request, access) => {
    const shared = await sharedDrawingOf(request, access);
    return { drawingId: shared.drawingId, shareId: shared.shareId };
  },
  schema: linkSchema,
};

/** The link routes under /api. */
export async function shareLinkRoutes(app: FastifyInstance): Promise<void> {
  await app.register(drawingRoutes, { key: byToken });
  await app.register(drawingEventRoutes, { key: liveByToken });
}

/**
 * GET /s/<token>: the pad's page, as /pad/ serves it (its files stay under /pad/); the page reads its
 * token from its address. Only when the pad's build exists.
 */
export async function shareLinkPage(app: FastifyInstance): Promise<void> {
  const page = path.join(app.config.padDist, 'index.html');
  if (!fs.existsSync(page)) return;
  app.get('/s/:token', { schema: { hide: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      // Always asked again, as the pad's own page is, so that a new build is taken at once.
      .header('cache-control', 'no-cache')
      .send(await fs.promises.readFile(page)),
  );
}
