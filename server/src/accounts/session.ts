import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { HttpError } from '../http/http_error.js';
import { findSessionUser } from './session_store.js';

// The scheme's name is case-insensitive (RFC 9110 section 11.1).
const bearer = /^bearer +([A-Za-z0-9_-]{1,512})$/i;

function invalidSession(): HttpError {
  return new HttpError(401, 'The session is invalid or has expired. Please sign in again.');
}

/** The token of "Authorization: Bearer <token>"; 401 when the header is missing or not of that form. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header === undefined) throw new HttpError(401, 'Authorization is required.');
  const token = bearer.exec(header.trim())?.[1];
  if (token === undefined) throw invalidSession();
  return token;
}

/** onRequest hook of every route that needs "Authorization: Bearer <token>": sets `request.user` or answers 401. */
export async function requireSession(request: FastifyRequest): Promise<void> {
  const user = await findSessionUser(request.server.db, bearerToken(request));
  if (!user) throw invalidSession();
  request.user = user;
}

/** The user set by `requireSession`. */
export function sessionUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('requireSession must run before this handler.');
  return request.user;
}
