import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * What the owner of a canvas stores: the documents and logged changes of all their drawings, deleted
 * canvases' included until they are purged, and of these the canvas's own drawing; in UTF-8 bytes.
 */
export async function storedBytesOfOwner(
  db: Kysely<Database>,
  canvasId: number,
): Promise<{ owner: number; drawing: number }> {
  // SQLite would read the drawings' rows by their key, and with them every document that lies before the
  // counts; the covering index holds the counts alone.
  const drawings =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql`drawings d`
      : sql`drawings d indexed by drawings_bytes`;
  const { rows } = await sql<{ owner: number | string | null; drawing: number | string | null }>`
    select sum(d.document_bytes + d.log_bytes) as owner,
      sum(case when d.canvas_id = ${canvasId} then d.document_bytes + d.log_bytes else 0 end) as drawing
    from canvases c join ${drawings} on d.canvas_id = c.id
    where c.user_id = (select user_id from canvases where id = ${canvasId})`.execute(db);
  const [row] = rows;
  return { owner: Number(row?.owner ?? 0), drawing: Number(row?.drawing ?? 0) };
}

/**
 * Whether a write that makes the drawing of the canvas `bytes` long (or, for a change, `bytes` longer)
 * takes its owner past `quotaBytes`. A write that makes the drawing no longer is always allowed, so that
 * an owner over the quota can still make room. On PostgreSQL, writes of one owner that run at the same
 * time each see the others' bytes only once committed: they may pass the quota by what they write together.
 */
export async function exceedsQuota(
  db: Kysely<Database>,
  canvasId: number,
  write: { kind: 'whole' | 'change'; bytes: number },
  quotaBytes: number | undefined,
): Promise<boolean> {
  if (quotaBytes === undefined) return false;
  const stored = await storedBytesOfOwner(db, canvasId);
  const growth = write.kind === 'whole' ? write.bytes - stored.drawing : write.bytes;
  return growth > 0 && stored.owner + growth > quotaBytes;
}
