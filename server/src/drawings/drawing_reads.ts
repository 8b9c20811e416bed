import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';

/*
 * Reads that answer less than the whole drawing: how much a read would answer, before reading it, and the
 * changes saved after a given version, for a save that started from it and came too late.
 */

/** The canvas in use with that drawing id, and the bytes of its drawing's document and changes. */
export async function findDrawingSize(
  db: Kysely<Database>,
  drawingId: string,
): Promise<{ canvasId: number; bytes: number } | undefined> {
  // Both sizes are in the covering index drawings_bytes: the document itself is not read.
  const row = await db
    .selectFrom('canvases')
    .leftJoin('drawings', 'drawings.canvas_id', 'canvases.id')
    .select(['canvases.id', 'drawings.document_bytes', 'drawings.log_bytes'])
    .where('canvases.drawing_id', '=', drawingId)
    .where('canvases.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  return { canvasId: row.id, bytes: Number(row.document_bytes ?? 0) + Number(row.log_bytes ?? 0) };
}

/** The changes saved after version `since` of a drawing, which replayed over that version make `version`. */
export interface StoredChangesSince {
  drawingId: string;
  version: number;
  since: number;
  /** Oldest first; the last one made `version`. */
  changeTexts: string[];
  updatedAt: number;
}

/**
 * The changes saved after version `since`, or undefined when the log does not hold them all: `since` is
 * older than the last whole save (or not older than the stored version, or the canvas is not in use).
 */
export async function findChangesSince(
  db: Kysely<Database>,
  { canvasId, drawingId, since }: { canvasId: number; drawingId: string; since: number },
): Promise<StoredChangesSince | undefined> {
  // One statement for the version and the changes, so that a save between two reads cannot split them.
  const { rows } = await sql<{
    kind: number;
    version: number;
    text: string | null;
    updated_at: number | null;
  }>`
    select 0 as kind, drawings.version, null as text, drawings.updated_at from drawings
      join canvases on canvases.id = drawings.canvas_id
      where drawings.canvas_id = ${canvasId} and canvases.deleted_at is null
    union all
    select 1 as kind, version, change as text, null as updated_at from drawing_changes
      where canvas_id = ${canvasId} and version > ${since}
    order by kind, version`.execute(db);
  const [head, ...changes] = rows;
  if (!head || Number(head.kind) !== 0 || head.updated_at === null) return undefined;
  const version = Number(head.version);
  // Every version from since + 1 to the stored one must be in the log: the whole save before it is not.
  if (version <= since || changes.length !== version - since || Number(changes[0]?.version) !== since + 1)
    return undefined;
  return {
    drawingId,
    version,
    since,
    changeTexts: changes.map((change) => change.text ?? ''),
    updatedAt: Number(head.updated_at),
  };
}
