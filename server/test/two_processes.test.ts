/*
 * Runs two servers against one database and sends each step of a story to one or the other, to
 * show that nothing a client relies on lives in a single process. The first group covers tokens,
 * canvas lists and drawing versions. The second gives both servers small rate limits and
 * alternates between them, so that the expected refusals only appear if the counts are shared.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { databaseKinds, loginBody } from './helpers.js';
import { twoProcessesOnPostgres } from './processes.js';
import { padDrawing } from './drawing_fixtures.js';

// Several stateless processes share one PostgreSQL; SQLite is a single-process database.
describe.skipIf(!databaseKinds.includes('postgres'))('two server processes on one PostgreSQL', () => {
  // Started together, both run the migrations at once on a fresh database.
  const processes = twoProcessesOnPostgres();

  it('accept each other’s tokens and see the same canvases and drawings', async () => {
    const servers = processes();
    const [one, two] = servers;
    const { token } = await one.api.register('Shared');
    expect((await two.api.get('/api/get-user-details', token)).body.data.name).toBe('Shared');

    const { email } = (await one.api.get('/api/get-user-details', token)).body.data;
    // An account made on one process signs in on the other, and the token from there is then used
    // on both.
    const login = await two.api.post('/api/login', loginBody(email, 'correct horse'));
    const fromOne = await one.api.createCanvas(token, { title: 'made on one' });
    const fromTwo = await two.api.createCanvas(login.body.token, { title: 'made on two' });

    for (const server of servers) {
      const titles = (await server.api.get('/api/get-canvases', login.body.token)).body.data.map(
        (canvas: { title: string }) => canvas.title,
      );
      // Sorted because only the contents of the list matter here, not its order.
      expect(titles.sort()).toEqual(['made on one', 'made on two']);
    }

    const saved = await one.api.request('PUT', `/api/drawings/${fromTwo.drawing_id}`, {
      json: { version: 0, document: padDrawing({ from: 'one' }) },
    });
    const stale = await two.api.request('PUT', `/api/drawings/${fromTwo.drawing_id}`, {
      json: { version: 0, document: padDrawing({ from: 'two' }) },
    });
    // Both saves name version 0. The first moves the drawing on, so the second is stale although
    // it reaches a process that did not take the first.
    expect([saved.status, stale.status]).toEqual([200, 409]);
    // The conflict reply carries the document saved through the other process.
    expect(stale.body.data.document).toEqual(padDrawing({ from: 'one' }));

    expect((await two.api.post('/api/delete-canvas', { id: fromOne.id }, token)).status).toBe(200);
    expect((await one.api.get('/api/get-canvases', token)).body.data).toHaveLength(1);
  });
});

describe.skipIf(!databaseKinds.includes('postgres'))('rate limits of two processes on one PostgreSQL', () => {
  const processes = twoProcessesOnPostgres({
    AUTH_RATE_LIMIT_MAX: '4',
    DRAWING_RATE_LIMIT_MAX: '6',
    DRAWING_NOT_FOUND_COST: '3',
  });

  it('are one allowance per address, whichever process answers', async () => {
    const [one, two] = processes();
    const logins = [];
    // Each process sees three attempts, fewer than the four allowed. Only a shared count refuses
    // the fifth and sixth.
    for (const server of [one, two, one, two, one, two]) {
      logins.push((await server.api.post('/api/login', loginBody('x@y.z', 'guess'))).status);
    }
    expect(logins).toEqual([401, 401, 401, 401, 429, 429]);

    const misses = [];
    // Each miss costs 3 of an allowance of 6, so two use it up. Counted per process, the third
    // would be only the second miss of its server and still get a 404.
    for (const server of [one, two, one])
      misses.push((await server.api.get(`/api/drawings/${randomUUID()}`)).status);
    expect(misses).toEqual([404, 404, 429]);
  });
});
