/*
 * Follows drawings through the HTTP routes: whole saves with PUT, change saves with PATCH, and
 * reads that return the last whole document with the log of changes made since. A save must name
 * the current version; an accepted one adds 1, a stale one gets 409 with what the client needs to
 * catch up. The tests share one server per database kind, with a limit of 64 KiB, and each works
 * on canvases of its own, so versions can be written down as plain numbers. Only the purge test
 * looks into the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowMicros } from '../src/shared/time.js';
import { padChange, padDrawing, padStroke } from './drawing_fixtures.js';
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
    // A canvas that was never saved already has a drawing at version 0, with a null document. The
    // first save therefore names 0.
    expect((await server.api.get(`/api/drawings/${drawing_id}`)).body).toEqual({
      success: true,
      data: { drawing_id, version: 0, document: null, changes: [], updated_at: null },
    });

    const first = await put(drawing_id, { version: 0, document: padDrawing({ n: 1 }) });
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ drawing_id, version: 1, document: padDrawing({ n: 1 }) });
    // The time carries six decimals, that is microseconds, where a JavaScript `Date` would give
    // three.
    expect(first.body.data.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);

    const second = await put(drawing_id, { version: 1, document: padDrawing({ n: 2 }) });
    expect(second.body.data.version).toBe(2);

    // The current version is 2. Naming 3 is refused as well, so the server asks for equality and
    // not merely for a version that is old enough.
    for (const staleVersion of [0, 1, 3]) {
      const stale = await put(drawing_id, { version: staleVersion, document: padDrawing({ lost: true }) });
      expect(stale.status).toBe(409);
      expect(stale.body).toEqual({ success: false, message: expect.any(String), data: second.body.data });
    }
    // The three refused documents left no trace: version, document and time are still those of the
    // second save.
    expect((await server.api.get(`/api/drawings/${drawing_id}`)).body.data).toEqual(second.body.data);
  });

  it('lets exactly one of two writers holding the same version win', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    // All six saves are sent without waiting for one another and name version 0. Exactly one may
    // be stored; a check of the version kept apart from the write could let several through.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, writer) =>
        put(drawing_id, { version: 0, document: padDrawing({ writer }) }),
      ),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
  });

  it('returns the document exactly as it was sent', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    // Nearly every part would change if it were parsed and written again: the long numbers lose
    // digits, `1.0` becomes `1`, `1e400` becomes `null`, and the spaces and the line break
    // disappear.
    const document =
      '{"format":"lumora-drawing","version":2,"strokes":[],"deleted":[],"pi":3.14159265358979323846264,"big":12345678901234567890,"one":1.0,"exp":1e400,' +
      '"text":"é\\u00e9 \\"quoted\\" 🎨 \\u0000\\ud83c","nested":{ "a" : [null,true,false,{}],\n"":-0}}';
    // Sent as raw text, since `JSON.stringify` could not produce these spellings.
    const reply = await server.api.request('PUT', `/api/drawings/${drawing_id}`, {
      raw: `{"version":0, "document": ${document}}`,
    });
    expect(reply.status).toBe(200);
    const read = await server.api.get(`/api/drawings/${drawing_id}`);
    // The comma after the document shows that its text ends where the sent text ended. The save's
    // own reply has to match just as the read does.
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
    // Only the status and the shape of the reply are checked here; the exact wording is tested
    // where the reader of the body is tested alone. The last case has 64 KiB of padding before its
    // wrapper is counted, so it is over the limit.
    const reply = await server.api.request('PUT', `/api/drawings/${drawing_id}`, { raw });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    // Version 0 shows that nothing was stored.
    expect((await server.api.get(`/api/drawings/${drawing_id}`)).body.data.version).toBe(0);
  });

  it('accepts a document just under the size limit', async () => {
    const { drawing_id } = await server.api.createCanvas(token);
    // The wrapper with an empty `d` is 97 characters long, so `d` gets 65,439 and the compact JSON
    // comes to 65,536. It is plain ASCII, which makes characters and bytes equal.
    const padding = 64 * 1024 - JSON.stringify({ version: 0, document: padDrawing({ d: '' }) }).length;
    const reply = await put(drawing_id, { version: 0, document: padDrawing({ d: 'x'.repeat(padding) }) });
    expect(reply.status).toBe(200);
  });

  it('answers 404 for a drawing id of no canvas', async () => {
    for (const method of ['PUT', 'PATCH']) {
      // One body carries both members, so it serves either method.
      const reply = await server.api.request(method, '/api/drawings/never-created', {
        json: { version: 1, document: {}, change: {} },
      });
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ success: false, message: 'Drawing not found.' });
    }
  });

  // A change is stored beside the document instead of being merged into it, and bringing the two
  // together is left to the reader.
  describe('saves of what changed', () => {
    const patch = (drawingId: string, body: unknown) =>
      server.api.request('PATCH', `/api/drawings/${drawingId}`, { json: body });
    const read = async (drawingId: string) => (await server.api.get(`/api/drawings/${drawingId}`)).body.data;

    it('keeps changes in order after the document, until a whole save replaces both', async () => {
      const { drawing_id } = await server.api.createCanvas(token);
      await put(drawing_id, { version: 0, document: padDrawing({ strokes: [padStroke('a')] }) });
      const first = await patch(drawing_id, { version: 1, change: padChange({ add: [padStroke('b')] }) });
      expect(first.status).toBe(200);
      // The reply to a change repeats neither the document nor the log. `toEqual` would fail on
      // either.
      expect(first.body).toEqual({
        success: true,
        data: { drawing_id, version: 2, base: 1, updated_at: expect.stringMatching(/^\d{4}-.*Z$/) },
      });
      expect(
        (await patch(drawing_id, { version: 2, change: padChange({ erase: ['a'] }) })).body.data.version,
      ).toBe(3);
      // The stored document still holds stroke `a`, although the second change erases it. The
      // order of the log matters, because a reader applies the changes one after the other.
      expect(await read(drawing_id)).toMatchObject({
        version: 3,
        document: padDrawing({ strokes: [padStroke('a')] }),
        changes: [padChange({ add: [padStroke('b')] }), padChange({ erase: ['a'] })],
      });

      const whole = await put(drawing_id, {
        version: 3,
        document: padDrawing({ strokes: [padStroke('b')] }),
      });
      // The whole save names version 3, the last change's version: changes and whole saves count
      // on the same sequence.
      expect(whole.body.data).toMatchObject({ version: 4, changes: [] });
      expect(await read(drawing_id)).toMatchObject({
        version: 4,
        document: padDrawing({ strokes: [padStroke('b')] }),
        changes: [],
      });
      expect(
        (await patch(drawing_id, { version: 4, change: padChange({ add: [padStroke('c')] }) })).status,
      ).toBe(200);
      // The new log starts empty, so the two earlier changes do not come back behind the new
      // document.
      expect((await read(drawing_id)).changes).toEqual([padChange({ add: [padStroke('c')] })]);
    });

    it('keeps a change exactly as it was sent', async () => {
      const { drawing_id } = await server.api.createCanvas(token);
      await put(drawing_id, { version: 0, document: padDrawing() });
      const change = '{ "add":[], "erase":[], "n":1.50, "t":"\\u00e9🎨" }';
      // Here `change` comes before `version`, so neither the order of the members nor the spelling
      // inside the change may matter.
      const reply = await server.api.request('PATCH', `/api/drawings/${drawing_id}`, {
        raw: `{"change":${change},"version":1}`,
      });
      expect(reply.status).toBe(200);
      expect((await server.api.get(`/api/drawings/${drawing_id}`)).text).toContain(`"changes":[${change}]`);
    });

    it('refuses a stale version with the changes since it, and lets one of two writers win', async () => {
      const { drawing_id } = await server.api.createCanvas(token);
      await put(drawing_id, { version: 0, document: padDrawing() });
      const replies = await Promise.all(
        Array.from({ length: 5 }, (_, writer) =>
          patch(drawing_id, { version: 1, change: padChange({ writer }) }),
        ),
      );
      // Which writer wins is not fixed, so only the sorted statuses are compared.
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409, 409]);
      const current = await read(drawing_id);
      expect(replies.find((reply) => reply.status === 200)?.body.data.version).toBe(2);
      expect(current).toMatchObject({ version: 2, changes: [{ writer: expect.any(Number) }] });
      // Each loser named version 1 and lacks just the winner's change, which it gets in place of
      // the whole drawing.
      for (const loser of replies.filter((reply) => reply.status === 409)) {
        expect(loser.body).toEqual({
          success: false,
          message: expect.any(String),
          data: {
            drawing_id,
            version: 2,
            since: 1,
            changes: current.changes,
            updated_at: current.updated_at,
          },
        });
      }
      // A stale PUT is answered differently from a stale PATCH: it gets the full drawing, equal to
      // what a read returns.
      const whole = await put(drawing_id, { version: 1, document: padDrawing({ lost: true }) });
      expect(whole.status).toBe(409);
      expect(whole.body.data).toEqual(current);
    });

    it('asks for a whole save when there is no document yet, or when the log is full', async () => {
      const { drawing_id } = await server.api.createCanvas(token);
      for (const version of [0, 1]) {
        // Without a document, version 0 is current, yet there is nothing to add to, hence 413.
        // Version 1 is not current, and that is reported first, hence 409.
        const reply = await patch(drawing_id, { version, change: padChange() });
        expect([version, reply.status]).toEqual([version, version === 0 ? 413 : 409]);
      }
      await put(drawing_id, { version: 0, document: padDrawing() });
      // The log takes at most the upload limit (64 KiB here) of text.
      const change = padChange({ d: 'x'.repeat(20 * 1024) });
      // A change is 20,480 characters of padding and 28 around it. Three make 61,524, which fits
      // in 65,536; a fourth would make 82,032.
      for (const version of [1, 2, 3])
        expect((await patch(drawing_id, { version, change })).status).toBe(200);
      const full = await patch(drawing_id, { version: 4, change });
      expect(full.status).toBe(413);
      expect(full.body).toEqual({
        success: false,
        message: expect.stringContaining('Save the whole drawing'),
      });
      expect((await read(drawing_id)).changes).toHaveLength(3);
      // The refused change left the version at 4, so the whole save names 4. It empties the log,
      // and the same change then fits again at version 5.
      expect((await put(drawing_id, { version: 4, document: padDrawing() })).status).toBe(200);
      expect((await patch(drawing_id, { version: 5, change })).status).toBe(200);
    });

    it.each<[string, string, number]>([
      ['a body that is not JSON', '{"version":1,"change":', 400],
      ['a change that is an array', '{"version":1,"change":[]}', 400],
      ['a whole document instead of a change', '{"version":1,"document":{}}', 400],
      ['a missing version', '{"change":{}}', 400],
      ['a version as text', '{"version":"1","change":{}}', 400],
      ['a body over the size limit', `{"version":1,"change":{"d":"${'x'.repeat(64 * 1024)}"}}`, 413],
    ])('refuses %s', async (_case, raw, status) => {
      const { drawing_id } = await server.api.createCanvas(token);
      // With a document stored and version 1 current, neither a missing document nor a stale
      // version can be the cause of the refusal.
      await put(drawing_id, { version: 0, document: padDrawing() });
      const reply = await server.api.request('PATCH', `/api/drawings/${drawing_id}`, { raw });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ success: false, message: expect.any(String) });
      expect(await read(drawing_id)).toMatchObject({ version: 1, changes: [] });
    });

    it('are described in the OpenAPI document beside whole saves', async () => {
      const openapi = (await server.api.get('/api/openapi.json')).body;
      const route = openapi.paths['/api/drawings/{drawingId}'];
      // The exact list of methods means that a route added to this path must be added here too.
      expect(Object.keys(route).sort()).toEqual(['get', 'patch', 'put']);
      const body = route.patch.requestBody.content['application/json'].schema;
      expect(body.required).toEqual(['version', 'change']);
      expect(Object.keys(route.patch.responses).sort()).toEqual([
        '200',
        '400',
        '404',
        '409',
        '413',
        '415',
        '429',
      ]);
      // The schema of a read is a reference, so its name is cut out and looked up among the
      // components.
      const read = route.get.responses['200'].content['application/json'].schema.properties.data.$ref;
      const drawing = openapi.components.schemas[read.replace('#/components/schemas/', '')];
      expect(drawing.required).toContain('changes');
    });

    it('are kept with a deleted canvas, and go when it is purged', async () => {
      const { drawing_id, id } = await server.api.createCanvas(token);
      await put(drawing_id, { version: 0, document: padDrawing() });
      await patch(drawing_id, { version: 1, change: padChange({ n: 1 }) });
      const deleted = await server.api.post('/api/delete-canvas', { id }, token);
      expect(deleted.status).toBe(200);
      // Reads the log's rows from the table itself, where each change is kept as text.
      const changes = async () =>
        (
          await server.app.db
            .selectFrom('drawing_changes')
            .select('change')
            .where('canvas_id', '=', id)
            .execute()
        ).map((row) => row.change);
      // The deletion alone removes nothing: the row is still there until the purge runs.
      expect(await changes()).toEqual(['{"add":[],"erase":[],"n":1}']);
      // The bound is one microsecond ahead of now, so even a canvas deleted in the current
      // microsecond lies before it.
      await server.app.transact('purgeDeletedCanvases', { deletedBefore: nowMicros() + 1, limit: 1000 });
      expect(await changes()).toEqual([]);
    });
  });
});
