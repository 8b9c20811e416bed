import type { FastifyInstance } from 'fastify';
import { appSettingsRoutes } from './routes.js';

/** The app settings that the app reads at start (its current version, ads, forced updates). */
export async function appSettingsFeature(app: FastifyInstance): Promise<void> {
  await app.register(appSettingsRoutes);
}
