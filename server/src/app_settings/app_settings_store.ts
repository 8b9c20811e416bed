/*
 * Reads the settings row with the lowest id and applies partial changes to that same row, found by
 * its id; both functions reject when the table is empty.
 */
import type { Kysely } from 'kysely';
import type { AppSettingsRow, Database } from '../db/schema.js';
import { nowMicros } from '../shared/time.js';

export type AppSettingsChange = Partial<
  Pick<AppSettingsRow, 'app_version' | 'app_build_version' | 'is_google_ads' | 'is_force_update'>
>;

/** The one settings row (seeded by the first migration). */
export async function readAppSettings(db: Kysely<Database>): Promise<AppSettingsRow> {
  return db.selectFrom('app_settings').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
}

export async function changeAppSettings(
  db: Kysely<Database>,
  change: AppSettingsChange,
): Promise<AppSettingsRow> {
  const current = await readAppSettings(db);
  // An empty change answers the row as read, so `updated_at` moves only when a write is made.
  if (Object.keys(change).length === 0) return current;
  return db
    .updateTable('app_settings')
    .set({ ...change, updated_at: nowMicros() })
    .where('id', '=', current.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}
