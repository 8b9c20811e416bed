import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';

describe.each(databaseKinds)('the drawing store (%s)', (kind) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer(kind, { drawingMaxBytes: 64 * 1024 });
    ({ token } = await server.api.register('Painter'));
  });
  afterAll(() => server.close());

  const put = (drawingId: string, body: unknown) =>
    server.api.request('PUT', `/api/drawings/${drawingId}`, { json: body });

  it('keeps a version that moves on with every save, and refuses a stale one with the current data', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    expect((await server.api.get(`/api/drawings/${drawing_id}`)).body).toEqual({
      success: true,
      data: { drawing_id, version: 0, document: null, updated_at: null },
    });

    const first = await put(drawing_id, { version: 0, document: { strokes: [1] } });
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ drawing_id, version: 1, document: { strokes: [1] } });
    expect(first.body.data.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);

    const second = await put(drawing_id, { version: 1, document: { strokes: [1, 2] } });
    expect(second.body.data.version).toBe(2);

    for (const staleVersion of [0, 1, 3]) {
      const stale = await put(drawing_id, { version: staleVersion, document: { strokes: ['lost'] } });
      expect(stale.status).toBe(409);
      expect(stale.body).toEqual({ success: false, message: expect.any(String), data: second.body.data });
    }
    expect((await server.api.get(`/api/drawings/${drawing_id}`)).body.data).toEqual(second.body.data);
  });

  it('lets exactly one of two writers holding the same version win', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, writer) => put(drawing_id, { version: 0, document: { writer } })),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
  });

  it('returns the document exactly as it was sent', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const document =
      '{"pi":3.14159265358979323846264,"big":12345678901234567890,"one":1.0,"exp":1e400,' +
      '"text":"é\\u00e9 \\"quoted\\" 🎨 \\u0000\\ud83c","nested":{ "a" : [null,true,false,{}],\n"":-0}}';
    const reply = await server.api.request('PUT', `/api/drawings/${drawing_id}`, {
      raw: `{"version":0, "document": ${document}}`,
    });
    expect(reply.status).toBe(200);
    const read = await server.api.get(`/api/drawings/${drawing_id}`);
    expect(read.text).toContain(`"document":${document},`);
    expect(reply.text).toContain(`"document":${document},`);
  });

  it.each<[string, string, number]>([
    ['a body that is not JSON', '{"version":0,"document":', 400],
    ['a document that is an array', '{"version":0,"document":[]}', 400],
    ['a document that is null', '{"version":0,"document":null}', 400],
    ['a document that is text', '{"version":0,"document":"{}"}', 400],
    ['a missing version', '{"document":{}}', 400],
    ['a negative version', '{"version":-1,"document":{}}', 400],
    ['a version with a fraction', '{"version":0.5,"document":{}}', 400],
    ['a version as text', '{"version":"0","document":{}}', 400],
    ['a body over the size limit', `{"version":0,"document":{"d":"${'x'.repeat(64 * 1024)}"}}`, 413],
  ])('refuses %s', async (_case, raw, status) => {
    const { drawing_id } = await server.api.createCanvas(token);
    const reply = await server.api.request('PUT', `/api/drawings/${drawing_id}`, { raw });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    expect((await server.api.get(`/api/drawings/${drawing_id}`)).body.data.version).toBe(0);
  });

  it('accepts a document just under the size limit', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    const padding = 64 * 1024 - '{"version":0,"document":{"d":""}}'.length;
    const reply = await put(drawing_id, { version: 0, document: { d: 'x'.repeat(padding) } });
    expect(reply.status).toBe(200);
  });

  it('answers 404 for a drawing id of no canvas', async () => {
    const reply = await put('never-created', { version: 0, document: {} });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ success: false, message: 'Drawing not found.' });
  });
});
