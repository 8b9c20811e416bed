import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { LogLevel } from '../config.js';
import { loggableAddress } from './client_address.js';

/** Whether a url holds anything scrubUrl takes out: most hold none, and are logged as they are. */
const SCRUBBED = /^\/(?:api\/(?:drawings|shares)\/|s\/)|[?&]id=/;

/**
 * A drawing id is the key to its drawing, so it is kept out of the logs like the other secrets: in
 * /api/drawings/<id> and in the pad's ?id=<id>; so is a share link's token, in /api/shares/<token> and
 * its page /s/<token>.
 */
export function scrubUrl(url: string): string {
  if (!SCRUBBED.test(url)) return url;
  return url
    .replace(/^\/api\/drawings\/[^/?#]+/, '/api/drawings/[redacted]')
    .replace(/^\/api\/shares\/[^/?#]+/, '/api/shares/[redacted]')
    .replace(/^\/s\/[^/?#]+/, '/s/[redacted]')
    .replace(/([?&]id=)[^&#]*/g, '$1[redacted]');
}

export interface LoggedRequest {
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
 * The ids of the requests, "req-1", "req-2" and on, as the framework numbers them by itself; shared with
 * the replies sent in front of it (see web_lane), so that no two requests get the same.
 */
export function requestIds(): () => string {
  let last = 0;
  return () => {
    // Within the small integers, which stay quick.
    last = (last + 1) & 0x7fffffff;
    return `req-${last.toString(36)}`;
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

/**
 * The lines RequestLogController writes, for replies sent in front of the framework (see web_lane), alike
 * to the byte but for the id and the times. Their logger skips the server's redaction, which costs more
 * than the rest of the line and finds nothing in its fields: an id, the request as its serializer writes
 * it (no headers), a status, a time, and an error of the connection.
 */
export class RequestLines {
  private readonly log: FastifyBaseLogger;

  constructor(log: FastifyBaseLogger) {
    this.log = log.child({}, { redact: { paths: [] } });
  }

  completed(request: LoggedRequest, statusCode: number, responseTime: number, error?: Error): void {
    const res = { statusCode };
    if (error)
      this.log.error({ reqId: request.id, req: request, res, err: error, responseTime }, 'request errored');
    else this.log.info({ reqId: request.id, req: request, res, responseTime }, 'request completed');
  }
}
