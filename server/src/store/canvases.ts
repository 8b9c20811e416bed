import type { Kysely } from 'kysely';
import type { CanvasRow, Database } from '../db/schema.js';
import { nowMicros } from '../time.js';

/*
 * The changes below run inside a transaction (see `transactions.ts`), which they never open themselves.
 */

/**
 * Marks the user's canvas list as changed, and counts a canvas more or less; called in the transaction of
 * every change.
 */
async function bumpListRevision(trx: Kysely<Database>, userId: number, countChange = 0): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({
      canvases_rev: eb('canvases_rev', '+', 1),
      canvas_count: eb('canvas_count', '+', countChange),
    }))
    .where('id', '=', userId)
    .execute();
}

export interface CanvasFields {
  title: string;
  sub_title: string;
  last_open: number;
}

/** Where a page of a canvas list ends: the next page starts after this canvas. */
export type ListPosition = Pick<CanvasRow, 'last_open' | 'id'>;

/** A page of the user's canvases, most recently opened first, from the one after `after` on. */
export async function listCanvasPage(
  db: Kysely<Database>,
  userId: number,
  after: ListPosition | undefined,
  limit: number,
): Promise<CanvasRow[]> {
  let query = db.selectFrom('canvases').selectAll().where('user_id', '=', userId);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('last_open', '<', after.last_open),
        eb.and([eb('last_open', '=', after.last_open), eb('id', '<', after.id)]),
      ]),
    );
  }
  return query.orderBy('last_open', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** The user's canvas list revision (see `canvas_lists.ts`). */
export async function canvasListRevision(db: Kysely<Database>, userId: number): Promise<number | undefined> {
  const user = await db
    .selectFrom('users')
    .select('canvases_rev')
    .where('id', '=', userId)
    .executeTakeFirst();
  return user?.canvases_rev;
}

export type CanvasCreation =
  | { outcome: 'created' | 'updated'; canvas: CanvasRow }
  /** The drawing id was given to another canvas before: one of another user, or one that was deleted. */
  | { outcome: 'taken' }
  /** The user has `maxCanvases` canvases already. */
  | { outcome: 'full' };

/**
 * Creates the user's canvas for a drawing id, or updates it when the user already has one with that id
 * (a create that is sent again after a lost reply).
 */
export async function createOrUpdateCanvas(
  trx: Kysely<Database>,
  {
    userId,
    drawingId,
    fields,
    maxCanvases,
  }: { userId: number; drawingId: string; fields: CanvasFields; maxCanvases: number },
): Promise<CanvasCreation> {
  const now = nowMicros();
  // The reservation is the lock: of two creates of one id, the second waits here for the first.
  const reserved = await trx
    .insertInto('drawing_ids')
    .values({ drawing_id: drawingId, user_id: userId })
    .onConflict((oc) => oc.column('drawing_id').doNothing())
    .returning('drawing_id')
    .executeTakeFirst();
  if (!reserved) {
    const canvas = await trx
      .updateTable('canvases')
      .set({ ...fields, updated_at: now })
      .where('drawing_id', '=', drawingId)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (!canvas) return { outcome: 'taken' };
    await bumpListRevision(trx, userId);
    return { outcome: 'updated', canvas };
  }
  // Counted in the user's row, which also makes concurrent creates of one user wait for each other.
  const counted = await trx
    .updateTable('users')
    .set((eb) => ({ canvases_rev: eb('canvases_rev', '+', 1), canvas_count: eb('canvas_count', '+', 1) }))
    .where('id', '=', userId)
    .where('canvas_count', '<', maxCanvases)
    .returning('id')
    .executeTakeFirst();
  if (!counted) {
    await trx.deleteFrom('drawing_ids').where('drawing_id', '=', drawingId).execute();
    return { outcome: 'full' };
  }
  const canvas = await trx
    .insertInto('canvases')
    .values({ user_id: userId, drawing_id: drawingId, ...fields, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { outcome: 'created', canvas };
}

/** Updates the user's canvas; its drawing id never changes. Answers undefined when the user has no such canvas. */
export async function updateCanvas(
  trx: Kysely<Database>,
  { userId, canvasId, fields }: { userId: number; canvasId: number; fields: CanvasFields },
): Promise<CanvasRow | undefined> {
  const canvas = await trx
    .updateTable('canvases')
    .set({ ...fields, updated_at: nowMicros() })
    .where('id', '=', canvasId)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
  if (canvas) await bumpListRevision(trx, userId);
  return canvas;
}

/**
 * Deletes the user's canvas together with its drawing; its drawing id stays reserved. Answers undefined when
 * the user has no such canvas.
 */
export async function deleteCanvas(
  trx: Kysely<Database>,
  { userId, canvasId }: { userId: number; canvasId: number },
): Promise<CanvasRow | undefined> {
  const canvas = await trx
    .deleteFrom('canvases')
    .where('id', '=', canvasId)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
  if (!canvas) return undefined;
  await trx.deleteFrom('drawings').where('canvas_id', '=', canvas.id).execute();
  await bumpListRevision(trx, userId, -1);
  return canvas;
}
