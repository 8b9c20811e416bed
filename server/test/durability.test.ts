/*
 * Starts a real server process, kills it while creates are still under way, and starts a second
 * one on the same database to compare what was answered with what was stored. The database must
 * outlive both processes, so it belongs to the suite.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, databaseKinds, type TestDatabase } from './helpers.js';
import { spawnServer } from './processes.js';

describe.each(databaseKinds)('durability (%s)', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(kind);
  });
  afterAll(() => database.drop());

  it('keeps every create that was answered 200 when the process is killed with SIGKILL', async () => {
    const first = await spawnServer(database.env);
    const { token } = await first.api.register('Durable');

    const total = 400;
    const answered: string[] = [];
    let killed = false;
    // All 400 requests start without waiting for each other, so many are open when the kill comes.
    const creates = Array.from({ length: total }, async () => {
      const drawingId = randomUUID();
      try {
        const reply = await first.api.post(
          '/api/create-canvas',
          { drawing_id: drawingId, title: 'T', sub_title: '', last_open: Date.now() },
          token,
        );
        if (reply.status === 200) answered.push(drawingId);
      } catch {
        // The connection died with the process: this create was never answered.
      }
      // The 100th answer (400 / 4) triggers the kill; the flag keeps later answers from repeating
      // it.
      if (!killed && answered.length >= total / 4) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    });
    await Promise.all(creates);
    await first.stop('SIGKILL');

    expect(answered.length).toBeGreaterThanOrEqual(total / 4);
    // Had all 400 been answered, the kill would have interrupted nothing and the test would prove
    // nothing.
    expect(answered.length).toBeLessThan(total);

    const second = await spawnServer(database.env);
    try {
      const reply = await second.api.get('/api/get-canvases', token);
      expect(reply.status).toBe(200);
      const stored = new Set(reply.body.data.map((canvas: { drawing_id: string }) => canvas.drawing_id));
      // Checked one way only: a create may be stored without its answer having arrived.
      expect(answered.filter((drawingId) => !stored.has(drawingId))).toEqual([]);
      // A drawing listed twice would make the set smaller than the list.
      expect(stored.size).toBe(reply.body.data.length);
    } finally {
      await second.stop();
    }
  });
});
