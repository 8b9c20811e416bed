/*
 * Registers three session-bound routes through which a canvas's owner makes, lists and revokes
 * share links. The two changes go through `app.transact`, while the list is read straight from
 * `app.db`; the store functions decide ownership, and the handlers turn their outcomes into
 * replies or HTTP errors. A new token passes through the create handler in plain form once: its
 * hash goes to the store and the token itself into the reply. Revoking first removes the row and
 * then tells `app.drawingEvents`, in that order.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/http_error.js';
import { requireSession, sessionUser } from '../accounts/session.js';
import { admitWrites } from '../http/write_admission.js';
import { failure, successReply } from '../http/schemas.js';
import { formatMicros, nowMicros } from '../shared/time.js';
import {
  hashShareToken,
  listShareLinks,
  ownsCanvas,
  type ShareLinkRow,
  type ShareRole,
} from './share_store.js';

/*
 * The owner's side of share links: making one for a canvas (its token is answered once, and only its hash
 * kept), listing the live ones, and revoking one, which ends the streams opened through it at once. Only
 * the canvas's owner, with the bearer token; another user's canvas is not found, as on the canvas routes.
 */

/** Live links one canvas may have at once. */
export const MAX_SHARE_LINKS = 20;

/**
 * No leading zero, so a canvas has one spelling and 0 is refused. Sixteen digits still reach past
 * the largest safe integer, 9007199254740991; `canvasIdOf` refuses the rest.
 */
const canvasIdPattern = '^[1-9][0-9]{0,15}$';
/**
 * Wide enough for both names of a link: its token has 22 characters, its public id 16.
 */
const keyPattern = '^[A-Za-z0-9_-]{1,64}$';

const shareLink = {
  type: 'object',
  required: ['id', 'role', 'created_at'],
  properties: {
    id: { type: 'string', description: 'The public id of the link (not secret); names it in lists.' },
    role: { type: 'string', enum: ['view', 'edit'] },
    created_at: { type: 'string', format: 'date-time' },
  },
} as const;

const createdLink = {
  type: 'object',
  required: ['id', 'token', 'url', 'role', 'created_at'],
  properties: {
    id: shareLink.properties.id,
    token: { type: 'string', description: "The link's token: 128 random bits, answered only here." },
    url: { type: 'string', description: 'The address of the link: <server>/s/<token>.' },
    role: shareLink.properties.role,
    created_at: shareLink.properties.created_at,
  },
} as const;

const canvasParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: canvasIdPattern, description: "The canvas's id." } },
} as const;

/**
 * One answer for an id out of range, a missing canvas and another user's, so the reply does not
 * tell them apart.
 */
const canvasNotFound = () => new HttpError(404, 'Canvas not found.');

function canvasIdOf(request: FastifyRequest): number {
  const id = Number((request.params as { id: string }).id);
  // Beyond 2^53 - 1 neighbouring ids merge: "9007199254740993" becomes 9007199254740992, and the
  // query would look for a different canvas.
  if (!Number.isSafeInteger(id)) throw canvasNotFound();
  return id;
}

function linkJson(link: ShareLinkRow) {
  return { id: link.id, role: link.role, created_at: formatMicros(link.created_at) };
}

/** The origin share links are addressed from: PUBLIC_URL, else the request's as the server sees it. */
function publicOrigin(app: FastifyInstance, request: FastifyRequest): string {
  return app.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export async function shareRoutes(app: FastifyInstance): Promise<void> {
  // onRequest runs before the body is parsed and validated, and the handlers below rely on the
  // session user being set by then.
  app.addHook('onRequest', requireSession);
  // Both POST routes share this key, one per user; the "user:" prefix keeps it distinct from the
  // "address:" keys of drawing saves.
  const writes = admitWrites((request) => `user:${sessionUser(request).id}`);

  app.post<{ Params: { id: string }; Body: { role: ShareRole } }>(
    '/canvases/:id/shares',
    {
      ...writes,
      schema: {
        summary: 'Make a share link of the canvas, to view or to edit its drawing without an account.',
        description: `At most ${MAX_SHARE_LINKS} live links per canvas (409 beyond). The token is answered only here.`,
        tags: ['shares'],
        security: [{ bearer: [] }],
        params: canvasParams,
        body: {
          type: 'object',
          required: ['role'],
          properties: { role: { type: 'string', enum: ['view', 'edit'] } },
        },
        response: { 200: successReply(createdLink), 400: failure, 401: failure, 404: failure, 409: failure },
      },
    },
    async (request) => {
      const canvasId = canvasIdOf(request);
      // 16 bytes give 22 base64url characters without padding, exactly what the link routes' token
      // pattern accepts. Another length would make every new link answer 404 there.
      const token = randomBytes(16).toString('base64url');
      // The id is drawn separately from the token, so showing it in lists gives nothing of the
      // token away. Counting the links and inserting the new one happen in this one transaction.
      const created = await app.transact('createShareLink', {
        userId: sessionUser(request).id,
        canvasId,
        id: randomBytes(12).toString('base64url'),
        tokenHash: hashShareToken(token),
        role: request.body.role,
        createdAt: nowMicros(),
        maxLinks: MAX_SHARE_LINKS,
      });
      if (created.outcome === 'not-found') throw canvasNotFound();
      // With 19 links one more is made, with 20 it is refused; revoking deletes a row and so frees
      // a place.
      if (created.outcome === 'full')
        throw new HttpError(409, `A canvas may have ${MAX_SHARE_LINKS} share links at most.`);
      const { id, role, created_at } = linkJson(created.link);
      return {
        success: true,
        message: 'Share link created.',
        data: { id, token, url: `${publicOrigin(app, request)}/s/${token}`, role, created_at },
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/canvases/:id/shares',
    {
      schema: {
        summary: "The canvas's live share links, newest first (their tokens are never shown again).",
        tags: ['shares'],
        security: [{ bearer: [] }],
        params: canvasParams,
        response: {
          200: successReply({ type: 'array', items: shareLink }),
          400: failure,
          401: failure,
          404: failure,
        },
      },
    },
    async (request) => {
      const canvasId = canvasIdOf(request);
      // `listShareLinks` filters by canvas alone, so this check is what keeps other users' links
      // out of the reply.
      if (!(await ownsCanvas(app.db, sessionUser(request).id, canvasId))) throw canvasNotFound();
      const links = await listShareLinks(app.db, canvasId);
      return { success: true, message: 'Share links.', data: links.map(linkJson) };
    },
  );

  app.post<{ Params: { token: string } }>(
    '/shares/:token/revoke',
    {
      ...writes,
      schema: {
        summary: 'Revoke a share link: it stops working at once, and the streams opened through it end.',
        tags: ['shares'],
        security: [{ bearer: [] }],
        params: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', pattern: keyPattern, description: "The link's token or its id." },
          },
        },
        response: {
          200: successReply({ type: 'object', required: ['id'], properties: { id: { type: 'string' } } }),
          400: failure,
          401: failure,
          404: failure,
        },
      },
    },
    async (request) => {
      const revoked = await app.transact('revokeShareLink', {
        userId: sessionUser(request).id,
        key: request.params.token,
      });
      // Also the answer for another user's link and for one already revoked, so repeating a revoke
      // gives 404.
      if (!revoked) throw new HttpError(404, 'Share link not found.');
      // Published once the row is gone, so a stream that reconnects no longer finds the link. It
      // passes the stored id, not the path's key, which may be the token: streams are resolved to
      // the link's id.
      app.drawingEvents.revoked(revoked.drawingId, revoked.id);
      return { success: true, message: 'Share link revoked.', data: { id: revoked.id } };
    },
  );
}
