import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { isForeignKeyViolation } from '../db/errors.js';
import { nowMicros } from '../shared/time.js';
import { findChangesSince, type StoredChangesSince } from './drawing_reads.js';
import { exceedsQuota } from '../canvases/storage_quota.js';

/**
 * A drawing is kept as its last whole document plus the changes saved since, in order: a save that sends
 * only what changed appends to that log, and a whole save replaces document and log at once. Both are
 * opaque JSON texts, stored and returned exactly as sent; the pad replays the changes over the document.
 */
export interface StoredDrawing {
  drawingId: string;
  version: number;
  /** The last whole document's JSON text, or null when the drawing was never saved. */
  documentText: string | null;
  /** The changes saved after that document, oldest first; the last one made `version`. */
  changeTexts: string[];
  updatedAt: number | null;
}

export type SaveResult =
  | { outcome: 'saved'; drawing: StoredDrawing }
  | { outcome: 'stale'; drawing: StoredDrawing }
  /** The save would take the canvas's owner past their storage quota. */
  | { outcome: 'over-quota' }
  | { outcome: 'not-found' };

export type AppendResult =
  | { outcome: 'appended'; version: number; updatedAt: number }
  | { outcome: 'stale'; drawing: StoredDrawing }
  /** Stale, and the log holds every change since the version the change was made on. */
  | { outcome: 'stale-changes'; changes: StoredChangesSince }
  /** Nothing to append to: the drawing was never saved whole. */
  | { outcome: 'no-document' }
  /** The log holds as much as it may: the next save must be a whole one. */
  | { outcome: 'log-full' }
  | { outcome: 'over-quota' }
  | { outcome: 'not-found' };

/**
 * Marks the list of the canvas's owner as changed, for a save of its drawing: the list shows the drawing's
 * version (see `preview_version`).
 */
async function bumpOwnerListRevision(trx: Kysely<Database>, canvasId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ canvases_rev: eb('canvases_rev', '+', 1) }))
    .where('id', '=', (eb) => eb.selectFrom('canvases').select('user_id').where('id', '=', canvasId))
    .execute();
}

/** The most changes kept after a whole document; a whole save empties the log. */
export const MAX_LOGGED_CHANGES = 1000;

/*
 * Only the drawings of canvases in use are read and written: a deleted canvas keeps its drawing untouched
 * until it is restored or purged.
 */

/**
 * That the canvas is in use, checked in the statement that writes its drawing, so that a canvas deleted
 * since it was looked up takes no more writes.
 */
function inUse(canvasId: number) {
  return (eb: ExpressionBuilder<Database, 'drawings'>) =>
    eb.exists(
      eb
        .selectFrom('canvases')
        .select('canvases.id')
        .where('canvases.id', '=', canvasId)
        .where('canvases.deleted_at', 'is', null),
    );
}

/** The drawing of the canvas in use with that drawing id, or undefined when there is no such canvas. */
export async function findDrawing(
  db: Kysely<Database>,
  drawingId: string,
): Promise<StoredDrawing | undefined> {
  const canvasId = await findCanvasIdOfDrawing(db, drawingId);
  if (canvasId === undefined) return undefined;
  return readDrawing(db, canvasId, drawingId);
}

/** The drawing of that canvas (found with its drawing id), as `findDrawing` answers it. */
export async function readDrawing(
  db: Kysely<Database>,
  canvasId: number,
  drawingId: string,
): Promise<StoredDrawing> {
  // One statement for the document and its log, so that a save between two reads cannot split them.
  const { rows } = await sql<{ kind: number; version: number; text: string; updated_at: number | null }>`
    select 0 as kind, version, document as text, updated_at from drawings where canvas_id = ${canvasId}
    union all
    select 1 as kind, version, change as text, null as updated_at from drawing_changes
      where canvas_id = ${canvasId}
    order by kind, version`.execute(db);
  const [head, ...changes] = rows;
  if (!head || Number(head.kind) !== 0) {
    return { drawingId, version: 0, documentText: null, changeTexts: [], updatedAt: null };
  }
  return {
    drawingId,
    version: Number(head.version),
    documentText: head.text,
    changeTexts: changes.map((change) => change.text),
    updatedAt: head.updated_at === null ? null : Number(head.updated_at),
  };
}

