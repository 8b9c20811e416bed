import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { DatabaseRateCounters } from '../src/http/rate_counters.js';
import {
  createTestDatabase,
  databaseKinds,
  loginBody,
  startServerOn,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/** Sign-ins with a wrong password from this test's address; answers their statuses, counted. */
async function wrongSignIns(server: TestServer, times: number): Promise<Record<number, number>> {
  const statuses: Record<number, number> = {};
  for (let i = 0; i < times; i += 1) {
    const reply = await server.api.post('/api/login', loginBody('nobody@example.com', 'wrong'));
    statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
  }
  return statuses;
}

// Only PostgreSQL keeps rate counts in the database; SQLite's are in the one process's memory.
describe.runIf(databaseKinds.includes('postgres'))('rate counts on PostgreSQL', () => {
  let database: TestDatabase;
  let first: TestServer;
  let second: TestServer;
  const flush = (server: TestServer) =>
    (server.app.rateCounters as Partial<DatabaseRateCounters>).flush?.call(server.app.rateCounters);

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    first = await startServerOn(database, { authRateLimitMax: 5 });
    second = await startServerOn(database, { authRateLimitMax: 5 });
    // Every row written to the counters, as the database sees it.
    await sql`create table rate_limit_writes (n bigint not null)`.execute(first.app.db);
    await sql`create function count_rate_limit_write() returns trigger language plpgsql as $$
      begin insert into rate_limit_writes values (1); return new; end $$`.execute(first.app.db);
    await sql`create trigger rate_limit_writes after insert or update on rate_limits
      for each row execute function count_rate_limit_write()`.execute(first.app.db);
  });
  afterAll(async () => {
    await first.close();
    await second.close();
    await database.drop();
  });

  it('write refused requests in batches, not one by one, and keep the limit shared', async () => {
    expect(await wrongSignIns(first, 200)).toEqual({ 401: 5, 429: 195 });
    await flush(first);
    const { rows } = await sql<{ writes: string }>`select count(*) as writes from rate_limit_writes`.execute(
      first.app.db,
    );
    // The five allowed ones, and the gathered refusals in at most a few statements' rows.
    expect(Number(rows[0]?.writes)).toBeLessThanOrEqual(8);
    const stored = await first.app.db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', 'like', 'login:%')
      .executeTakeFirstOrThrow();
    expect(Number(stored.count)).toBe(200);
    // The other process meets the same allowance, used up.
    expect(await wrongSignIns(second, 3)).toEqual({ 429: 3 });
  });
});
