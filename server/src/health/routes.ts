/*
 * Answers GET /health with 200 when the database replies to a ping in time and with 503 otherwise.
 * The limit per address runs first, as an onRequest hook, ahead of the handler. The handler then
 * races the ping against a timer of `databaseConnectTimeoutMs` and turns the resulting boolean
 * into the reply.
 */
import type { FastifyInstance } from 'fastify';
import { databaseUnavailableMessage } from '../http/errors.js';
import { limitPerAddress } from '../http/rate_limit.js';
import { MemoryRateCounters } from '../http/rate_counters.js';
import { failure } from '../http/schemas.js';

/**
 * Fastify serialises the 200 reply by this schema: a member added to the reply but not listed here
 * is left out of what is sent.
 */
const healthyReply = {
  type: 'object',
  required: ['success', 'message', 'data'],
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    data: {
      type: 'object',
      required: ['database'],
      properties: { database: { type: 'string', enum: ['up'] } },
    },
  },
} as const;

/** Answers true when the database answers a trivial query within `timeoutMs`. */
async function databaseAnswers(app: FastifyInstance, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  // A failed ping becomes false instead of a rejection, so the race below gives a boolean either
  // way. The race does not cancel the ping: one that fails after the timeout is still logged.
  const answered = app.pingDatabase().then(
    () => true,
    (error: unknown) => {
      app.log.warn({ reason: (error as Error).message }, 'health check: the database did not answer');
      return false;
    },
  );
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    // When the ping wins, the timer would otherwise stay pending for the rest of `timeoutMs` and
    // could hold up the exit of the process.
    clearTimeout(timer);
  }
}

/** Health checks allowed per client address in a minute: a load balancer asks every few seconds. */
export const HEALTH_CHECKS_PER_WINDOW = 120;

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Each check asks the database; they are counted in this process's memory, worth no database write.
  const counters = new MemoryRateCounters();
  app.addHook('onClose', async () => counters.close());
  // 120 checks in 60,000 ms come to two a second on average for each address.
  const limit = limitPerAddress(app, {
    name: 'health',
    max: HEALTH_CHECKS_PER_WINDOW,
    windowMs: 60_000,
    refusal: 'Too many health checks from this address.',
    counters,
  });
  app.get(
    '/health',
    {
      onRequest: limit.onRequest,
      schema: {
        summary:
          'For load balancers: 200 while the database answers, 503 while it does not. No token needed.',
        tags: ['service'],
        response: { 200: healthyReply, 429: failure, 503: failure },
      },
    },
    async (_request, reply) => {
      if (!(await databaseAnswers(app, app.config.databaseConnectTimeoutMs))) {
        return reply.code(503).header('retry-after', '5').send({
          success: false,
          message: databaseUnavailableMessage,
        });
      }
      return { success: true, message: 'The service is up.', data: { database: 'up' } };
    },
  );
}
