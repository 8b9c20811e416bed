import type { FastifyInstance } from 'fastify';
import { pageRoutes } from './routes.js';

/** The server's own web pages: the privacy policy and the account deletion page. */
export async function pagesFeature(app: FastifyInstance): Promise<void> {
  await app.register(pageRoutes);
}
