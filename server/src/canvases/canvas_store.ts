import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';
import type { DatabaseKind } from '../db/database.js';
import type { CanvasRow, Database } from '../db/schema.js';
import type { ListedCanvas } from '../shared/records.js';
import { nowMicros } from '../shared/time.js';
import { deleteCanvasShareLinks } from '../shares/share_store.js';
import { canvasRecordsText, type ListRow } from './canvas_records_text.js';

/*
 * The changes below run inside a transaction (see `transactions.ts`), which they never open themselves.
 */

/**
 * Marks the user's canvas list as changed, and counts a canvas more or less; called in the transaction of
 * every change.
 */
async function bumpListRevision(trx: Kysely<Database>, userId: number, countChange = 0): Promise<number> {
  const { canvases_rev } = await trx
    .updateTable('users')
    .set((eb) => ({
      canvases_rev: eb('canvases_rev', '+', 1),
      canvas_count: eb('canvas_count', '+', countChange),
    }))
    .where('id', '=', userId)
    .returning('canvases_rev')
    .executeTakeFirstOrThrow();
  return canvases_rev;
}

/** The canvas with the version of its drawing, as the list shows it. */
async function listed(trx: Kysely<Database>, canvas: CanvasRow): Promise<ListedCanvas> {
  const drawing = await trx
    .selectFrom('drawings')
    .select('version')
    .where('canvas_id', '=', canvas.id)
    .executeTakeFirst();
  return { ...canvas, preview_version: drawing ? Number(drawing.version) : null };
}

/** A canvas as one change left it, and the revision of the user's list that the change made. */
export interface CanvasChange {
  canvas: ListedCanvas;
  revision: number;
}

export interface CanvasFields {
  title: string;
  sub_title: string;
  last_open: number;
}

/** Where a page of a canvas list ends: the next page starts after this canvas. */
export type ListPosition = Pick<CanvasRow, 'last_open' | 'id'>;

/** A page of the user's canvases in use, most recently opened first, from the one after `after` on. */
export async function listCanvasPage(
  db: Kysely<Database>,
  userId: number,
  after: ListPosition | undefined,
  limit: number,
): Promise<ListedCanvas[]> {
  let query = db
    .selectFrom('canvases')
    .leftJoin('drawings', 'drawings.canvas_id', 'canvases.id')
    .selectAll('canvases')
    .select('drawings.version as preview_version')
    .where('canvases.user_id', '=', userId)
    .where('canvases.deleted_at', 'is', null);
  if (after) {
    // A row value, which both databases read as a range of the (user_id, last_open, id) index.
    query = query.where((eb) =>
      eb(eb.refTuple('canvases.last_open', 'canvases.id'), '<', eb.tuple(after.last_open, after.id)),
    );
  }
  const rows = await query
    .orderBy('canvases.last_open', 'desc')
    .orderBy('canvases.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    ...row,
    preview_version: row.preview_version === null ? null : Number(row.preview_version),
  }));
}

/*
 * On SQLite the database writes a canvas's record as JSON text itself, byte for byte as
 * `JSON.stringify(canvasJson(row))` would: the same members in the same order, the strings escaped alike
 * (its json_object escapes exactly the characters JSON.stringify escapes, in the same forms), the integers
 * in decimal, the date-times as `formatMicros` writes them. On PostgreSQL, where writing that text costs
 * the database several times what reading the rows plainly does, the rows are read and written here (see
 * `canvasRecordsText`).
 */

/** `formatMicros(column)` in SQLite: whole seconds rounded down, then six digits of microseconds. */
function sqliteDateTime(column: string): string {
  const micros = `((${column} % 1000000 + 1000000) % 1000000)`;
  return (
    `replace(datetime((${column} - ${micros}) / 1000000, 'unixepoch'), ' ', 'T')` +
    ` || '.' || substr(${micros} + 1000000, 2) || 'Z'`
  );
}

const sqliteCanvasJson =
  `json_object('id', id, 'user_id', cast(user_id as text), 'drawing_id', drawing_id, 'title', title,` +
  ` 'sub_title', sub_title, 'last_open', last_open, 'created_at', ${sqliteDateTime('created_at')},` +
  ` 'updated_at', ${sqliteDateTime('updated_at')}, 'preview_version', preview_version)`;

/** A page of a canvas list as the reply's JSON text: the records, joined by commas. */
export interface ListPageText {
  /** Empty for an empty page. */
  text: string;
  count: number;
  /** The page's last canvas, where the next page starts. */
  last: ListPosition | undefined;
  /** The revision of the user's list (see `canvas_lists.ts`) in the state the page was read from; null without the user. */
  revision: number | null;
}

