import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * What the drawing id reservations of a deleted account point to instead of its user id: no account has
 * id 0 (ids start at 1), so a reservation keeps its drawing id out of use and says nothing of its owner.
 */
export const DELETED_ACCOUNT_ID = 0;

/**
 * Deletes the account and everything it holds, in one transaction: its canvases (all of them, whatever
 * their state), their drawings and saved changes, its sessions and the user. Its drawing ids stay reserved
 * but no longer name the user. Answers the drawing ids of the canvases that were deleted, whose live
 * streams are to be ended, or undefined when there is no such user.
 */
export async function deleteAccount(
  trx: Kysely<Database>,
  { userId }: { userId: number },
): Promise<{ drawingIds: string[] } | undefined> {
  const canvasIds = trx.selectFrom('canvases').select('id').where('user_id', '=', userId);
  await trx.deleteFrom('drawing_changes').where('canvas_id', 'in', canvasIds).execute();
  await trx.deleteFrom('drawings').where('canvas_id', 'in', canvasIds).execute();
  const canvases = await trx
    .deleteFrom('canvases')
    .where('user_id', '=', userId)
    .returning('drawing_id')
    .execute();
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await trx
    .updateTable('drawing_ids')
    .set({ user_id: DELETED_ACCOUNT_ID })
    .where('user_id', '=', userId)
    .execute();
  const user = await trx.deleteFrom('users').where('id', '=', userId).returning('id').executeTakeFirst();
  return user ? { drawingIds: canvases.map((canvas) => canvas.drawing_id) } : undefined;
}