/** The id of the canvas in use with that drawing id, or undefined when there is none. */
export async function findCanvasIdOfDrawing(
  db: Kysely<Database>,
  drawingId: string,
): Promise<number | undefined> {
  const canvas = await db
    .selectFrom('canvases')
    .select('id')
    .where('drawing_id', '=', drawingId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return canvas?.id;
}

/**
 * Stores a new whole document for the canvas when `expectedVersion` is the stored version (0 for a drawing
 * never saved), emptying the log of changes. The check and the write are one statement, so of two writers
 * holding the same version only one wins.
 */
export async function saveDrawing(
  db: Kysely<Database>,
  {
    canvasId,
    drawingId,
    expectedVersion,
    documentText,
    quotaBytes,
  }: {
    canvasId: number;
    drawingId: string;
    expectedVersion: number;
    documentText: string;
    /** The most bytes the canvas's owner may store; without it, no bound. */
    quotaBytes?: number;
  },
): Promise<SaveResult> {
  const now = nowMicros();
  const bytes = Buffer.byteLength(documentText);
  if (await exceedsQuota(db, canvasId, { kind: 'whole', bytes }, quotaBytes))
    return { outcome: 'over-quota' };
  let written: { version: number } | undefined;
  try {
    written =
      expectedVersion === 0
        ? await db
            .insertInto('drawings')
            .columns(['canvas_id', 'version', 'document', 'document_bytes', 'updated_at'])
            .expression((eb) =>
              eb
                .selectFrom('canvases')
                .select([
                  'canvases.id',
                  eb.lit(1).as('version'),
                  eb.val(documentText).as('document'),
                  // A parameter in a select list is text to PostgreSQL unless it is cast.
                  sql<number>`cast(${bytes} as bigint)`.as('document_bytes'),
                  sql<number>`cast(${now} as bigint)`.as('updated_at'),
                ])
                .where('canvases.id', '=', canvasId)
                .where('canvases.deleted_at', 'is', null),
            )
            .onConflict((oc) => oc.column('canvas_id').doNothing())
            .returning('version')
            .executeTakeFirst()
        : await db
            .updateTable('drawings')
            .set((eb) => ({
              version: eb('version', '+', 1),
              document: documentText,
              document_bytes: bytes,
              updated_at: now,
              log_count: 0,
              log_bytes: 0,
            }))
            .where('canvas_id', '=', canvasId)
            .where('version', '=', expectedVersion)
            .where(inUse(canvasId))
            .returning('version')
            .executeTakeFirst();
  } catch (error) {
    // The canvas was purged since it was looked up.
    if (isForeignKeyViolation(error)) return { outcome: 'not-found' };
    throw error;
  }

  if (written) {
    if (expectedVersion !== 0)
      await db.deleteFrom('drawing_changes').where('canvas_id', '=', canvasId).execute();
    await bumpOwnerListRevision(db, canvasId);
    return {
      outcome: 'saved',
      drawing: { drawingId, version: written.version, documentText, changeTexts: [], updatedAt: now },
    };
  }
  const current = await findDrawing(db, drawingId);
  return current ? { outcome: 'stale', drawing: current } : { outcome: 'not-found' };
}

/**
 * The stored version of the drawing (0 when never saved), or undefined when no canvas in use has that
 * drawing id.
 */
export async function findDrawingVersion(
  db: Kysely<Database>,
  drawingId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('canvases')
    .leftJoin('drawings', 'drawings.canvas_id', 'canvases.id')
    .select('drawings.version')
    .where('canvases.drawing_id', '=', drawingId)
    .where('canvases.deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? (row.version ?? 0) : undefined;
}

/**
 * Appends a change to the drawing's log when `expectedVersion` is the stored version, moving the version
 * on by one, as long as the log stays within `MAX_LOGGED_CHANGES` entries and `maxLogBytes` of text. As with
 * a whole save, the check and the version's step are one statement.
 */
export async function appendDrawingChange(
  db: Kysely<Database>,
  {
    canvasId,
    drawingId,
    expectedVersion,
    changeText,
    maxLogBytes,
    quotaBytes,
  }: {
    canvasId: number;
    drawingId: string;
    expectedVersion: number;
    changeText: string;
    maxLogBytes: number;
    /** The most bytes the canvas's owner may store; without it, no bound. */
    quotaBytes?: number;
  },
): Promise<AppendResult> {
  const now = nowMicros();
  const bytes = Buffer.byteLength(changeText);
  if (await exceedsQuota(db, canvasId, { kind: 'change', bytes }, quotaBytes))
    return { outcome: 'over-quota' };
  const written =
    expectedVersion === 0
      ? undefined
      : await db
          .updateTable('drawings')
          .set((eb) => ({
            version: eb('version', '+', 1),
            updated_at: now,
            log_count: eb('log_count', '+', 1),
            log_bytes: eb('log_bytes', '+', bytes),
          }))
          .where('canvas_id', '=', canvasId)
          .where('version', '=', expectedVersion)
          .where('log_count', '<', MAX_LOGGED_CHANGES)
          .where('log_bytes', '<=', maxLogBytes - bytes)
          .where(inUse(canvasId))
          .returning('version')
          .executeTakeFirst();
  if (written) {
    const version = Number(written.version);
    await db
      .insertInto('drawing_changes')
      .values({ canvas_id: canvasId, version, change: changeText })
      .execute();
    await bumpOwnerListRevision(db, canvasId);
    return { outcome: 'appended', version, updatedAt: now };
  }
  const since = await findChangesSince(db, { canvasId, drawingId, since: expectedVersion });
  if (since) return { outcome: 'stale-changes', changes: since };
  const current = await findDrawing(db, drawingId);
  if (!current) return { outcome: 'not-found' };
  if (current.version !== expectedVersion) return { outcome: 'stale', drawing: current };
  return current.documentText === null ? { outcome: 'no-document' } : { outcome: 'log-full' };
}
