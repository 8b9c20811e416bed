/*
 * Runs the canvas endpoints on a test server, once per database kind, and checks the outcome by
 * reading the canvas list or the drawing back. One server and one owner account serve the whole
 * suite, so canvases pile up from test to test; tests on the owner's list look for their own
 * canvas by id or compare its length before and after. The nested group adds a second account and
 * checks that its requests leave the owner's canvas as it was. The last test writes to the
 * sessions table directly, to age a session without waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, type TestServer } from './helpers.js';
import { padDrawing } from './drawing_fixtures.js';

describe.each(databaseKinds)('canvases (%s)', (kind) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer(kind);
    ({ token } = await server.api.register('Owner'));
  });
  afterAll(() => server.close());

  // The default bearer is read at each call, so it is the token that beforeAll has set by then.
  // The status is not checked here.
  const list = async (bearer = token) => (await server.api.get('/api/get-canvases', bearer)).body.data;

  it('a create sent again with the same drawing id updates that canvas instead of adding one', async () => {
    const drawingId = randomUUID();
    const body = { drawing_id: drawingId, title: 'First', sub_title: 'a', last_open: 1 };
    // Both creates are in flight together and may be handled in either order, so neither title is
    // asserted until a third create has run alone.
    const [first, second] = await Promise.all([
      server.api.post('/api/create-canvas', body, token),
      server.api.post('/api/create-canvas', { ...body, title: 'Again' }, token),
    ]);
    const again = await server.api.post(
      '/api/create-canvas',
      { ...body, title: 'Last', last_open: 2 },
      token,
    );

    expect([first, second, again].map((reply) => reply.status)).toEqual([200, 200, 200]);
    const mine = (await list()).filter((canvas: { drawing_id: string }) => canvas.drawing_id === drawingId);
    expect(mine).toHaveLength(1);
    // The first reply must name the surviving row, whichever of the two racing requests inserted
    // it.
    expect(mine[0]).toMatchObject({ id: first.body.data.id, title: 'Last', last_open: 2 });
    // Later creates with the same drawing id must leave the creation time alone.
    expect(mine[0].created_at).toBe(first.body.data.created_at);
  });

  it('an update keeps the stored drawing id whatever the body says', async () => {
    const canvas = await server.api.createCanvas(token);
    // The row is picked by id; the fresh drawing_id beside it must be ignored, not stored and not
    // refused.
    const reply = await server.api.post(
      '/api/update-canvas',
      { drawing_id: randomUUID(), title: 'Renamed', sub_title: 'new', last_open: 5, id: canvas.id },
      token,
    );
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ id: canvas.id, drawing_id: canvas.drawing_id, title: 'Renamed' });
    expect((await server.api.get(`/api/drawings/${canvas.drawing_id}`)).status).toBe(200);
    // Strictly greater: an update that left the old time in place would fail here.
    expect(reply.body.data.updated_at > canvas.updated_at).toBe(true);
  });

  it('a delete removes the canvas and its drawing', async () => {
    const canvas = await server.api.createCanvas(token);
    // A first save is made against version 0, so the delete has written content to remove and not
    // just an empty drawing.
    const saved = await server.api.request('PUT', `/api/drawings/${canvas.drawing_id}`, {
      json: { version: 0, document: padDrawing() },
    });
    expect(saved.status).toBe(200);

    expect((await server.api.post('/api/delete-canvas', { id: canvas.id }, token)).status).toBe(200);
    expect((await list()).some((c: { id: number }) => c.id === canvas.id)).toBe(false);
    expect((await server.api.get(`/api/drawings/${canvas.drawing_id}`)).status).toBe(404);
    expect((await server.api.post('/api/delete-canvas', { id: canvas.id }, token)).status).toBe(404);

    // The drawing id stays taken, for its owner too, so a pad still open on it keeps getting 404.
    const { token: other } = await server.api.register('Latecomer');
    // The former owner and a stranger must get the same status and the same body.
    for (const bearer of [token, other]) {
      const reply = await server.api.post(
        '/api/create-canvas',
        { drawing_id: canvas.drawing_id, title: 'Reused', sub_title: '', last_open: 1 },
        bearer,
      );
      expect({ status: reply.status, body: reply.body }).toEqual({
        status: 409,
        body: { success: false, message: 'This drawing id is already in use.' },
      });
    }
    // A late save must not bring the deleted drawing back, whatever version it names.
    const staleSave = await server.api.request('PUT', `/api/drawings/${canvas.drawing_id}`, {
      json: { version: 1, document: padDrawing({ stale: true }) },
    });
    expect(staleSave.status).toBe(404);
    // The refused create left no canvas behind in the second account.
    expect(await list(other)).toEqual([]);
  });

  // The version is the first digit of the third group: 1 in 11d1, 7 in 774b. The variant is the
  // first digit of the fourth group: c in cb5d, where a random UUID has 8, 9, a or b. The last
  // three rows hold a good UUID in another form, so the whole string has to match.
  it.each<[string, string]>([
    ['a name', 'my-drawing'],
    ['a UUID in upper case', randomUUID().toUpperCase()],
    ['a time-based UUID (version 1)', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'],
    ['a version 7 UUID', '01890a5d-ac96-774b-bcce-b302099a8057'],
    ['a UUID of another variant', '1b9d6bcd-bbfd-4b2d-cb5d-ab8dfbbd4bed'],
    ['the nil UUID', '00000000-0000-0000-0000-000000000000'],
    ['a UUID without dashes', randomUUID().replaceAll('-', '')],
    ['a UUID in braces', `{${randomUUID()}}`],
    ['a UUID with a line break after it', `${randomUUID()}\n`],
  ])('refuses a new canvas whose drawing id is %s', async (_case, drawingId) => {
    // Counted afresh in each case, since earlier tests have left canvases in this list.
    const before = (await list()).length;
    const reply = await server.api.post(
      '/api/create-canvas',
      { drawing_id: drawingId, title: 'T', sub_title: '', last_open: 1 },
      token,
    );
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 400,
      body: {
        success: false,
        message:
          'The drawing id must be a random UUID (version 4) in lower case, such as 1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed.',
      },
    });
    expect(await list()).toHaveLength(before);
  });

  describe("another user's canvases", () => {
    let intruder: string;
    let victim: { id: number; drawing_id: string; title: string };

    // Runs after the outer beforeAll, so the server and the owner's token are ready.
    beforeAll(async () => {
      ({ token: intruder } = await server.api.register('Intruder'));
      victim = await server.api.createCanvas(token, { title: 'Private' });
    });

    // The bodies are functions because this table is built before beforeAll has set victim; each
    // test calls its own once it runs. Update and delete answer 404, while a create with the taken
    // drawing id answers 409.
    it.each([
      [
        'update',
        '/api/update-canvas',
        () => ({ id: victim.id, title: 'x', sub_title: 'x', last_open: 1 }),
        404,
      ],
      ['delete', '/api/delete-canvas', () => ({ id: victim.id }), 404],
      [
        'claim its drawing id',
        '/api/create-canvas',
        () => ({ drawing_id: victim.drawing_id, title: 'x', sub_title: 'x', last_open: 1 }),
        409,
      ],
    ])('cannot %s', async (_case, path, body, status) => {
      const reply = await server.api.post(path, body(), intruder);
      expect(reply.status).toBe(status);
      // The wording is left open, but toEqual refuses further fields, so no canvas data can come
      // along with the message.
      expect(reply.body).toEqual({ success: false, message: expect.any(String) });
      expect(reply.text).not.toContain('Private');
      // Read with the owner's token, to see that the stored title survived the request.
      expect((await list()).find((c: { id: number }) => c.id === victim.id)).toMatchObject({
        title: 'Private',
      });
    });

    it('cannot see them in its list', async () => {
      expect(await list(intruder)).toEqual([]);
    });

    it("cannot write the drawing through an id that is not one of a canvas's drawing ids", async () => {
      // The canvas's number, a UUID that no canvas has, and the right id in the wrong case: ids
      // match by exact spelling.
      const guesses = [String(victim.id), randomUUID(), victim.drawing_id.toUpperCase()];
      for (const guess of guesses) {
        const reply = await server.api.request('PUT', `/api/drawings/${guess}`, {
          json: { version: 0, document: padDrawing({ vandalised: true }) },
        });
        expect(reply.status).toBe(404);
      }
      // The owner never saved this drawing, so a write let through by one of the guesses would
      // show as a document here.
      expect((await server.api.get(`/api/drawings/${victim.drawing_id}`)).body.data.document).toBeNull();
    });
  });

  it('a session past its lifetime is refused', async () => {
    const { token: shortLived, userId } = await server.api.register('Short Lived');
    // Shows that the token works first, so the 401 below can be put down to the changed expiry.
    expect((await server.api.get('/api/get-canvases', shortLived)).status).toBe(200);
    // Date.now() gives milliseconds and the factor 1000 makes them microseconds, so the session
    // ended one microsecond before this moment.
    await server.app.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() * 1000 - 1 })
      .where('user_id', '=', userId)
      .execute();
    expect((await server.api.get('/api/get-canvases', shortLived)).status).toBe(401);
  });
});
