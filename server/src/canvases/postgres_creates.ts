import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ListedCanvas } from '../shared/records.js';
import { nowMicros } from '../shared/time.js';
import type { CanvasCreation, CanvasFields } from './canvas_store.js';

/*
 * The create of a new canvas on PostgreSQL as one statement on its own, outside any transaction, so that
 * PostgreSQL commits it as soon as it has run. The user's row (the count of their canvases and the
 * revision of their list, see `canvas_lists.ts`) is then locked from the statement's update to that
 * commit only, never across a round trip to this process: one user's creates no longer wait for each
 * other's BEGIN, statement and COMMIT to travel, only for each other's commit inside PostgreSQL. The
 * revision stays exact (it moves on the locked row, in commit order) and so does the count.
 *
 * The bound on a user's canvases is checked on the count as the statement's snapshot sees it, without
 * waiting for the lock, so creates of one user in flight at the same time (at most
 * WRITE_CONCURRENCY_PER_CLIENT per process) may each pass it. The count that the statement leaves on the
 * locked row is exact, though: a create that finds it past the bound undoes itself at once (see `UNDO`)
 * and is answered as full. So the bound is overshot only for that moment, and by at most the creates in
 * flight less one; a list read meanwhile may show those canvases.
 */

// The user's row last, so that its lock is held for the least time: from its update to the commit.
const CREATE_AT_ONCE = `
with reserved as (
  insert into drawing_ids (drawing_id, user_id)
  select $1::text, $2::bigint where (select canvas_count from users where id = $2::bigint) < $3::bigint
  on conflict (drawing_id) do nothing returning drawing_id
), created as (
  insert into canvases (user_id, drawing_id, title, sub_title, last_open, created_at, updated_at)
  select $2::bigint, $1::text, $4::text, $5::text, $6::bigint, $7::bigint, $7::bigint from reserved
  returning id
), counted as (
  update users set canvases_rev = canvases_rev + 1, canvas_count = canvas_count + 1
  where id = $2::bigint and exists (select from created)
  returning canvases_rev, canvas_count
)
select created.id, counted.canvases_rev as revision, counted.canvas_count as count
from created cross join counted`;

/**
 * Removes a canvas that took its user past the bound, with its drawing id's reservation, and counts it
 * out; one that its user deleted meanwhile (the list may have shown it) is left as deleted, counted out.
 */
const UNDO = `
with removed as (
  delete from canvases where id = $1::bigint and deleted_at is null returning drawing_id
), freed as (
  delete from drawing_ids where drawing_id in (select drawing_id from removed)
)
update users set canvases_rev = canvases_rev + 1, canvas_count = canvas_count - (select count(*) from removed)
where id = $2::bigint`;

/**
 * Creates the user's canvas for a drawing id never reserved before, as described above. Answers undefined
 * when the drawing id is reserved already (a create sent again, or another user's id) or the user seemed
 * to have `maxCanvases` canvases: the transaction `createOrUpdateCanvas` then decides, exactly.
 */
export async function createCanvasAtOnce(
  db: Kysely<Database>,
  {
    userId,
    drawingId,
    fields,
    maxCanvases,
  }: { userId: number; drawingId: string; fields: CanvasFields; maxCanvases: number },
): Promise<CanvasCreation | undefined> {
  const now = nowMicros();
  const { rows } = await db.executeQuery<{ id: number; revision: number; count: number }>(
    CompiledQuery.raw(CREATE_AT_ONCE, [
      drawingId,
      userId,
      maxCanvases,
      fields.title,
      fields.sub_title,
      fields.last_open,
      now,
    ]),
  );
  const [row] = rows;
  if (!row) return undefined;
  const { id, revision, count } = row;
  if (count > maxCanvases) {
    await db.executeQuery(CompiledQuery.raw(UNDO, [id, userId]));
    return { outcome: 'full' };
  }
  // The row as inserted, read back only for its id. A drawing id is never used twice: a new canvas has
  // no drawing yet.
  const canvas: ListedCanvas = {
    id,
    user_id: userId,
    drawing_id: drawingId,
    ...fields,
    created_at: now,
    updated_at: now,
    deleted_at: null,
    preview_version: null,
  };
  return { outcome: 'created', canvas, revision };
}
