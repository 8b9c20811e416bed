import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './routes.js';

/** Accounts: registering, signing in and out, the user's record and the account's deletion. */
export async function accountsFeature(app: FastifyInstance): Promise<void> {
  await app.register(accountRoutes);
}
