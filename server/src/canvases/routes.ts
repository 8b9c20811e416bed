/*
 * Registers the HTTP routes that list, create, update, delete and restore a user's canvases, with
 * the JSON schemas that Fastify checks requests against. Reads take a rendered list for the
 * revision on the session's user and send it plain or compressed. Each write starts its store
 * operation and passes the promise to the same `CanvasLists` that serves the reads, with a
 * callback that turns the outcome into a list change, or into nothing when no canvas changed. Only
 * once that has settled does a handler turn a refusal into a 404 or 409, or answer with the
 * canvas.
 */
import type { FastifyInstance } from 'fastify';
import { CanvasLists, streamOf } from './canvas_lists.js';
import { CompressedLists } from './compressed_lists.js';
import { COMPRESSION_THRESHOLD_BYTES, replyEncodingOf, varyByEncoding } from '../http/compression.js';
import { HttpError } from '../http/http_error.js';
import { requireSession, sessionUser } from '../accounts/session.js';
import { admitWrites } from '../http/write_admission.js';
import { canvasJson } from '../shared/records.js';
import {
  canvasRecord,
  drawingIdPattern,
  failure,
  newDrawingIdPattern,
  ref,
  safeInteger,
  storedText,
  successReply,
} from '../http/schemas.js';
import type { CanvasFields } from './canvas_store.js';
import { createCanvasAtOnce } from './postgres_creates.js';

/**
 * Used only for the ignored `drawing_id` of an update; a create checks its id against the pattern
 * for new ids below.
 */
const drawingId = { type: 'string', pattern: drawingIdPattern } as const;
const newDrawingId = {
  type: 'string',
  pattern: newDrawingIdPattern,
  description: 'A random UUID (version 4) in lower case, never used before.',
} as const;
const canvasId = { ...safeInteger, minimum: 1 } as const;
/** The longest title and description, in characters; the app's fields keep to them. */
export const TITLE_MAX_LENGTH = 200;
export const DESCRIPTION_MAX_LENGTH = 2000;
/**
 * Spread into the bodies of both create and update, so the two keep the same limits. `last_open`
 * is in milliseconds, while `created_at` and `updated_at` are set in microseconds: the two can't
 * be compared without converting.
 */
const canvasFields = {
  title: storedText(TITLE_MAX_LENGTH),
  sub_title: storedText(DESCRIPTION_MAX_LENGTH),
  last_open: { ...safeInteger, description: 'Milliseconds since the Unix epoch.' },
} as const;

/**
 * The replies common to the routes that answer with one canvas; those that can also be refused for
 * a full account or a taken id add 409 to it.
 */
const canvasReply = {
  200: successReply(ref(canvasRecord)),
  400: failure,
  401: failure,
  404: failure,
} as const;

interface CreateBody extends CanvasFields {
  drawing_id: string;
}

interface UpdateBody extends CanvasFields {
  id: number;
  drawing_id?: string;
}

/**
 * Copies the three fields by name instead of passing the body on. `createCanvasAtOnce` spreads
 * them over a canvas after its id, user and drawing id, so a body's own `id` or `drawing_id`
 * carried along would overwrite those.
 */
function fieldsOf(body: CanvasFields): CanvasFields {
  return { title: body.title, sub_title: body.sub_title, last_open: body.last_open };
}

const notFound = () => new HttpError(404, 'Canvas not found.');

