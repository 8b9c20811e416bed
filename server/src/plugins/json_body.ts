import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { prototypeKeyMessage } from '../drawing_upload.js';
import { HttpError } from '../http_error.js';

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The parser of JSON bodies: Fastify's own (which refuses "__proto__" and "constructor.prototype" members,
 * the keys of prototype poisoning), on text that is first checked to be UTF-8, so that a broken byte is
 * refused instead of being stored as U+FFFD.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request: FastifyRequest, body: string | Buffer, done) => {
      const bytes = typeof body === 'string' ? Buffer.from(body) : body;
      if (!isUtf8(bytes)) return done(new HttpError(400, 'The request body is not valid UTF-8.'), undefined);
      const text = bytes.toString();
      parseJson(request, text, (error, value) => {
        // Fastify's parser gives one error for both; a body that is JSON was refused for its member names.
        if ((error as { code?: string } | null)?.code === 'FST_ERR_CTP_INVALID_JSON_BODY' && isJson(text)) {
          return done(new HttpError(400, prototypeKeyMessage), undefined);
        }
        done(error, value);
      });
    },
  );
}
