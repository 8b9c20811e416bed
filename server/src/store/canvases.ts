import type { Kysely } from 'kysely';
import type { CanvasRow, Database } from '../db/schema.js';
import { nowMicros } from '../time.js';

/*
 * The changes below run inside a transaction (see `transactions.ts`), which they never open themselves.
 */

/** Marks the user's canvas list as changed; called in the transaction of every change. */
async function bumpListRevision(trx: Kysely<Database>, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ canvases_rev: eb('canvases_rev', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

/** Runs a change of the user's canvases and marks the list as changed when it touched a canvas. */
async function changeCanvases(
  trx: Kysely<Database>,
  userId: number,
  change: () => Promise<CanvasRow | undefined>,
): Promise<CanvasRow | undefined> {
  const canvas = await change();
  if (canvas) await bumpListRevision(trx, userId);
  return canvas;
}

export interface CanvasFields {
  title: string;
  sub_title: string;
  last_open: number;
}

/** The user's canvases, most recently opened first. */
export async function listCanvases(db: Kysely<Database>, userId: number): Promise<CanvasRow[]> {
  return db
    .selectFrom('canvases')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('last_open', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Creates the user's canvas for a drawing id, or updates it when the user already has one with that id
 * (a create that is sent again after a lost reply). Answers undefined when the drawing id was ever given
 * to another canvas: one of another user, or one that was deleted.
 */
export async function createOrUpdateCanvas(
  trx: Kysely<Database>,
  { userId, drawingId, fields }: { userId: number; drawingId: string; fields: CanvasFields },
): Promise<CanvasRow | undefined> {
  const now = nowMicros();
  return changeCanvases(trx, userId, async () => {
    // The reservation is the lock: of two creates of one id, the second waits here for the first.
    const reserved = await trx
      .insertInto('drawing_ids')
      .values({ drawing_id: drawingId, user_id: userId })
      .onConflict((oc) => oc.column('drawing_id').doNothing())
      .returning('drawing_id')
      .executeTakeFirst();
    if (reserved) {
      return trx
        .insertInto('canvases')
        .values({ user_id: userId, drawing_id: drawingId, ...fields, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    return trx
      .updateTable('canvases')
      .set({ ...fields, updated_at: now })
      .where('drawing_id', '=', drawingId)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
  });
}

/** Updates the user's canvas; its drawing id never changes. Answers undefined when the user has no such canvas. */
export async function updateCanvas(
  trx: Kysely<Database>,
  { userId, canvasId, fields }: { userId: number; canvasId: number; fields: CanvasFields },
): Promise<CanvasRow | undefined> {
  return changeCanvases(trx, userId, () =>
    trx
      .updateTable('canvases')
      .set({ ...fields, updated_at: nowMicros() })
      .where('id', '=', canvasId)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst(),
  );
}

/**
 * Deletes the user's canvas together with its drawing; its drawing id stays reserved. Answers undefined when
 * the user has no such canvas.
 */
export async function deleteCanvas(
  trx: Kysely<Database>,
  { userId, canvasId }: { userId: number; canvasId: number },
): Promise<CanvasRow | undefined> {
  return changeCanvases(trx, userId, async () => {
    const canvas = await trx
      .deleteFrom('canvases')
      .where('id', '=', canvasId)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (canvas) await trx.deleteFrom('drawings').where('canvas_id', '=', canvas.id).execute();
    return canvas;
  });
}
