import type { FastifyInstance } from 'fastify';
import { canvasRoutes } from './routes.js';

/** The user's canvases: listing, creating, changing, deleting and restoring them. */
export async function canvasesFeature(app: FastifyInstance): Promise<void> {
  await app.register(canvasRoutes);
}
