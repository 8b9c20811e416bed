/*
 * Checks share links from creation to their end: who may make, list and revoke them, what a view
 * or edit link allows, and how open event streams and the logs treat them. Most tests share one
 * server per database kind with two registered users, an owner and a stranger, and each makes its
 * own canvas so that links do not mix. Requests under /api/shares carry the link's token in the
 * address in place of a bearer, except revoking, which needs the owner's bearer. Separate blocks
 * start their own servers for revoking across two servers, for the log and for the rate limit.
 */
import { PassThrough } from 'node:stream';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEventStream, streamsClosedAfterEachTest } from './event_streams.js';
import { padChange, padDrawing } from './drawing_fixtures.js';
import {
  createTestDatabase,
  databaseKinds,
  expectShape,
  readLossless,
  startServerOn,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * Expected alike for a revoked link, a link whose canvas was deleted and a token that never
 * existed, so the reply does not tell these apart.
 */
const gone = { success: false, message: 'This link no longer works.' };
const viewOnly = { success: false, message: 'This link may only view the drawing.' };
/**
 * One piece of a stroke in progress. A view link must be refused when it sends this, and an edit
 * link must have its stroke and points relayed unchanged.
 */
const frame = {
  peer: 'page-1',
  stroke: { id: 'stroke_1', tool: 'pen', color: '#1a2b3c', size: 4, simulate_pressure: true },
  from: 0,
  points: [[10, 20, 0.5]],
  end: false,
};

describe.each(databaseKinds)('share links (%s)', (kind) => {
  let server: TestServer;
  let owner: string;
  let stranger: string;
  const openStream = streamsClosedAfterEachTest();

  beforeAll(async () => {
    // The public address is fixed so that the link's url can be compared in full, whatever port
    // the test server listens on.
    server = await startTestServer(kind, { publicUrl: 'https://draw.example' });
    ({ token: owner } = await server.api.register('Share Owner'));
    ({ token: stranger } = await server.api.register('Someone Else'));
  });
  afterAll(() => server.close());

  // Hands back the reply unchecked, so that tests can also expect refusals; `link` below is the
  // variant that insists on success.
  const share = async (canvasId: number, role: 'view' | 'edit', token = owner) =>
    server.api.post(`/api/canvases/${canvasId}/shares`, { role }, token);
  const link = async (canvasId: number, role: 'view' | 'edit') => {
    const reply = await share(canvasId, role);
    expect(reply.status, reply.text).toBe(200);
    return reply.body.data as { id: string; token: string; url: string; role: string; created_at: string };
  };
  const linkStream = async (token: string) => {
    const stream = await openStream(server.baseUrl, '', { path: `/api/shares/${token}/events` });
    expect(stream.status, stream.body).toBe(200);
    // Waits for the first 'saved' event, so that the stream is known to be delivering before a
    // test sends ink or revokes the link. Otherwise the event under test could come before the
    // subscription.
    await stream.next((event) => event.event === 'saved');
    return stream;
  };
  // Reads the table over a connection of its own, past the API, to see what is really stored. The
  // rows cover the links of all canvases in this database, so callers search them and do not count
  // them.
  const storedRows = async (): Promise<Record<string, unknown>[]> => {
    const settings = server.app.config;
    if (kind === 'sqlite') {
      // Opened read-only beside the running server, so the check cannot change the data it looks
      // at.
      const db = new SQLite(settings.sqlitePath, { readonly: true });
      try {
        return db.prepare('select * from share_links').all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      return (await client.query('select * from share_links')).rows;
    } finally {
      await client.end();
    }
  };

  it('are made, listed newest first and revoked by their owner only; tokens are stored hashed', async () => {
    const canvas = await server.api.createCanvas(owner);
    const view = await link(canvas.id, 'view');
    const edit = await link(canvas.id, 'edit');
    // This makes a third link, the newest one. It is why the listing below skips its first entry,
    // and why one link is left after two are revoked.
    const body = readLossless((await share(canvas.id, 'view')).text);
    expectShape(body, { success: 'boolean', message: 'string', data: 'object' });
    expectShape(body.data, {
      id: 'string',
      token: 'string',
      url: 'string',
      role: 'string',
      created_at: 'date-time',
    });
    // The token is 22 characters from the URL-safe base64 alphabet, so it fits in a path without
    // escaping.
    expect(view.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(view.url).toBe(`https://draw.example/s/${view.token}`);
    // The id appears in listings and can be used to revoke, so it must not be the token that opens
    // the drawing.
    expect(view.id).not.toBe(view.token);

    const listed = await server.api.get(`/api/canvases/${canvas.id}/shares`, owner);
    expect(listed.status).toBe(200);
    // Newest first, the list is the third link, `edit`, `view`; slicing leaves the last two. The
    // exact comparison also proves that a listing carries neither token nor url, which are given
    // out only when the link is made.
    expect(listed.body.data.slice(1)).toEqual([
      { id: edit.id, role: 'edit', created_at: edit.created_at },
      { id: view.id, role: 'view', created_at: view.created_at },
    ]);

    const rows = await storedRows();
    const text = JSON.stringify(rows);
    // Searches the text of whole rows, so a plain token would be found in any column, not just in
    // the one meant for it.
    for (const made of [view, edit]) expect(text).not.toContain(made.token);
    // The stored form is the SHA-256 of the token's text, in hex.
    expect(rows.map((row) => row.token_hash)).toContain(
      (await import('node:crypto')).createHash('sha256').update(view.token).digest('hex'),
    );

    // Another user's bearer finds no such canvas or link; no bearer is 401.
    const refusals = [
      [await share(canvas.id, 'view', stranger), 404, 'Canvas not found.'],
      [await server.api.get(`/api/canvases/${canvas.id}/shares`, stranger), 404, 'Canvas not found.'],
      [await server.api.post(`/api/shares/${view.id}/revoke`, {}, stranger), 404, 'Share link not found.'],
      [await server.api.post(`/api/canvases/${canvas.id}/shares`, { role: 'view' }), 401, undefined],
      [await server.api.get(`/api/canvases/${canvas.id}/shares`), 401, undefined],
      [await server.api.post(`/api/shares/${view.id}/revoke`, {}), 401, undefined],
      [await share(canvas.id, 'owner' as 'view'), 400, undefined],
    ] as const;
    // Where the message is undefined, only the status is checked. The last refusal casts an
    // unknown role to get it past the type checker and expects the server to answer 400.
    for (const [reply, status, message] of refusals) {
      expect(reply.status, reply.text).toBe(status);
      if (message) expect(reply.body).toEqual({ success: false, message });
    }
    // The refused revocations above must have had no effect, so the view link still opens the
    // drawing.
    expect((await server.api.get(`/api/shares/${view.token}/drawing`)).status).toBe(200);

    // Revoked by its id or by its token.
    for (const key of [view.id, edit.token]) {
      // Revoking works once per link: the second call finds nothing and answers 404, whichever of
      // the two keys was used.
      const revoked = await server.api.post(`/api/shares/${key}/revoke`, {}, owner);
      expect(revoked.status, revoked.text).toBe(200);
      expect((await server.api.post(`/api/shares/${key}/revoke`, {}, owner)).body).toEqual({
        success: false,
        message: 'Share link not found.',
      });
    }
    expect((await server.api.get(`/api/canvases/${canvas.id}/shares`, owner)).body.data).toHaveLength(1);
    expect((await server.api.get(`/api/shares/${view.token}/drawing`)).body).toEqual(gone);
  });

  it('are at most 20 live ones a canvas', async () => {
    const canvas = await server.api.createCanvas(owner);
    const made = [];
    // Alternates ten edit and ten view links, which shows that both roles count towards one limit.
    // `link` expects 200 each time, so the twentieth is still allowed and the twenty-first is the
    // first to be refused.
    for (let i = 0; i < 20; i++) made.push(await link(canvas.id, i % 2 ? 'view' : 'edit'));
    const refused = await share(canvas.id, 'view');
    expect([refused.status, refused.body]).toEqual([
      409,
      { success: false, message: 'A canvas may have 20 share links at most.' },
    ]);
    // Only live links count: revoking one brings the canvas down to 19, and the next request makes
    // the twentieth again.
    await server.api.post(`/api/shares/${made[0]?.id}/revoke`, {}, owner);
    expect((await share(canvas.id, 'view')).status).toBe(200);
  });

  it('read and write the drawing as its drawing id does, never naming it; a view link writes nothing', async () => {
    const canvas = await server.api.createCanvas(owner);
    const view = await link(canvas.id, 'view');
    const edit = await link(canvas.id, 'edit');
    // A new canvas is at version 0, which a write must name as the version it builds on. The PUT
    // brings it to 1 and the PATCH to 2, so the second PATCH, still naming 1, is out of date and
    // gets 409.
    const put = await server.api.request('PUT', `/api/shares/${edit.token}/drawing`, {
      json: { version: 0, document: padDrawing({ n: 1 }) },
    });
    expect(put.status, put.text).toBe(200);
    expect(put.body.data).toMatchObject({ role: 'edit', version: 1 });
    const patch = await server.api.request('PATCH', `/api/shares/${edit.token}/drawing`, {
      json: { version: 1, change: padChange() },
    });
    expect(patch.body.data).toMatchObject({ role: 'edit', version: 2, base: 1 });
    const stale = await server.api.request('PATCH', `/api/shares/${edit.token}/drawing`, {
      json: { version: 1, change: padChange() },
    });
    expect(stale.status).toBe(409);
    const read = await server.api.get(`/api/shares/${view.token}/drawing`);
    expect(read.status).toBe(200);
    expectShape(readLossless(read.text).data, {
      role: 'string',
      version: 'integer',
      document: 'object',
      changes: 'array',
      updated_at: 'date-time',
    });
    expect(read.body.data.role).toBe('view');
    // The drawing id opens the drawing by itself through /api/drawings, with no link that could be
    // revoked. No reply may give it away, not even the conflict.
    for (const reply of [put, patch, stale, read]) expect(reply.text).not.toContain(canvas.drawing_id);
    const owned = await server.api.get(`/api/drawings/${canvas.drawing_id}`);
    // Both routes must show the same document, so what was written through the link is what the
    // owner sees.
    expect(read.body.data.document).toEqual(owned.body.data.document);

    // The writes name the current version, 2, so that the 403 comes from the link's role and not
    // from a version conflict.
    const writes = [
      ['PUT', 'drawing', { version: 2, document: padDrawing() }],
      ['PATCH', 'drawing', { version: 2, change: padChange() }],
      ['POST', 'ink', frame],
    ] as const;
    for (const [method, route, json] of writes) {
      const refused = await server.api.request(method, `/api/shares/${view.token}/${route}`, { json });
      expect([method, refused.status, refused.body]).toEqual([method, 403, viewOnly]);
    }
    // Still version 2, so the refused writes left the drawing as it was.
    expect((await server.api.get(`/api/drawings/${canvas.drawing_id}`)).body.data.version).toBe(2);
    // The first token has the right length and alphabet but belongs to no link; the second does
    // not even have the right length. Both must answer 404, for writes as well as reads, and never
    // the 403 of a view link.
    for (const token of ['AAAAAAAAAAAAAAAAAAAAAA', 'not-a-token']) {
      for (const [method, route, json] of writes) {
        const refused = await server.api.request(method, `/api/shares/${token}/${route}`, { json });
        expect(refused.status).toBe(404);
      }
      expect((await server.api.get(`/api/shares/${token}/drawing`)).body).toEqual(gone);
    }
  });

  it('relay ink through an edit link, and end their open streams when revoked', async () => {
    const canvas = await server.api.createCanvas(owner);
    const view = await link(canvas.id, 'view');
    const edit = await link(canvas.id, 'edit');
    // Both streams are open before the ink is sent, since the test waits for the event to arrive
    // on the viewer's.
    const viewer = await linkStream(view.token);
    const editor = await linkStream(edit.token);
    const ink = await server.api.request('POST', `/api/shares/${edit.token}/ink`, { json: frame });
    expect(ink.status, ink.text).toBe(204);
    const relayed = await viewer.next((event) => event.event === 'ink');
    expect(relayed.json).toMatchObject({ stroke: frame.stroke, points: frame.points });
    expect(relayed.data).not.toContain(canvas.drawing_id);

    // Only the view link is revoked. Its stream must get 'revoked' as its last event and then end,
    // while the edit link's stream on the same canvas gets no such event.
    await server.api.post(`/api/shares/${view.id}/revoke`, {}, owner);
    await viewer.ended;
    expect(viewer.events.at(-1)?.event).toBe('revoked');
    expect(editor.events.some((event) => event.event === 'revoked')).toBe(false);
    // A revoked token cannot open a new stream either; the refusal is an ordinary JSON reply, so
    // its body is parsed here.
    const again = await openStream(server.baseUrl, '', { path: `/api/shares/${view.token}/events` });
    expect([again.status, JSON.parse(again.body)]).toEqual([404, gone]);
  });

  it('end with their canvas: its streams end, the links answer 404, and a restore brings none back', async () => {
    const canvas = await server.api.createCanvas(owner);
    const view = await link(canvas.id, 'view');
    const viewer = await linkStream(view.token);
    // Deleting the canvas must end the stream without a call to revoke the link.
    await server.api.post('/api/delete-canvas', { id: canvas.id }, owner);
    await viewer.ended;
    expect((await server.api.get(`/api/shares/${view.token}/drawing`)).body).toEqual(gone);
    // The canvas itself comes back, but the old token stays dead and the list stays empty. The
    // owner has to make new links.
    expect((await server.api.post('/api/restore-canvas', { id: canvas.id }, owner)).status).toBe(200);
    expect((await server.api.get(`/api/shares/${view.token}/drawing`)).body).toEqual(gone);
    expect((await server.api.get(`/api/canvases/${canvas.id}/shares`, owner)).body.data).toEqual([]);
    // The rows are gone from the table, not just marked. Number lets the comparison hold whether
    // the driver returns the id as a number or as a string.
    expect((await storedRows()).some((row) => Number(row.canvas_id) === canvas.id)).toBe(false);
  });
});

describe.skipIf(!databaseKinds.includes('postgres'))('share links across servers on one PostgreSQL', () => {
  it('end the streams opened on the other server when revoked on one', async () => {
    const database = await createTestDatabase('postgres');
    // Two servers on one database: the stream is held by `two` while the revocation goes to `one`,
    // so the news has to pass between them.
    const [one, two] = await Promise.all([startServerOn(database), startServerOn(database)]);
    try {
      const { token } = await one.api.register('Shared Owner');
      const canvas = await one.api.createCanvas(token);
      const made = (await one.api.post(`/api/canvases/${canvas.id}/shares`, { role: 'view' }, token)).body
        .data;
      const stream = await openEventStream(two.baseUrl, '', { path: `/api/shares/${made.token}/events` });
      await stream.next((event) => event.event === 'saved');
      await one.api.post(`/api/shares/${made.id}/revoke`, {}, token);
      await stream.ended;
      expect(stream.events.at(-1)?.event).toBe('revoked');
    } finally {
      // Both servers close before the database they share is dropped.
      await Promise.all([one.close(), two.close()]);
      await database.drop();
    }
  });
});

describe('share link tokens', () => {
  it('are kept out of the request log', async () => {
    const stream = new PassThrough();
    let logs = '';
    stream.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    const server = await startTestServer('sqlite', { logLevel: 'info' }, { logStream: stream });
    try {
      const { token } = await server.api.register();
      const canvas = await server.api.createCanvas(token);
      const made = (await server.api.post(`/api/canvases/${canvas.id}/shares`, { role: 'edit' }, token)).body
        .data;
      // Checked before the token is used in any address, so a leak found here would come from the
      // making of the link.
      expect(logs).not.toContain(made.token);
      // The replies do not matter here; the requests only put the token into both kinds of address
      // that the log must redact.
      for (const url of [`/api/shares/${made.token}/drawing`, `/s/${made.token}`]) await server.api.get(url);
      // Revoked without a body, as by its token.
      const revoked = await server.api.request('POST', `/api/shares/${made.token}/revoke`, { token });
      expect(revoked.status, revoked.text).toBe(200);
      // Lets log lines still in the stream arrive before the text is searched.
      await new Promise((resolve) => setImmediate(resolve));
      // The redacted forms prove that these requests were logged, so the missing token below means
      // something.
      expect(logs).toContain('/api/shares/[redacted]/drawing');
      expect(logs).toContain('/s/[redacted]');
      expect(logs).not.toContain(made.token);
    } finally {
      await server.close();
    }
  });
});

describe.each(databaseKinds)('the link routes’ rate limit (%s)', (kind) => {
  it('is the drawing routes’ own: a link that no longer works counts as a drawing not found', async () => {
    // With 20 to spend and 10 charged for each drawing not found, two dead links use up the
    // allowance. The first two still answer 404 and the third gets 429.
    const server = await startTestServer(kind, { drawingRateLimitMax: 20, drawingNotFoundCost: 10 });
    try {
      const { token } = await server.api.register();
      const canvas = await server.api.createCanvas(token);
      const statuses = [];
      statuses.push((await server.api.get(`/api/drawings/${canvas.drawing_id}`)).status);
      for (let i = 0; i < 3; i++)
        statuses.push((await server.api.get(`/api/shares/${'A'.repeat(22)}/drawing`)).status);
      expect(statuses).toEqual([200, 404, 404, 429]);
      // The same drawing answered 200 at the start. That it is refused now shows that link
      // requests and drawing requests draw on one allowance.
      expect((await server.api.get(`/api/drawings/${canvas.drawing_id}`)).status).toBe(429);
    } finally {
      await server.close();
    }
  });
});
