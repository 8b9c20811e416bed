import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { prototypeKeyMessage } from '../drawing_upload.js';
import { HttpError } from '../http_error.js';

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
      parseJson(request, bytes.toString(), (error, value) => {
        if (error && /forbidden prototype property/.test(error.message)) {
          return done(new HttpError(400, prototypeKeyMessage), undefined);
        }
        done(error, value);
      });
    },
  );
}
