import type { FastifyInstance } from 'fastify';

export const shuttingDownMessage = 'The server is shutting down. Please try again shortly.';

/**
 * Once the server begins to close, a request that still arrives (on a kept-alive connection, or pipelined)
 * is answered 503 in the envelope of every other refusal, with Retry-After, and its connection is closed,
 * so that the client sends it again elsewhere or after the restart. Replaces Fastify's own 503, which has
 * neither. Install it before the other hooks but the security headers, so that nothing else is done for such
 * a request. Returns whether the server has begun to close.
 */
export function installShutdownRefusal(app: FastifyInstance): () => boolean {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header('retry-after', '5')
      .header('connection', 'close')
      .send({ success: false, message: shuttingDownMessage });
  });
  return () => closing;
}
