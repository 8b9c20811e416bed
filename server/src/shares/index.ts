import type { FastifyInstance } from 'fastify';
import { shareLinkRoutes } from './link_routes.js';
import { shareRoutes } from './routes.js';

/** Share links of canvases: the owner's routes, and the drawing routes keyed by a link's token. */
export async function sharesFeature(app: FastifyInstance): Promise<void> {
  await app.register(shareRoutes);
  await app.register(shareLinkRoutes);
}

export { shareLinkPage } from './link_routes.js';
