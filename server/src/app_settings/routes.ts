/*
 * Answers a GET request with the settings row, which the store reads through `app.db` and
 * `appSettingsJson` turns into the reply's `data`.
 */
import type { FastifyInstance } from 'fastify';
import { appSettingsJson } from '../shared/records.js';
import { appSettingsRecord, ref } from '../http/schemas.js';
import { readAppSettings } from './app_settings_store.js';

export async function appSettingsRoutes(app: FastifyInstance): Promise<void> {
  // Each request queries the database again, so a changed row shows in the next reply.
  app.get(
    '/get-app-setting',
    {
      schema: {
        summary: 'The latest app version and the ad and forced-update flags. No token needed.',
        tags: ['app settings'],
        response: {
          200: {
            type: 'object',
            required: ['status', 'data'],
            properties: { status: { type: 'boolean' }, data: ref(appSettingsRecord) },
          },
        },
      },
    },
    async () => ({ status: true, data: appSettingsJson(await readAppSettings(app.db)) }),
  );
}
