import { hash } from 'node:crypto';
import { type Kysely, PostgresAdapter } from 'kysely';
import type { Database, ShareLinksTable } from '../db/schema.js';

/*
 * Share links: each opens one canvas's drawing in the pad, to view or to edit, for whoever holds its token.
 * Only the token's SHA-256 is kept, as for session tokens; the link's public id names it in the owner's
 * list. A link lives until it is revoked or its canvas is deleted (a soft delete too), when its row goes.
 */

export type ShareRole = ShareLinksTable['role'];

export interface ShareLinkRow {
  id: string;
  role: ShareRole;
  created_at: number;
}

/** What a link's token opens: the drawing, its canvas and the link's right. */
export interface SharedDrawing {
  shareId: string;
  canvasId: number;
  drawingId: string;
  role: ShareRole;
}

export function hashShareToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export type ShareCreation =
  | { outcome: 'created'; link: ShareLinkRow }
  /** The user has no such canvas in use. */
  | { outcome: 'not-found' }
  /** The canvas has `maxLinks` live links already. */
  | { outcome: 'full' };

/** A new link of the user's canvas, unless the canvas already has `maxLinks`. */
export async function createShareLink(
  trx: Kysely<Database>,
  args: {
    userId: number;
    canvasId: number;
    id: string;
    tokenHash: string;
    role: ShareRole;
    createdAt: number;
    maxLinks: number;
  },
): Promise<ShareCreation> {
  let canvas = trx
    .selectFrom('canvases')
    .select('id')
    .where('id', '=', args.canvasId)
    .where('user_id', '=', args.userId)
    .where('deleted_at', 'is', null);
  // Links of one canvas are made one at a time, so that two at once cannot both be the 20th.
  if (trx.getExecutor().adapter instanceof PostgresAdapter) canvas = canvas.forUpdate();
  if (!(await canvas.executeTakeFirst())) return { outcome: 'not-found' };
  const { count } = await trx
    .selectFrom('share_links')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('canvas_id', '=', args.canvasId)
    .executeTakeFirstOrThrow();
  if (Number(count) >= args.maxLinks) return { outcome: 'full' };
  const link = await trx
    .insertInto('share_links')
    .values({
      id: args.id,
      token_hash: args.tokenHash,
      canvas_id: args.canvasId,
      role: args.role,
      created_at: args.createdAt,
    })
    .returning(['id', 'role', 'created_at'])
    .executeTakeFirstOrThrow();
  return { outcome: 'created', link };
}

/** Whether the user has this canvas in use. */
export async function ownsCanvas(db: Kysely<Database>, userId: number, canvasId: number): Promise<boolean> {
  const canvas = await db
    .selectFrom('canvases')
    .select('id')
    .where('id', '=', canvasId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return canvas !== undefined;
}

/** The canvas's live links, newest first. */
export function listShareLinks(db: Kysely<Database>, canvasId: number): Promise<ShareLinkRow[]> {
  return db
    .selectFrom('share_links')
    .select(['id', 'role', 'created_at'])
    .where('canvas_id', '=', canvasId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Removes the link named by its token or its public id, when its canvas is the user's; answers the link's
 * id and drawing id, whose streams opened through the link are to be ended.
 */
export async function revokeShareLink(
  trx: Kysely<Database>,
  { userId, key }: { userId: number; key: string },
): Promise<{ id: string; drawingId: string } | undefined> {
  const link = await trx
    .selectFrom('share_links')
    .innerJoin('canvases', 'canvases.id', 'share_links.canvas_id')
    .select(['share_links.id', 'canvases.drawing_id'])
    .where((eb) =>
      eb.or([eb('share_links.token_hash', '=', hashShareToken(key)), eb('share_links.id', '=', key)]),
    )
    .where('canvases.user_id', '=', userId)
    .where('canvases.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!link) return undefined;
  const removed = await trx
    .deleteFrom('share_links')
    .where('id', '=', link.id)
    .returning('id')
    .executeTakeFirst();
  return removed ? { id: link.id, drawingId: link.drawing_id } : undefined;
}

/** What the link's token opens, or undefined for a token of no live link. */
export async function findSharedDrawing(
  db: Kysely<Database>,
  token: string,
): Promise<SharedDrawing | undefined> {
  const found = await db
    .selectFrom('share_links')
    .innerJoin('canvases', 'canvases.id', 'share_links.canvas_id')
    .select(['share_links.id', 'share_links.role', 'canvases.id as canvas_id', 'canvases.drawing_id'])
    .where('share_links.token_hash', '=', hashShareToken(token))
    .where('canvases.deleted_at', 'is', null)
    .executeTakeFirst();
  return (
    found && { shareId: found.id, canvasId: found.canvas_id, drawingId: found.drawing_id, role: found.role }
  );
}

/** The links of a canvas that is being deleted end with it; called inside that transaction. */
export async function deleteCanvasShareLinks(trx: Kysely<Database>, canvasId: number): Promise<void> {
  await trx.deleteFrom('share_links').where('canvas_id', '=', canvasId).execute();
}
