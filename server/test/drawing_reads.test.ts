/*
 * Checks two ways in which the size of a drawing matters: reads are charged by the bytes they
 * answer, and a stale change save gets back only the missing changes where the log still holds
 * them. The first group starts a server per case, as each needs a fresh budget. The second shares
 * one server and keeps its tests apart by creating a canvas in each. Its versions follow from the
 * order of the saves: every accepted whole save or change adds one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { padChange, padDrawing, padStroke } from './drawing_fixtures.js';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

describe.each(databaseKinds)('drawing reads by their size (%s)', (kind) => {
  it.each<[string, number, number]>([
    ['a drawing of a few bytes', 0, 19],
    ['a drawing of 7 KiB', 7 * 1024, 2],
    ['a drawing of 16 KiB', 16 * 1024, 1],
  ])('counts each read of %s by its bytes', async (_case, padding, allowed) => {
    // 20 requests per window (the save takes one), one per KiB a read answers: a read of 16 KiB (17
    // with its envelope) leaves no room for a second.
    const server = await startTestServer(kind, {
      drawingRateLimitMax: 20,
      drawingReadCostBytes: 1024,
      drawingMaxBytes: 64 * 1024,
    });
    try {
      const { token } = await server.api.register('Reader');
      const { drawing_id } = await server.api.createCanvas(token);
      const document = padDrawing(padding === 0 ? {} : { d: 'x'.repeat(padding) });
      const saved = await server.api.request('PUT', `/api/drawings/${drawing_id}`, {
        json: { version: 0, document },
      });
      expect(saved.status).toBe(200);
      const statuses: number[] = [];
      // The reads go one after another, so the accepted ones come first. For 7 KiB the envelope
      // brings a read to 8 units: 1 for the save + 8 + 8 = 17, and a third would need 25 of 20.
      // The smallest drawing costs 1 a read, so 19 fit and even there the last two of 21 are
      // refused.
      for (let i = 0; i < 21; i++)
        statuses.push((await server.api.get(`/api/drawings/${drawing_id}`)).status);
      expect(statuses).toEqual([
        ...Array<number>(allowed).fill(200),
        ...Array<number>(21 - allowed).fill(429),
      ]);
      const refused = await server.api.get(`/api/drawings/${drawing_id}`);
      expect(refused.body).toEqual({ success: false, message: expect.stringContaining('Too many drawing') });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});

describe.each(databaseKinds)('a stale change save (%s)', (kind) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer(kind, { drawingMaxBytes: 256 * 1024 });
    ({ token } = await server.api.register('Painter'));
  });
  afterAll(() => server.close());

  const save = (method: 'PUT' | 'PATCH', drawingId: string, body: unknown) =>
    server.api.request(method, `/api/drawings/${drawingId}`, { json: body });
  // Large enough that a reply carrying it cannot be mistaken for one that holds only changes.
  const big = padDrawing({ strokes: [padStroke('a')], d: 'x'.repeat(200 * 1024) });
  const [b, c, d] = ['b', 'c', 'd'].map((id) => padChange({ add: [padStroke(id)] }));

  it('gets back only the changes saved after the version it names', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    expect((await save('PUT', drawing_id, { version: 0, document: big })).status).toBe(200);
    // The whole save made version 1, so `b` produces version 2 and `c` version 3.
    for (const [version, change] of [
      [1, b],
      [2, c],
    ] as const)
      expect((await save('PATCH', drawing_id, { version, change })).status).toBe(200);

    // A client at version 1 lacks both changes, one at version 2 only `c`. `since` echoes the
    // version the client named.
    for (const [since, changes] of [
      [1, [b, c]],
      [2, [c]],
    ] as const) {
      const stale = await save('PATCH', drawing_id, { version: since, change: d });
      expect(stale.status).toBe(409);
      expect(stale.body).toEqual({
        success: false,
        message: expect.any(String),
        data: { drawing_id, version: 3, since, changes, updated_at: expect.stringMatching(/^\d{4}-.*Z$/) },
      });
      // The document alone is over 200 KiB, so this bound proves it was left out of the reply.
      expect(stale.text.length).toBeLessThan(1024);
    }
    // The refused change `d` was not stored, nor did it move the version.
    expect((await server.api.get(`/api/drawings/${drawing_id}`)).body.data).toMatchObject({
      version: 3,
      changes: [b, c],
    });
  });

  it('gets back the whole drawing when the version it names is older than the last whole save', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    await save('PUT', drawing_id, { version: 0, document: padDrawing() });
    await save('PATCH', drawing_id, { version: 1, change: b });
    await save('PUT', drawing_id, { version: 2, document: big });
    await save('PATCH', drawing_id, { version: 3, change: c });
    const current = (await server.api.get(`/api/drawings/${drawing_id}`)).body.data;
    // The second whole save took version 3 and emptied the log, so `b` is gone and only `c`,
    // stored as version 4, follows the document.
    expect(current).toMatchObject({ version: 4, document: big, changes: [c] });
    // Before the whole save, the version it was made on, and a version never stored.
    for (const version of [1, 2, 9]) {
      const stale = await save('PATCH', drawing_id, { version, change: d });
      expect([version, stale.status]).toEqual([version, 409]);
      expect(stale.body).toEqual({ success: false, message: expect.any(String), data: current });
    }
    // The whole save's own version: the log holds everything after it.
    const atWhole = await save('PATCH', drawing_id, { version: 3, change: d });
    // Naming version 3 is stale too, but nothing is missing besides `c`, so the short form of the
    // reply is enough.
    expect(atWhole.body.data).toMatchObject({ version: 4, since: 3, changes: [c] });
  });

  it('is described in the OpenAPI document, both replies of a 409', async () => {
    const openapi = (await server.api.get('/api/openapi.json')).body;
    const route = openapi.paths['/api/drawings/{drawingId}'];
    // Looks up a component schema by the last part of its `$ref`; it works only for references
    // into `#/components/schemas/`.
    const resolve = (schema: { $ref: string }) =>
      openapi.components.schemas[schema.$ref.replace('#/components/schemas/', '')];
    const data = route.patch.responses['409'].content['application/json'].schema.properties.data;
    // The order counts: the short reply is spelled out in place, while the whole drawing is a
    // reference that has to be resolved first.
    expect(data.anyOf).toHaveLength(2);
    expect(data.anyOf[0].required).toEqual(['drawing_id', 'version', 'since', 'changes', 'updated_at']);
    expect(resolve(data.anyOf[1]).required).toContain('document');
    // A stale whole save has a single form of reply, the full drawing, so there is no `anyOf`
    // here.
    const put = route.put.responses['409'].content['application/json'].schema.properties.data;
    expect(resolve(put).required).toContain('document');
  });
});
