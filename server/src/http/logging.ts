import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import type { LogLevel } from '../config.js';
import { loggableAddress } from './client_address.js';

/**
 * A drawing id is the key to its drawing, so it is kept out of the logs like the other secrets: in
 * /api/drawings/<id> and in the pad's ?id=<id>; so is a share link's token, in /api/shares/<token> and
 * its page /s/<token>.
 */
export function scrubUrl(url: string): string {
  return url
    .replace(/^\/api\/drawings\/[^/?#]+/, '/api/drawings/[redacted]')
    .replace(/^\/api\/shares\/[^/?#]+/, '/api/shares/[redacted]')
    .replace(/^\/s\/[^/?#]+/, '/s/[redacted]')
    .replace(/([?&]id=)[^&#]*/g, '$1[redacted]');
}

interface LoggedRequest {
  method: string;
  url: string;
  ip: string;
  id: string;
}

export function loggerOptions(
  level: LogLevel,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        '*.password',
        '*.token',
        'body.password',
        'body.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: LoggedRequest) => ({
        id: request.id,
        method: request.method,
        url: scrubUrl(request.url),
        remoteAddress: loggableAddress(request.ip),
      }),
    },
  };
}

/**
 * One line per request, when its reply has been sent, with what the framework's two lines (one on
 * arrival, one on completion) would say: the request (id, method, url, address), the status and the time.
 * Every other line the framework writes about a request stays as it is.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error)
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
