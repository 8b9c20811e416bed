import type { FastifyInstance } from 'fastify';
import { drawingEventRoutes } from './live/routes.js';
import { drawingRoutes } from './routes.js';
import { previewRoutes } from './previews/routes.js';

/** The canvases' drawings: reading and saving them, their live events, and their pictures on the cards. */
export async function drawingsFeature(app: FastifyInstance): Promise<void> {
  await app.register(drawingRoutes);
  await app.register(drawingEventRoutes);
  await app.register(previewRoutes);
}
