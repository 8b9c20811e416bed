import type { FastifyInstance } from 'fastify';
import { drawingEventRoutes } from './live/routes.js';
import { drawingRoutes } from './routes.js';

/** The canvases' drawings: reading and saving them, and their live events. */
export async function drawingsFeature(app: FastifyInstance): Promise<void> {
  await app.register(drawingRoutes);
  await app.register(drawingEventRoutes);
}
