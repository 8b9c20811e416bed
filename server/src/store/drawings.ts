import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isForeignKeyViolation } from '../db/errors.js';
import { nowMicros } from '../time.js';

export interface StoredDrawing {
  drawingId: string;
  version: number;
  /** The document's JSON text, or null when the drawing was never saved. */
  documentText: string | null;
  updatedAt: number | null;
}

export type SaveResult =
  | { outcome: 'saved'; drawing: StoredDrawing }
  | { outcome: 'stale'; drawing: StoredDrawing }
  | { outcome: 'not-found' };

/** The drawing of the canvas with that drawing id, or undefined when there is no such canvas. */
export async function findDrawing(
  db: Kysely<Database>,
  drawingId: string,
): Promise<StoredDrawing | undefined> {
  const row = await db
    .selectFrom('canvases')
    .leftJoin('drawings', 'drawings.canvas_id', 'canvases.id')
    .select(['canvases.drawing_id', 'drawings.version', 'drawings.document', 'drawings.updated_at'])
    .where('canvases.drawing_id', '=', drawingId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    drawingId: row.drawing_id,
    version: row.version ?? 0,
    documentText: row.document ?? null,
    updatedAt: row.updated_at ?? null,
  };
}

/** The id of the canvas with that drawing id, or undefined when there is none. */
export async function findCanvasIdOfDrawing(
  db: Kysely<Database>,
  drawingId: string,
): Promise<number | undefined> {
  const canvas = await db
    .selectFrom('canvases')
    .select('id')
    .where('drawing_id', '=', drawingId)
    .executeTakeFirst();
  return canvas?.id;
}

/**
 * Stores a new document for the canvas when `expectedVersion` is the stored version (0 for a drawing never
 * saved). The check and the write are one statement, so of two writers holding the same version only one
 * wins.
 */
export async function saveDrawing(
  db: Kysely<Database>,
  {
    canvasId,
    drawingId,
    expectedVersion,
    documentText,
  }: { canvasId: number; drawingId: string; expectedVersion: number; documentText: string },
): Promise<SaveResult> {
  const now = nowMicros();
  let written: { version: number } | undefined;
  try {
    written =
      expectedVersion === 0
        ? await db
            .insertInto('drawings')
            .values({ canvas_id: canvasId, version: 1, document: documentText, updated_at: now })
            .onConflict((oc) => oc.column('canvas_id').doNothing())
            .returning('version')
            .executeTakeFirst()
        : await db
            .updateTable('drawings')
            .set((eb) => ({ version: eb('version', '+', 1), document: documentText, updated_at: now }))
            .where('canvas_id', '=', canvasId)
            .where('version', '=', expectedVersion)
            .returning('version')
            .executeTakeFirst();
  } catch (error) {
    // The canvas was deleted since it was looked up.
    if (isForeignKeyViolation(error)) return { outcome: 'not-found' };
    throw error;
  }

  if (written) {
    return {
      outcome: 'saved',
      drawing: { drawingId, version: written.version, documentText, updatedAt: now },
    };
  }
  const current = await findDrawing(db, drawingId);
  return current ? { outcome: 'stale', drawing: current } : { outcome: 'not-found' };
}

/** The stored version of the drawing (0 when never saved), or undefined when no canvas has that drawing id. */
export async function findDrawingVersion(
  db: Kysely<Database>,
  drawingId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('canvases')
    .leftJoin('drawings', 'drawings.canvas_id', 'canvases.id')
    .select('drawings.version')
    .where('canvases.drawing_id', '=', drawingId)
    .executeTakeFirst();
  return row ? (row.version ?? 0) : undefined;
}