/** The canvases of a page after `after`, as a condition. */
function pageStart(after: ListPosition | undefined): RawBuilder<unknown> {
  return after ? sql`(canvases.last_open, canvases.id) < (${after.last_open}, ${after.id})` : sql`true`;
}

/**
 * The page `listCanvasPage` reads, as JSON text: on SQLite built by the database in one query, nothing of
 * it read into rows or records on this side; on PostgreSQL from its rows read plainly in one query.
 */
export function listCanvasPageText(
  db: Kysely<Database>,
  kind: DatabaseKind,
  userId: number,
  after: ListPosition | undefined,
  limit: number,
): Promise<ListPageText> {
  return kind === 'postgres'
    ? postgresPageText(db, userId, after, limit)
    : sqlitePageText(db, userId, after, limit);
}

async function sqlitePageText(
  db: Kysely<Database>,
  userId: number,
  after: ListPosition | undefined,
  limit: number,
): Promise<ListPageText> {
  const { rows } = await sql<{ text: string | null; count: number; revision: number | null }>`
    select group_concat(${sql.raw(sqliteCanvasJson)}, ',' order by last_open desc, id desc) as text,
      count(*) as count, (select canvases_rev from users where id = ${userId}) as revision
    from (
      select canvases.*, drawings.version as preview_version from canvases
        left join drawings on drawings.canvas_id = canvases.id
        where canvases.user_id = ${userId} and canvases.deleted_at is null and ${pageStart(after)}
        order by canvases.last_open desc, canvases.id desc limit ${limit}
    ) as page`.execute(db);
  const { text, count, revision } = rows[0] ?? { text: null, count: 0, revision: null };
  if (!text) return { text: '', count: 0, last: undefined, revision };
  // The last record starts at the last `{"id":`, which no string member can hold unescaped.
  const { id, last_open } = JSON.parse(text.slice(text.lastIndexOf('{"id":'))) as ListPosition;
  return { text, count, last: { id, last_open }, revision };
}

async function postgresPageText(
  db: Kysely<Database>,
  userId: number,
  after: ListPosition | undefined,
  limit: number,
): Promise<ListPageText> {
  // Each row carries the revision, read in the same snapshot as the page (the subquery runs once).
  const { rows } = await sql<ListRow & { revision: number | null }>`
    select canvases.id, canvases.drawing_id, canvases.title, canvases.sub_title, canvases.last_open,
      canvases.created_at, canvases.updated_at, drawings.version as preview_version,
      (select canvases_rev from users where id = ${userId}) as revision
    from canvases left join drawings on drawings.canvas_id = canvases.id
    where canvases.user_id = ${userId} and canvases.deleted_at is null and ${pageStart(after)}
    order by canvases.last_open desc, canvases.id desc limit ${limit}`.execute(db);
  const last = rows.at(-1);
  if (last) {
    return {
      text: canvasRecordsText(userId, rows),
      count: rows.length,
      last: { id: last.id, last_open: last.last_open },
      revision: last.revision,
    };
  }
  // No row to carry the revision: it is read with the page found empty again, in one snapshot. A page that
  // has canvases by then is answered empty as first read, with no revision, so that it is not kept.
  const { rows: states } = await sql<{ revision: number | null; empty: boolean }>`
    select (select canvases_rev from users where id = ${userId}) as revision, not exists (
      select from canvases
      where canvases.user_id = ${userId} and canvases.deleted_at is null and ${pageStart(after)}
    ) as empty`.execute(db);
  const state = states[0];
  return { text: '', count: 0, last: undefined, revision: state?.empty ? state.revision : null };
}

export type CanvasCreation =
  | ({ outcome: 'created' | 'updated' } & CanvasChange)
  /** The drawing id was given to another canvas before: one of another user, or one that was deleted. */
  | { outcome: 'taken' }
  /** The user has `maxCanvases` canvases already. */
  | { outcome: 'full' };

