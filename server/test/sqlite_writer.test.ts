/*
 * Runs a real writer on a database file in a fresh temporary folder and checks what each caller is
 * told against what the file then holds. Writes go through the writer, as single statements or as
 * the named transaction createOrUpdateCanvas, while the checks read the file over a connection of
 * their own. The point throughout is isolation: a write that fails is reported to its own caller
 * and leaves its neighbours stored.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../src/db/errors.js';
import { SqliteWriter } from '../src/db/sqlite_writer.js';
import { transactionModule } from '../src/store/transactions.js';

describe('the SQLite writer thread', () => {
  let folder: string;
  let file: string;
  let writer: SqliteWriter<typeof transactionModule.transactions>;

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-writer-'));
    file = path.join(folder, 'lumora.sqlite');
    // With at most 64 to a batch, the 100 writes the first test sends at once cannot all share
    // one.
    writer = await SqliteWriter.start({ file, maxBatch: 64 }, transactionModule);
  });
  afterEach(async () => {
    await writer.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // A separate read-only connection sees only committed rows, so a result here proves the write
  // reached the file and not just the writer's own view.
  const rows = (sql: string) => {
    const reader = new SQLite(file, { readonly: true });
    try {
      return reader.prepare(sql).all();
    } finally {
      reader.close();
    }
  };

  it('answers each of many writes sent at once by itself: a failing one leaves the others stored', async () => {
    const insert =
      'insert into app_settings (app_version, app_build_version, is_google_ads, is_force_update, created_at, updated_at) ' +
      'values (?, ?, 0, 0, 1, 1)';
    const outcomes = await Promise.allSettled(
      Array.from({ length: 100 }, (_, index) =>
        // Every tenth one breaks a NOT NULL constraint.
        writer.statement(insert, [`v${index}`, index % 10 === 9 ? null : 'b']),
      ),
    );
    // Indexes 9, 19 and so on up to 99 carry the null: ten of the hundred.
    const failed = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(failed).toHaveLength(10);
    expect(failed.map((outcome) => (outcome.reason as { code?: string }).code)).toEqual(
      Array(10).fill('SQLITE_CONSTRAINT_NOTNULL'),
    );
    const versions = rows("select app_version from app_settings where app_version like 'v%'").map(
      (row) => (row as { app_version: string }).app_version,
    );
    // Both sides are sorted as text, which puts v10 before v2, so the order in which rows were
    // stored does not matter.
    expect(versions.sort()).toEqual(
      Array.from({ length: 100 }, (_, index) => index)
        .filter((index) => index % 10 !== 9)
        .map((index) => `v${index}`)
        .sort(),
    );
  });

  it('undoes the whole of a transaction that fails halfway, and none of the others', async () => {
    const user = await writer.statement(
      "insert into users (name, email, email_key, uid, password_hash, created_at, updated_at) values ('U', 'u@x', 'u@x', 'u', 'h', 1, 1) returning id",
      [],
    );
    const userId = (user.rows[0] as { id: number }).id;
    const fields = { title: 'T', sub_title: '', last_open: 1 };
    // The cast lets a null title past the type, so that the database's constraint is what stops
    // it.
    const create = (drawingId: string, title: string | null) =>
      writer.transaction('createOrUpdateCanvas', {
        userId,
        drawingId,
        fields: { ...fields, title: title as string },
        maxCanvases: 10,
      });
    const [good, broken] = [randomUUID(), randomUUID()];
    // The broken one reserves its drawing id and counts the canvas, then breaks a NOT NULL constraint.
    const outcomes = await Promise.allSettled([create(good, 'T'), create(broken, null)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
    // Neither the reserved id nor the raised count of the broken create may remain: one id and a
    // count of 1 belong to the good one.
    expect(rows('select drawing_id from drawing_ids')).toEqual([{ drawing_id: good }]);
    expect(rows('select canvas_count from users')).toEqual([{ canvas_count: 1 }]);
    // So the drawing id is still free for the user.
    expect(await create(broken, 'Again')).toMatchObject({
      outcome: 'created',
      canvas: { drawing_id: broken },
    });
  });

  it('refuses writes once closed, as a database that is unavailable', async () => {
    // The hook after each test closes the writer again, so a second close has to settle as well.
    await writer.close();
    const refused = writer.statement('select 1', []);
    await expect(refused).rejects.toSatisfy(isDatabaseUnavailable);
  });
});
