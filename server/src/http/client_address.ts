import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http_error.js';

/**
 * Every limit per address counts by `request.ip`. Behind a proxy that is what the trusted proxy wrote in
 * X-Forwarded-For, which a misconfigured proxy may pass on from the client as any text: a request whose
 * address is no IP address is refused before anything counts it or keeps it.
 */
export function installClientAddressCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (isIP(request.ip ?? '') === 0)
      throw new HttpError(400, 'The client address forwarded by the proxy is not an IP address.');
  });
}

/** The address as it may be logged: a text that is no IP address is not copied into the log. */
export function loggableAddress(address: string | undefined): string | undefined {
  return address === undefined || isIP(address) !== 0 ? address : '(not an IP address)';
}
