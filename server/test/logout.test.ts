/*
 * Tests what POST /api/logout does to sessions, by calling it over HTTP and then counting the
 * user's rows in the sessions table. Each suite run gets one database with two servers on it. The
 * table-driven cases vary the Authorization header or the request body on the first server. The
 * last test ends one session there and then tries its token on both servers. Tests register their
 * own users, so the shared database needs no clearing between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  databaseKinds,
  loginBody,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

const signedOut = { success: true, message: 'Signed out.' };
/**
 * The pattern fixes only the shape of the message, a capital first letter and a closing full stop,
 * so one value serves for refusals with different wording.
 */
const refused = { success: false, message: expect.stringMatching(/^[A-Z].*\.$/) };

async function logout(
  server: TestServer,
  authorization: string | undefined,
  body?: { type: string; text: string },
) {
  // With authorization undefined the spread adds no key, so the request has no such header at all.
  // Likewise the content type is set only along with a body.
  const response = await fetch(`${server.baseUrl}/api/logout`, {
    method: 'POST',
    headers: {
      ...(authorization === undefined ? {} : { authorization }),
      ...(body ? { 'content-type': body.type } : {}),
    },
    body: body?.text,
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Reads the table directly instead of asking the API, so a row left behind is noticed even when
 * the reply says the user is signed out.
 */
async function sessionsOf(server: TestServer, userId: number): Promise<number> {
  const rows = await server.app.db
    .selectFrom('sessions')
    .select('user_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.length;
}

describe.each(databaseKinds)('sign-out (%s)', (kind) => {
  let database: TestDatabase;
  // Two servers on one database, as behind a load balancer.
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    one = await startTestServer(kind, database.settings);
    two = await startTestServer(kind, database.settings);
  });
  // Both servers use the database, so it is dropped only after they have closed.
  afterAll(async () => {
    await one.close();
    await two.close();
    await database.drop();
  });

  // The header sent for a user's fresh token; the reply; the sessions the user has left afterwards.
  it.each<[string, number, unknown, number, (token: string) => Promise<string | undefined>]>([
    ['a live session', 200, signedOut, 0, async (token) => `Bearer ${token}`],
    [
      'a session that has already ended',
      200,
      signedOut,
      0,
      async (token) => {
        // Ends the session before the test body sends the same header, so the logout under test is
        // the second one. It must still answer 200.
        expect((await logout(one, `Bearer ${token}`)).status).toBe(200);
        return `Bearer ${token}`;
      },
    ],
    ['a well-formed token of no session', 200, signedOut, 1, async () => `Bearer ${'x'.repeat(43)}`],
    [
      'no Authorization header',
      401,
      { success: false, message: 'Authorization is required.' },
      1,
      async () => undefined,
    ],
    ['a token not sent as a bearer token', 401, refused, 1, async (token) => token],
    ['a malformed bearer token', 401, refused, 1, async (token) => `Bearer ${token}.x`],
  ])('with %s answers %i', async (_case, status, body, sessionsLeft, authorization) => {
    const { token, userId } = await one.api.register('Signing Out');
    const bystander = await one.api.register('Bystander');
    // The authorization function runs first and may itself sign out. Its result is the header
    // value, or undefined for none.
    expect(await logout(one, await authorization(token))).toEqual({ status, body });
    // Registering leaves one session. The count stays 1 where the header does not name it, as with
    // 43 times "x", and falls to 0 where it does.
    expect(await sessionsOf(one, userId)).toBe(sessionsLeft);
    expect((await one.api.get('/api/get-user-details', bystander.token)).status).toBe(200);
  });

  // Clients send a body-less POST in many ways; none of them may keep the session alive.
  it.each<[string, string, string]>([
    ['an empty JSON body', 'application/json', ''],
    ['an empty form body', 'application/x-www-form-urlencoded', ''],
    ['a JSON object', 'application/json', '{}'],
    ['text', 'text/plain', 'bye'],
  ])('ignores %s', async (_case, type, text) => {
    const { token, userId } = await one.api.register('Body Sender');
    expect(await logout(one, `Bearer ${token}`, { type, text })).toEqual({ status: 200, body: signedOut });
    expect(await sessionsOf(one, userId)).toBe(0);
  });

  it('refuses the ended token on every route that needs a session, on every server at once', async () => {
    const { token, email } = await one.api.register('Two Devices');
    const login = await one.api.post('/api/login', loginBody(email, 'correct horse'));
    const canvas = await one.api.createCanvas(token);
    expect((await logout(one, `Bearer ${token}`)).status).toBe(200);

    const paths = (await one.api.get('/api/openapi.json')).body.paths as Record<
      string,
      Record<string, { security?: unknown[] }>
    >;
    // The routes come from the server's own API description: an operation with a security entry
    // counts as needing a session. A route added later is thus tested without editing this list.
    // Logout is left out because it answers 200 to an ended token.
    const routes = Object.entries(paths).flatMap(([path, methods]) =>
      Object.entries(methods)
        .filter(([, operation]) => operation.security !== undefined && path !== '/api/logout')
        .map(([method]) => [method.toUpperCase(), path] as const),
    );
    // Guards the loops below: if the filter found no routes, they would pass without checking
    // anything.
    expect(routes.map(([, path]) => path)).toEqual(
      expect.arrayContaining([
        '/api/get-user-details',
        '/api/get-canvases',
        '/api/create-canvas',
        '/api/update-canvas',
        '/api/delete-canvas',
      ]),
    );
    for (const server of [one, two]) {
      for (const [method, path] of routes) {
        // fetch refuses a GET with a body, so only the other methods send one. The title would
        // show in the canvas comparison below if an update got through.
        const json = method === 'GET' ? undefined : { ...canvas, title: 'after sign-out' };
        const reply = await server.api.request(method, path, { token, json });
        // The route is part of both compared objects so that a failure names the request that
        // caused it.
        expect({ route: `${method} ${path}`, status: reply.status, body: reply.body }).toEqual({
          route: `${method} ${path}`,
          status: 401,
          body: refused,
        });
      }
      // The same user's other session goes on.
      expect((await server.api.get('/api/get-canvases', login.body.token)).body.data).toEqual([canvas]);
    }
  });
});
