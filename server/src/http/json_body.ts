import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { prototypeKeyMessage } from '../drawings/uploads/drawing_upload.js';
import { HttpError } from './http_error.js';
import { nestsDeeperThan } from './json_depth.js';

/**
 * The deepest nesting of objects and arrays in a JSON body other than a drawing save (which has its own
 * setting): the deepest the API's bodies go is 3.
 */
export const JSON_BODY_MAX_DEPTH = 16;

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
 * refused instead of being stored as U+FFFD, and to nest at most `JSON_BODY_MAX_DEPTH` deep, so that a
 * body of deep nesting costs no parsing. The size is bounded by the body limit, before any byte is parsed.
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
      if (nestsDeeperThan(bytes, JSON_BODY_MAX_DEPTH)) {
        return done(
          new HttpError(400, `The request body is nested more than ${JSON_BODY_MAX_DEPTH} levels deep.`),
          undefined,
        );
      }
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
