import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

interface SourceRow {
  id: number;
  user_id: number;
  version: number | null;
}

function previewSourceQuery(db: Kysely<Database>, drawingId: string) {
  return db
    .selectFrom('canvases')
    .leftJoin('drawings', 'drawings.canvas_id', 'canvases.id')
    .select(['canvases.id', 'canvases.user_id', 'drawings.version'])
    .where('canvases.drawing_id', '=', drawingId)
    .where('canvases.deleted_at', 'is', null);
}

/**
 * Every picture request, kept or not, looks its drawing up, so the SQL is compiled once per database:
 * each lookup sends the same text with its own drawing id.
 */
const compiledLookups = new WeakMap<Kysely<Database>, CompiledQuery<SourceRow>>();

function compiledLookup(db: Kysely<Database>): CompiledQuery<SourceRow> {
  let compiled = compiledLookups.get(db);
  if (!compiled) {
    compiled = previewSourceQuery(db, '').compile() as CompiledQuery<SourceRow>;
    if (compiled.parameters.length !== 1 || compiled.parameters[0] !== '')
      throw new Error('The preview lookup compiled to unexpected parameters.');
    compiledLookups.set(db, compiled);
  }
  return compiled;
}

/** The canvas in use with that drawing id: its owner and its drawing's version (null when never saved). */
export async function findPreviewSource(
  db: Kysely<Database>,
  drawingId: string,
): Promise<{ canvasId: number; userId: number; version: number | null } | undefined> {
  const { rows } = await db.executeQuery<SourceRow>({ ...compiledLookup(db), parameters: [drawingId] });
  const row = rows[0];
  if (!row) return undefined;
  return {
    canvasId: Number(row.id),
    userId: Number(row.user_id),
    version: row.version === null ? null : Number(row.version),
  };
}
