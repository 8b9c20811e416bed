import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino from 'pino';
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
 * The lines RequestLogController writes, for replies sent in front of the framework (see web_lane): the
 * same line, put together from the logger's own parts (its level's opening, its time, its bindings, its
 * serializer of the request, its line end) and written to its destination as the logger writes it. Going
 * through the logger would cost more than the rest of such a reply, mostly for its redaction, which finds
 * nothing in these fields (an id, the request as its serializer writes it, a status, a time). An error is
 * rare and goes through the logger.
 */
export class RequestLines {
  private readonly log: pino.Logger;
  private readonly destination: { write(line: string): unknown };
  private readonly serializeRequest: (request: LoggedRequest) => unknown;
  /** `{"level":30`, the time, and what follows it in every line (the process id, the host name). */
  private readonly opening: string;
  private readonly time: () => string;
  private readonly bindings: string;
  private readonly end: string;

  constructor(log: FastifyBaseLogger) {
    // The framework's logger is pino's; these are the parts pino names for its integrations.
    this.log = log as unknown as pino.Logger;
    const parts = log as unknown as Partial<{
      [pino.symbols.streamSym]: RequestLines['destination'];
      [pino.symbols.serializersSym]: Record<string, RequestLines['serializeRequest'] | undefined>;
      [pino.symbols.lsCacheSym]: Record<number, string>;
      [pino.symbols.timeSym]: () => string;
      [pino.symbols.chindingsSym]: string;
      [pino.symbols.endSym]: string;
      [pino.symbols.messageKeySym]: string;
    }>;
    const destination = parts[pino.symbols.streamSym];
    const serializeRequest = parts[pino.symbols.serializersSym]?.req;
    const opening = parts[pino.symbols.lsCacheSym]?.[this.log.levels.values.info ?? NaN];
    const time = parts[pino.symbols.timeSym];
    const bindings = parts[pino.symbols.chindingsSym];
    const end = parts[pino.symbols.endSym];
    if (
      !destination ||
      !serializeRequest ||
      opening === undefined ||
      !time ||
      bindings === undefined ||
      end === undefined ||
      parts[pino.symbols.messageKeySym] !== 'msg'
    )
      throw new Error("The logger is not pino's as expected: its request lines cannot be written alike.");
    this.destination = destination;
    this.serializeRequest = serializeRequest;
    this.opening = opening;
    this.time = time;
    this.bindings = bindings;
    this.end = end;
  }

  completed(request: LoggedRequest, statusCode: number, responseTime: number, error?: Error): void {
    const res = { statusCode };
    if (error) {
      this.log.error({ reqId: request.id, req: request, res, err: error, responseTime }, 'request errored');
      return;
    }
    if (!this.log.isLevelEnabled('info')) return;
    this.destination.write(
      `${this.opening}${this.time()}${this.bindings},"reqId":${JSON.stringify(request.id)},` +
        `"req":${JSON.stringify(this.serializeRequest(request))},"res":{"statusCode":${statusCode}},` +
        `"responseTime":${responseTime},"msg":"request completed"${this.end}`,
    );
  }
}
