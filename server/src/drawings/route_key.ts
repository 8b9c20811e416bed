import type { FastifyRequest } from 'fastify';
import { drawingIdPattern } from '../http/schemas.js';

/**
 * What the drawing routes and the live routes are addressed by: by default the drawing id; share links
 * use their token. The routes' handlers are the same whatever the key; `resolve` answers what the request
 * names, or refuses it (404 for a key that names nothing, 403 for a write the key does not allow).
 */
export interface RouteKey<Target> {
  /** The path of the routes, under /api. */
  path: string;
  /** The schema of the path's parameters. */
  params: object;
  resolve(request: FastifyRequest, access: 'read' | 'write'): Promise<Target>;
  /** The route schema as published for this key (the default publishes it as it is). */
  schema?<T extends object>(schema: T): T;
}

/** The path parameters of the routes addressed by drawing id. */
export const drawingIdParams = {
  type: 'object',
  required: ['drawingId'],
  properties: { drawingId: { type: 'string', pattern: drawingIdPattern } },
} as const;
