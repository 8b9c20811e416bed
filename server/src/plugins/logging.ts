import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../config.js';

/**
 * A drawing id is the key to its drawing, so it is kept out of the logs like the other secrets: in
 * /api/drawings/<id> and in the pad's ?id=<id>.
 */
export function scrubUrl(url: string): string {
  return url
    .replace(/^\/api\/drawings\/[^/?#]+/, '/api/drawings/[redacted]')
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
        remoteAddress: request.ip,
      }),
    },
  };
}
