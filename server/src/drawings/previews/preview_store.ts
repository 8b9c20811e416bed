import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** The canvas in use with that drawing id: its owner and its drawing's version (null when never saved). */
export async function findPreviewSource(
  db: Kysely<Database>,
  drawingId: string,
): Promise<{ canvasId: number; userId: number; version: number | null } | undefined> {
  const row = await db
    .selectFrom('canvases')
    .leftJoin('drawings', 'drawings.canvas_id', 'canvases.id')
    .select(['canvases.id', 'canvases.user_id', 'drawings.version'])
    .where('canvases.drawing_id', '=', drawingId)
    .where('canvases.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    canvasId: row.id,
    userId: Number(row.user_id),
    version: row.version === null ? null : Number(row.version),
  };
}