/**
 * Creates the user's canvas for a drawing id, or updates it when the user already has one with that id
 * (a create that is sent again after a lost reply). On PostgreSQL a new drawing id is first tried outside
 * a transaction (`createCanvasAtOnce`), and comes here when that cannot decide.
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
  if (isPostgres(trx)) {
    const made = await createOnPostgres(trx, { userId, drawingId, fields, maxCanvases, now });
    if (made.outcome !== 'not-reserved') return made;
    return updateOnCreate(trx, { userId, drawingId, fields, now });
  }
  // The reservation is the lock: of two creates of one id, the second waits here for the first.
  const reserved = await trx
    .insertInto('drawing_ids')
    .values({ drawing_id: drawingId, user_id: userId })
    .onConflict((oc) => oc.column('drawing_id').doNothing())
    .returning('drawing_id')
    .executeTakeFirst();
  if (!reserved) return updateOnCreate(trx, { userId, drawingId, fields, now });
  // Counted in the user's row, which also makes concurrent creates of one user wait for each other.
  const counted = await countOneMoreCanvas(trx, userId, maxCanvases);
  if (!counted) {
    await trx.deleteFrom('drawing_ids').where('drawing_id', '=', drawingId).execute();
    return { outcome: 'full' };
  }
  const canvas = await trx
    .insertInto('canvases')
    .values({ user_id: userId, drawing_id: drawingId, ...fields, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  // A drawing id is never used twice: a new canvas has no drawing yet.
  return { outcome: 'created', canvas: { ...canvas, preview_version: null }, revision: counted.canvases_rev };
}

/** A create of a drawing id that was reserved before: an update of the user's canvas with that id, if any. */
async function updateOnCreate(
  trx: Kysely<Database>,
  {
    userId,
    drawingId,
    fields,
    now,
  }: { userId: number; drawingId: string; fields: CanvasFields; now: number },
): Promise<CanvasCreation> {
  const canvas = await trx
    .updateTable('canvases')
    .set({ ...fields, updated_at: now })
    .where('drawing_id', '=', drawingId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (!canvas) return { outcome: 'taken' };
  const revision = await bumpListRevision(trx, userId);
  return { outcome: 'updated', canvas: await listed(trx, canvas), revision };
}

/**
 * The create on PostgreSQL in one statement: the reservation of the drawing id, the count in the user's
 * row and the canvas. The user's row, which every change of the user's canvases locks until its commit, is
 * then held only from this statement to the commit, not across further round trips, so that one user's
 * creates wait less for each other. The count stays exact: the bound is checked on the row as the lock
 * leaves it.
 */
async function createOnPostgres(
  trx: Kysely<Database>,
  {
    userId,
    drawingId,
    fields,
    maxCanvases,
    now,
  }: { userId: number; drawingId: string; fields: CanvasFields; maxCanvases: number; now: number },
): Promise<CanvasCreation | { outcome: 'not-reserved' }> {
  const { rows } = await sql<CanvasRow & { reserved: boolean; revision: number | null }>`
    with reserved as (
      insert into drawing_ids (drawing_id, user_id) values (${drawingId}, ${userId})
      on conflict (drawing_id) do nothing returning drawing_id
    ), counted as (
      update users set canvases_rev = canvases_rev + 1, canvas_count = canvas_count + 1
      where id = ${userId} and canvas_count < ${maxCanvases} and exists (select from reserved)
      returning canvases_rev
    ), created as (
      insert into canvases (user_id, drawing_id, title, sub_title, last_open, created_at, updated_at)
      select ${userId}, ${drawingId}, ${fields.title}, ${fields.sub_title}, ${fields.last_open}, ${now}, ${now}
      from counted returning *
    )
    select exists (select from reserved) as reserved, (select canvases_rev from counted) as revision, created.*
    from (select) as one left join created on true`.execute(trx);
  const [row] = rows;
  if (!row) throw new Error('The create answered no row.');
  const { reserved, revision, ...canvas } = row;
  if (!reserved) return { outcome: 'not-reserved' };
  if (revision === null || canvas.id === null) {
    await trx.deleteFrom('drawing_ids').where('drawing_id', '=', drawingId).execute();
    return { outcome: 'full' };
  }
  // A drawing id is never used twice: a new canvas has no drawing yet.
  return { outcome: 'created', canvas: { ...canvas, preview_version: null }, revision };
}

/** Updates the user's canvas; its drawing id never changes. Answers undefined when the user has no such canvas. */
export async function updateCanvas(
  trx: Kysely<Database>,
  { userId, canvasId, fields }: { userId: number; canvasId: number; fields: CanvasFields },
): Promise<CanvasChange | undefined> {
  const canvas = await trx
    .updateTable('canvases')
    .set({ ...fields, updated_at: nowMicros() })
    .where('id', '=', canvasId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (!canvas) return undefined;
  const revision = await bumpListRevision(trx, userId);
  return { canvas: await listed(trx, canvas), revision };
}

/**
 * Deletes the user's canvas: it leaves the list and its drawing can no longer be read or written, but both
 * are kept as they are, to be restored (`restoreCanvas`) until they are purged (`purgeDeletedCanvases`); its
 * drawing id stays reserved, and its share links end. Answers undefined when the user has no such canvas
 * in use.
 */
export async function deleteCanvas(
  trx: Kysely<Database>,
  { userId, canvasId }: { userId: number; canvasId: number },
): Promise<CanvasChange | undefined> {
  const canvas = await trx
    .updateTable('canvases')
    .set({ deleted_at: nowMicros() })
    .where('id', '=', canvasId)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (!canvas) return undefined;
  // A restored canvas gets none of its links back.
  await deleteCanvasShareLinks(trx, canvasId);
  const revision = await bumpListRevision(trx, userId, -1);
  return { canvas: await listed(trx, canvas), revision };
}

export type CanvasRestoration =
  | ({ outcome: 'restored' } & CanvasChange)
  /** The user has no canvas of that id deleted since `deletedSince`. */
  | { outcome: 'not-found' }
  /** The user has `maxCanvases` canvases in use already. */
  | { outcome: 'full' };

/**
 * Brings back the user's canvas deleted since `deletedSince`, exactly as it was when it was deleted, with
 * its drawing; it counts against `maxCanvases` again.
 */
export async function restoreCanvas(
  trx: Kysely<Database>,
  {
    userId,
    canvasId,
    deletedSince,
    maxCanvases,
  }: { userId: number; canvasId: number; deletedSince: number; maxCanvases: number },
): Promise<CanvasRestoration> {
  const deleted = await trx
    .selectFrom('canvases')
    .select('deleted_at')
    .where('id', '=', canvasId)
    .where('user_id', '=', userId)
    .where('deleted_at', '>=', deletedSince)
    .executeTakeFirst();
  const deletedAt = deleted?.deleted_at;
  if (deletedAt === undefined || deletedAt === null) return { outcome: 'not-found' };
  // Restored only as it was read: not when another restore or the purge came first.
  const canvas = await trx
    .updateTable('canvases')
    .set({ deleted_at: null })
    .where('id', '=', canvasId)
    .where('deleted_at', '=', deletedAt)
    .returningAll()
    .executeTakeFirst();
  if (!canvas) return { outcome: 'not-found' };
  // The user's row after the canvas's, as a delete takes them, so that the two cannot deadlock.
  const counted = await countOneMoreCanvas(trx, userId, maxCanvases);
  if (!counted) {
    await trx.updateTable('canvases').set({ deleted_at: deletedAt }).where('id', '=', canvasId).execute();
    return { outcome: 'full' };
  }
  return { outcome: 'restored', canvas: await listed(trx, canvas), revision: counted.canvases_rev };
}

/**
 * Counts one more canvas for the user and moves their list on; answers the new list revision, or undefined
 * when the user already keeps `maxCanvases`.
 */
function countOneMoreCanvas(trx: Kysely<Database>, userId: number, maxCanvases: number) {
  return trx
    .updateTable('users')
    .set((eb) => ({ canvases_rev: eb('canvases_rev', '+', 1), canvas_count: eb('canvas_count', '+', 1) }))
    .where('id', '=', userId)
    .where('canvas_count', '<', maxCanvases)
    .returning('canvases_rev')
    .executeTakeFirst();
}

function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Removes for good up to `limit` canvases deleted before `deletedBefore`, with their drawings and changes
 * (by the foreign keys' cascade); their drawing ids stay reserved. Answers how many went. On PostgreSQL,
 * canvases that another process is purging (or restoring) at the same time are left to it.
 */
export async function purgeDeletedCanvases(
  trx: Kysely<Database>,
  { deletedBefore, limit }: { deletedBefore: number; limit: number },
): Promise<number> {
  const oldest = trx
    .selectFrom('canvases')
    .select('id')
    .where('deleted_at', '<', deletedBefore)
    .orderBy('deleted_at')
    .limit(limit);
  const purged = await trx
    .deleteFrom('canvases')
    .where('id', 'in', isPostgres(trx) ? oldest.forUpdate().skipLocked() : oldest)
    // Checked again on the row as it is now: a canvas restored meanwhile stays.
    .where('deleted_at', '<', deletedBefore)
    .returning('id')
    .execute();
  return purged.length;
}
