/*
 * Checks two kinds of bound on storage: what one user may keep, and what happens when the database
 * itself has no room left. The first part saves documents and changes of exact sizes, so each
 * expected status follows from adding up bytes against a quota of 10,000. The second part makes
 * real or imitated disk-full failures and checks that they are recognised and answered 503. The
 * saves of the quota test build on each other, so their order and version numbers matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStorageFull } from '../src/db/errors.js';
import { deserializeError, serializeError } from '../src/db/sqlite_protocol.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';
import { padChange, padDrawing } from './drawing_fixtures.js';

/** A document of exactly `bytes` bytes of JSON text. */
function documentOf(bytes: number): Record<string, unknown> {
  // The size around an empty fill is measured first, then filled up with one-byte letters. The
  // length counts bytes only while the fixture's text is ASCII, and a size below that of the frame
  // makes repeat throw.
  const frame = JSON.stringify(padDrawing({ fill: '' })).length;
  return padDrawing({ fill: 'x'.repeat(bytes - frame) });
}

/** A change of exactly `bytes` bytes of JSON text. */
function changeOf(bytes: number): Record<string, unknown> {
  // Same sum as for a document. The smallest change asked for below is 40 bytes, so the frame has
  // to fit in that.
  const frame = JSON.stringify(padChange({ fill: '' })).length;
  return padChange({ fill: 'x'.repeat(bytes - frame) });
}

describe.each(databaseKinds)('the bounds of what one user stores (%s)', (kind) => {
  const quota = 10_000;
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(kind, { storageQuotaBytes: quota });
    ({ token } = await server.api.register('Quota Keeper'));
  });
  // The server is undefined if its start failed, and the optional call keeps that first error from
  // being joined by another.
  afterAll(() => server?.close());

  // The version is the one the caller believes is stored: 0 for a drawing not saved yet, one more
  // after each accepted save.
  const put = (drawingId: string, version: number, bytes: number) =>
    server.api.request('PUT', `/api/drawings/${drawingId}`, {
      json: { version, document: documentOf(bytes) },
    });
  const patch = (drawingId: string, version: number, bytes: number) =>
    server.api.request('PATCH', `/api/drawings/${drawingId}`, {
      json: { version, change: changeOf(bytes) },
    });
  const overQuota = {
    success: false,
    message:
      "This drawing would take its owner's account past its storage of 10,000 bytes. Make room by deleting " +
      'canvases or parts of drawings; deleted canvases count until they are purged.',
  };

  it.each([
    ['a title', 'title', 200, 'The "title" may hold 200 characters at most.'],
    ['a description', 'sub_title', 2000, 'The "sub_title" may hold 2,000 characters at most.'],
  ])('keeps %s to its length, with a clear 400, on create and update', async (_, member, most, message) => {
    // Characters, not UTF-16 units: an emoji outside the Basic Multilingual Plane counts once.
    const longest = '😀'.repeat(most);
    // The emoji takes two UTF-16 units, so a title of 200 has a string length of 400 and must
    // still pass.
    const canvas = await server.api.createCanvas(token, { [member]: longest });
    expect(canvas[member]).toBe(longest);
    // One character more, 201 for the title, is the smallest value that has to be refused.
    const tooLong = `${longest}x`;
    const created = await server.api.post(
      '/api/create-canvas',
      { drawing_id: crypto.randomUUID(), title: '', sub_title: '', last_open: 1, [member]: tooLong },
      token,
    );
    // The update aims at the canvas that already holds the longest value, so the length is the
    // only thing wrong with it.
    const updated = await server.api.post(
      '/api/update-canvas',
      { id: canvas.id, title: '', sub_title: '', last_open: 1, [member]: tooLong },
      token,
    );
    for (const reply of [created, updated]) {
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ success: false, message });
    }
  });

  it('refuses a save past the quota with 413, and takes one that makes room', async () => {
    const first = (await server.api.createCanvas(token)).drawing_id as string;
    const second = (await server.api.createCanvas(token)).drawing_id as string;
    // The first drawing now holds 6,000 bytes at version 1, which leaves 4,000.
    expect((await put(first, 0, 6000)).status).toBe(200);

    // Either save would reach 10,001 bytes, one too many. Both are refused without moving a
    // version, so the next saves can still name 0 and 1.
    const refusals = [await put(second, 0, 4001), await patch(first, 1, 4001)];
    for (const reply of refusals) expect([reply.status, reply.body]).toEqual([413, overQuota]);
    // Up to the quota exactly, and a whole save that replaces its own bytes counts only the difference.
    expect((await put(second, 0, 3000)).status).toBe(200);
    // 6,000 and 3,000 are stored, so a change of 1,000 lands on the quota exactly.
    expect((await patch(first, 1, 1000)).status).toBe(200);
    // The first drawing already counts 7,000 bytes with its change, so replacing it by 7,000 adds
    // nothing and the total stays at 10,000.
    expect((await put(first, 2, 7000)).status).toBe(200);
    // With the account full, even a change of 40 bytes is too much.
    expect((await patch(second, 1, 40)).status).toBe(413);

    // A deleted canvas's drawing counts until it is purged: deleting makes no room.
    const { body } = await server.api.get('/api/get-canvases', token);
    // Deleting goes by the canvas's id, which is looked up here because only the drawing id was
    // kept.
    const firstCanvas = body.data.find((canvas: { drawing_id: string }) => canvas.drawing_id === first);
    expect((await server.api.post('/api/delete-canvas', { id: firstCanvas.id }, token)).status).toBe(200);
    const third = (await server.api.createCanvas(token)).drawing_id as string;
    // The deleted 7,000 and the second drawing's 3,000 still fill the quota.
    expect((await put(third, 0, 100)).status).toBe(413);

    // Shrinking is always allowed, and frees what it no longer uses.
    expect((await put(second, 1, 100)).status).toBe(200);
    // The second drawing shrank from 3,000 to 100, so 7,100 bytes are counted and 2,900 more reach
    // 10,000 again.
    expect((await put(third, 0, 2900)).status).toBe(200);
    // Another user has a quota of their own.
    const other = await server.api.register('Someone Else');
    const theirs = (await server.api.createCanvas(other.token)).drawing_id as string;
    // 9,000 bytes would be refused if the first user's 10,000 counted here.
    expect((await put(theirs, 0, 9000)).status).toBe(200);
  });
});

