import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { TrustProxy } from '../config.js';
import { HttpError } from './http_error.js';

export type TrustedHops = false | string[] | ((address: string, hop: number) => boolean);

/**
 * A hop count as the framework takes it: the connection's own address (hop 0) and the entries the proxies
 * in front appended are trusted, the client's own never. (The framework trusts no hop given a bare number.)
 */
export function trustedHops(trust: TrustProxy): TrustedHops {
  if (typeof trust !== 'number') return trust;
  return trust === 0 ? false : (_address, hop) => hop < trust;
}

/**
 * `request.ip` as the framework works it out from the trusted hops, for a request it has not seen: the
 * connection's address, or with trusted proxies the last entry of X-Forwarded-For that none of them wrote.
 */
export function clientAddressOf(trust: TrustedHops): (request: IncomingMessage) => string | undefined {
  if (trust === false) return (request) => request.socket.remoteAddress;
  const trusted = typeof trust === 'function' ? trust : proxyAddr.compile(trust);
  return (request) => proxyAddr.all(request, trusted).at(-1);
}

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
