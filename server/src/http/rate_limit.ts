import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http_error.js';
import type { RateCounters } from './rate_counters.js';

export interface AddressLimit {
  /** Names the counter; limits with different names count apart. */
  name: string;
  /** Requests allowed per client address within one window. */
  max: number;
  windowMs: number;
  /** The first words of the refusal, e.g. "Too many attempts." */
  refusal: string;
  /** What a request answered 404 counts for (1 when absent), so that guessing costs more than using. */
  notFoundCost?: number;
  /** Where the requests are counted (the server's counters when absent). */
  counters?: RateCounters;
}

/**
 * The hooks of a per-address limit: `onRequest` counts the request and answers 429 (with Retry-After)
 * above the limit, before anything else is done for it; `onSend` adds what a 404 costs on top, before the
 * 404 goes out, so that the next request of that client already meets it.
 */
export function limitPerAddress(app: FastifyInstance, limit: AddressLimit) {
  const keyOf = (request: FastifyRequest) => `${limit.name}:${request.ip}`;
  const extraForNotFound = (limit.notFoundCost ?? 1) - 1;
  const counters = () => limit.counters ?? app.rateCounters;
  const count = async (request: FastifyRequest, reply: FastifyReply, cost: number): Promise<void> => {
    const { count, resetAt } = await counters().add(keyOf(request), cost, limit.windowMs, limit.max);
    if (count <= limit.max) return;
    const seconds = Math.max(1, Math.ceil((resetAt - Date.now()) / 1000));
    reply.header('retry-after', String(seconds));
    throw new HttpError(
      429,
      `${limit.refusal} Please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
    );
  };
  return {
    async onRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      await count(request, reply, 1);
    },
    /**
     * Counts `cost` more for a request already counted once (a read found to be large, say), and answers
     * 429 as `onRequest` does when that takes the client past the limit.
     */
    async charge(request: FastifyRequest, reply: FastifyReply, cost: number): Promise<void> {
      if (cost > 0) await count(request, reply, cost);
    },
    async onSend<T>(request: FastifyRequest, reply: FastifyReply, payload: T): Promise<T> {
      if (reply.statusCode !== 404 || extraForNotFound <= 0) return payload;
      await counters()
        .add(keyOf(request), extraForNotFound, limit.windowMs, limit.max)
        .catch((error: unknown) => {
          request.log.warn({ reason: (error as Error).message }, 'rate limit: a 404 was not counted');
        });
      return payload;
    },
  };
}

/**
 * The limit of every request that checks an account's password (sign-in, account deletion in the app and
 * on the web page): they share one allowance per client address, so that trying passwords is no quicker
 * through one than through another.
 */
export function limitPasswordChecks(app: FastifyInstance) {
  return limitPerAddress(app, {
    name: 'login',
    max: app.config.authRateLimitMax,
    windowMs: app.config.authRateLimitWindowMs,
    refusal: 'Too many attempts.',
  });
}
