import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './routes.js';

/** The health check, which answers whether the server and its database answer. */
export async function healthFeature(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes);
}