describe('a database out of disk space', () => {
  it('is told apart from other failures, also once it came from the SQLite writer thread', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-full-'));
    const sqlite = new Sqlite(path.join(folder, 'full.sqlite'));
    try {
      sqlite.exec('create table t (x text)');
      // The page count the file has now is all it may have: the next pages find the "disk" full.
      const pages = Number(sqlite.pragma('page_count', { simple: true }));
      // From here on the file cannot grow, so the 100,000-character row, far larger than a page,
      // has nowhere to go.
      sqlite.pragma(`max_page_count = ${pages}`);
      let failure: unknown;
      try {
        sqlite.prepare('insert into t values (?)').run('x'.repeat(100_000));
      } catch (error) {
        failure = error;
      }
      expect(isStorageFull(failure)).toBe(true);
      // The error crosses between threads in serialized form, and the round trip has to keep
      // whatever the check goes by.
      expect(isStorageFull(deserializeError(serializeError(failure)))).toBe(true);
      // A busy database is a SQLite failure too, but not one of space.
      expect(isStorageFull(Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' }))).toBe(false);
    } finally {
      sqlite.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  describe.skipIf(!databaseKinds.includes('postgres'))('on PostgreSQL', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer('postgres');
    });
    afterAll(() => server?.close());

    it('answers a write 503 with the envelope and Retry-After, not 500', async () => {
      // The account and its canvas are made before the trigger exists, so the save further down is
      // the write that meets it.
      const { token } = await server.api.register('Out Of Space');
      const { drawing_id } = await server.api.createCanvas(token);
      // A client of its own installs the trigger directly in the database that the server under
      // test uses.
      const admin = new pg.Client({ connectionString: server.app.config.databaseUrl });
      await admin.connect();
      // What PostgreSQL raises when it cannot extend a table's file.
      await admin.query(`
        create function disk_is_full() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$;
        create trigger disk_is_full before insert or update on drawings
          for each row execute function disk_is_full();`);
      await admin.end();

      const reply = await server.api.request('PUT', `/api/drawings/${drawing_id}`, {
        json: { version: 0, document: padDrawing() },
      });
      expect(reply.status).toBe(503);
      expect(reply.headers.get('retry-after')).toBe('60');
      expect(reply.body).toEqual({
        success: false,
        message: "The server's storage is full, so nothing was saved. Please try again later.",
      });
    });
  });
});
