/*
 * Turns a bearer token into the user a request acts for: the hook looks the token up and stores
 * the user on the request, where handlers read it back, so the hook has to run first.
 */
import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { HttpError } from '../http_error.js';
import { findSessionUser } from '../store/sessions.js';

const bearer = /^Bearer ([A-Za-z0-9_-]{1,512})$/;

/** onRequest hook of every route that needs "Authorization: Bearer <token>": sets `request.user` or answers 401. */
export async function requireSession(request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization;
  if (header === undefined) throw new HttpError(401, 'Authorization is required.');
  const token = bearer.exec(header.trim())?.[1];
  // A malformed token skips the lookup and ends in the same 401 as an unknown one.
  const user = token === undefined ? undefined : await findSessionUser(request.server.db, token);
  if (!user) throw new HttpError(401, 'The session is invalid or has expired. Please sign in again.');
  request.user = user;
}

/** The user set by `requireSession`. */
export function sessionUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('requireSession must run before this handler.');
  return request.user;
}
