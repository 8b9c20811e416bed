import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LumoraServer } from './server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type SqliteDatabase = {
  prepare(sql: string): { run(...values: unknown[]): { changes: number } };
  close(): void;
};
const openSqlite = createRequire(path.join(repoRoot, 'server/package.json'))('better-sqlite3') as new (
  file: string,
) => SqliteDatabase;

/**
 * Overwrites a saved drawing's document, or one of its saved changes, straight in the server's SQLite file,
 * as an older server that took any JSON may have left it: the server itself refuses what the pad cannot read.
 */
export function overwriteStored(
  server: LumoraServer,
  drawingId: string,
  what: { document: unknown } | { change: unknown; version: number },
): void {
  const db = new openSqlite(server.sqlitePath);
  try {
    const canvas = '(SELECT id FROM canvases WHERE drawing_id = ?)';
    const { changes } =
      'document' in what
        ? db
            .prepare(`UPDATE drawings SET document = ? WHERE canvas_id = ${canvas}`)
            .run(JSON.stringify(what.document), drawingId)
        : db
            .prepare(`UPDATE drawing_changes SET change = ? WHERE version = ? AND canvas_id = ${canvas}`)
            .run(JSON.stringify(what.change), what.version, drawingId);
    if (changes !== 1) throw new Error(`Nothing stored to overwrite for the drawing ${drawingId}`);
  } finally {
    db.close();
  }
}