export async function canvasRoutes(app: FastifyInstance): Promise<void> {
  // An `onRequest` hook runs before the body is parsed and validated, and covers every route added
  // below, whose handlers rely on it when they call `sessionUser`.
  app.addHook('onRequest', requireSession);
  // Each user's changes take turns with everyone else's (see WriteGate).
  const writes = admitWrites((request) => `user:${sessionUser(request).id}`);
  // One instance for all the routes here: writes must report to the same lists that
  // `/get-canvases` reads from.
  const lists = new CanvasLists(app.db, app.databaseKind, app.config.canvasListCacheBytes);
  const compressedLists = new CompressedLists();
  const maxCanvases = app.config.maxCanvasesPerUser;
  // Builds the 409 for an account at its bound; `then` is the closing advice, which differs
  // between create and restore. A bound of 1000 reads as "1,000".
  const full = (then: string) =>
    new HttpError(
      409,
      `You have ${maxCanvases.toLocaleString('en')} canvases, the most one account can keep. ${then}`,
    );
  const retention = `${app.config.deletedCanvasRetentionDays.toLocaleString('en')} days`;
  const byId = { type: 'object', required: ['id'], properties: { id: canvasId } } as const;

  app.get(
    '/get-canvases',
    {
      schema: {
        summary: "The user's canvases, most recently opened first.",
        tags: ['canvases'],
        security: [{ bearer: [] }],
        response: { 200: successReply({ type: 'array', items: ref(canvasRecord) }, false), 401: failure },
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      const list = await lists.get(user.id, user.canvases_rev);
      reply.type('application/json; charset=utf-8');
      varyByEncoding(reply);
      // A list under the threshold, or a request for which no encoding is chosen, leaves this
      // undefined and goes out plain below. The vary call comes before the choice, so it covers
      // plain and compressed replies alike.
      const encoding = list.bytes >= COMPRESSION_THRESHOLD_BYTES ? replyEncodingOf(request) : undefined;
      if (encoding) {
        // Compressed once per revision of the list; its Content-Encoding keeps the API's compression off it.
        const bytes = await compressedLists.get(list, encoding);
        // The length is that of the compressed bytes, not `list.bytes`, which counts the plain
        // ones.
        return reply.header('content-encoding', encoding).header('content-length', bytes.length).send(bytes);
      }
      const [only] = list.chunks;
      reply.header('content-length', list.bytes);
      // A list that is not kept is shared with the requests that come while it is sent; its stream holds it.
      return reply.send(
        only && list.chunks.length === 1 && lists.isKept(user.id, list) ? only : streamOf(list),
      );
    },
  );

  app.post<{ Body: CreateBody }>(
    '/create-canvas',
    {
      ...writes,
      schema: {
        summary:
          'Create a canvas. Sending the same drawing id again updates that canvas instead; the drawing id of a deleted canvas stays taken.',
        tags: ['canvases'],
        security: [{ bearer: [] }],
        body: {
          type: 'object',
          required: ['drawing_id', 'title', 'sub_title', 'last_open'],
          properties: { drawing_id: newDrawingId, ...canvasFields },
        },
        response: { ...canvasReply, 409: failure },
      },
    },
    async (request) => {
      const userId = sessionUser(request).id;
      const creation = {
        userId,
        drawingId: request.body.drawing_id,
        fields: fieldsOf(request.body),
        maxCanvases,
      };
      // A function, not a started promise: on PostgreSQL the transaction must run only if the
      // single statement answered undefined. A `full` answer is defined, so it stands and no
      // transaction follows.
      const inTransaction = () => app.transact('createOrUpdateCanvas', creation);
      // Outcomes without a canvas, `taken` and `full`, report no change to the list. The kind is
      // the outcome's own name, since a create sent again updates the existing canvas instead of
      // adding one.
      const created = await lists.change(
        userId,
        // On PostgreSQL a new drawing id's create is one statement on its own (see postgres_creates.ts).
        app.databaseKind === 'postgres'
          ? createCanvasAtOnce(app.db, creation).then((made) => made ?? inTransaction())
          : inTransaction(),
        (outcome) => ('canvas' in outcome ? { change: outcome, kind: outcome.outcome } : undefined),
      );
      if (created.outcome === 'taken') throw new HttpError(409, 'This drawing id is already in use.');
      if (created.outcome === 'full') throw full('Delete one to make another.');
      return { success: true, message: 'Canvas created successfully.', data: canvasJson(created.canvas) };
    },
  );

  app.post<{ Body: UpdateBody }>(
    '/update-canvas',
    {
      ...writes,
      schema: {
        summary: "Change a canvas's title, description and last-open time. Its drawing id never changes.",
        tags: ['canvases'],
        security: [{ bearer: [] }],
        body: {
          type: 'object',
          required: ['id', 'title', 'sub_title', 'last_open'],
          properties: {
            ...canvasFields,
            id: canvasId,
            drawing_id: { ...drawingId, description: 'Accepted and ignored: a canvas keeps its drawing.' },
          },
        },
        response: canvasReply,
      },
    },
    async (request) => {
      const userId = sessionUser(request).id;
      // The callback passes an empty result through as it is, so an update that matched no canvas
      // changes no list and ends in the 404 below.
      const change = await lists.change(
        userId,
        app.transact('updateCanvas', { userId, canvasId: request.body.id, fields: fieldsOf(request.body) }),
        (made) => made && { change: made, kind: 'updated' },
      );
      if (!change) throw notFound();
      return { success: true, message: 'Canvas updated successfully.', data: canvasJson(change.canvas) };
    },
  );

  app.post<{ Body: { id: number } }>(
    '/delete-canvas',
    {
      ...writes,
      schema: {
        summary: 'Delete a canvas and its drawing.',
        description: `Both are kept ${retention}, for restore-canvas, and then purged; the drawing id stays taken.`,
        tags: ['canvases'],
        security: [{ bearer: [] }],
        body: byId,
        response: canvasReply,
      },
    },
    async (request) => {
      const userId = sessionUser(request).id;
      const change = await lists.change(
        userId,
        app.transact('deleteCanvas', { userId, canvasId: request.body.id }),
        (made) => made && { change: made, kind: 'deleted' },
      );
      if (!change) throw notFound();
      // Sent only after the deletion has succeeded. The drawing id comes from the deleted canvas,
      // as the request names only the canvas id.
      app.drawingEvents.deleted(change.canvas.drawing_id);
      return { success: true, message: 'Canvas deleted successfully.', data: canvasJson(change.canvas) };
    },
  );

  app.post<{ Body: { id: number } }>(
    '/restore-canvas',
    {
      ...writes,
      schema: {
        summary: 'Restore a deleted canvas and its drawing, exactly as they were.',
        description: `For a canvas deleted less than ${retention} ago. It counts against the canvases one account may keep again: 409 when they are full.`,
        tags: ['canvases'],
        security: [{ bearer: [] }],
        body: byId,
        response: { ...canvasReply, 409: failure },
      },
    },
    async (request) => {
      const userId = sessionUser(request).id;
      // `deletedSince` is the same moving limit that the purge uses: with a retention of 30 days
      // it lies 2,592,000,000,000 microseconds before now. Taking both from `restorableSince`
      // keeps restore and purge agreed on which canvases are too old.
      const restored = await lists.change(
        userId,
        app.transact('restoreCanvas', {
          userId,
          canvasId: request.body.id,
          deletedSince: app.deletedCanvases.restorableSince(),
          maxCanvases,
        }),
        // Back in the list as a new one would come: in its place by last open time.
        (outcome) => ('canvas' in outcome ? { change: outcome, kind: 'created' } : undefined),
      );
      // With both refusals thrown, the outcome that remains is the one that carries a canvas.
      if (restored.outcome === 'not-found') throw notFound();
      if (restored.outcome === 'full') throw full('Delete one to restore this one.');
      return { success: true, message: 'Canvas restored.', data: canvasJson(restored.canvas) };
    },
  );
}
