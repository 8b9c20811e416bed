import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable, isStorageFull } from '../db/errors.js';
import { HttpError } from './http_error.js';
import { patternRefusals } from './schemas.js';

/** The refusal of a request that met a database it cannot reach; sending it again later may succeed. */
export const databaseUnavailableMessage = 'The database is unavailable right now. Please try again shortly.';

/** The refusal of a write the server had no disk space for; nothing of it was stored. */
export const storageFullMessage =
  "The server's storage is full, so nothing was saved. Please try again later.";

function refusal(reply: FastifyReply, status: number, message: string, extra?: Record<string, unknown>) {
  return reply.code(status).send({ success: false, message, ...extra });
}

function sentence(text: string): string {
  const trimmed = text.trim();
  const capitalised = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capitalised) ? capitalised : `${capitalised}.`;
}

/** Every refusal and failure answers `{"success": false, "message": ...}` with a short English sentence. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return refusal(reply, error.statusCode, error.message, error.extra);
    if (error.validation) {
      const [first] = error.validation;
      const pattern = first?.keyword === 'pattern' ? String(first.params.pattern) : undefined;
      const member = first?.instancePath.split('/').pop() ?? '';
      const known =
        pattern === undefined
          ? first?.keyword === 'maxLength'
            ? `The "${member}" may hold ${Number(first.params.limit).toLocaleString('en')} characters at most.`
            : undefined
          : patternRefusals[pattern]?.(member);
      return refusal(reply, 400, known ?? `Invalid request: ${error.message}.`);
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return refusal(reply, 413, 'The request body is too large.');
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return refusal(reply, 400, 'The request body is not valid JSON.');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return refusal(reply, 415, 'The request body must be sent as application/json.');
    }
    const status = error.statusCode ?? 500;
    if (error instanceof SyntaxError && status === 400) {
      return refusal(reply, 400, 'The request body is not valid JSON.');
    }
    if (status >= 400 && status < 500) return refusal(reply, status, sentence(error.message));
    if (isStorageFull(error)) {
      request.log.error({ code: (error as { code?: unknown }).code, reason: error.message }, 'storage full');
      return refusal(reply.header('retry-after', '60'), 503, storageFullMessage);
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn(
        { code: (error as { code?: unknown }).code, reason: error.message },
        'database unavailable',
      );
      return refusal(reply.header('retry-after', '5'), 503, databaseUnavailableMessage);
    }
    request.log.error({ err: error }, 'request failed');
    return refusal(reply, 500, 'Something went wrong on the server. Please try again later.');
  });
}

/**
 * Fastify's answer to a request its router cannot take (an address that is not valid percent-encoding, a
 * path segment past the longest allowed), in the envelope of every other refusal.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void refusal(reply, 414, 'The address is too long.');
  } else {
    void refusal(reply, 400, 'The address is not valid.');
  }
}

/**
 * The answer to a request Node's HTTP parser refuses before Fastify sees it (malformed, headers too large,
 * too slow to arrive), in the envelope of every other refusal; the connection is then closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A connection reset by the client has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message]: [number, string] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive.']
        : [400, 'The request is malformed.'];
  const body = JSON.stringify({ success: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
