/*
 * Pins down over HTTP what a client receives: status codes, field types, messages, and the
 * exactness of numbers and times. One server per database kind serves the whole suite, with a user
 * registered up front, while several tests register an owner of their own. Types are checked on
 * the raw reply text through `readLossless` and `expectShape`, values on the parsed body. The
 * tests depend on their order, since the refusal of a taken e-mail needs the user that the first
 * test registers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appSettingsShape,
  canvasShape,
  databaseKinds,
  expectShape,
  loginBody,
  readLossless,
  registerBody,
  type Shape,
  startTestServer,
  type TestServer,
  userShape,
} from './helpers.js';

/**
 * The form a refusal must have whatever its status, so that a client can read all of them in the
 * same way.
 */
const failureShape: Shape = { success: 'boolean', message: 'string' };

describe.each(databaseKinds)('the contract the app reads (%s)', (kind) => {
  let server: TestServer;
  let token: string;
  let email: string;

  beforeAll(async () => {
    server = await startTestServer(kind);
    // The outer parentheses are needed: a statement that begins with `{` would be read as a block
    // and not as an assignment.
    ({ token, email } = await server.api.register('Grace Hopper'));
  });
  afterAll(() => server.close());

  it('register and login answer success, message, token and the user', async () => {
    // Registration and login use the same e-mail, password and uid, so that one loop can hold both
    // replies to the same expected user.
    const registered = await server.api.post(
      '/api/register',
      registerBody('Alan Turing', 'alan@example.com', 'enigma machine', 'firebase-uid-1'),
    );
    const loggedIn = await server.api.post(
      '/api/login',
      loginBody('alan@example.com', 'enigma machine', 'firebase-uid-1'),
    );
    for (const reply of [registered, loggedIn]) {
      expect(reply.status).toBe(200);
      // The shape is read from the text that was really sent. A plain JSON parse knows one number
      // type and would lose a difference such as 1.0 against 1 before it could be checked.
      const body = readLossless(reply.text);
      expectShape(body, { success: 'boolean', message: 'string', token: 'string', data: 'object' });
      expectShape(body.data, userShape);
      expect(reply.body).toMatchObject({
        success: true,
        data: { name: 'Alan Turing', email: 'alan@example.com', uid: 'firebase-uid-1' },
      });
      // 256 random bits, base64url: 43 characters.
      expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    }
    // The login must hand out a different token from the registration, while the user id stays the
    // same.
    expect(loggedIn.body.token).not.toBe(registered.body.token);
    expect(loggedIn.body.data.id).toBe(registered.body.data.id);
  });

  it('get-user-details answers the user of the token', async () => {
    const reply = await server.api.get('/api/get-user-details', token);
    expect(reply.status).toBe(200);
    const body = readLossless(reply.text);
    expectShape(body, { success: 'boolean', data: 'object' });
    expectShape(body.data, userShape);
    expect(reply.body.data).toMatchObject({ name: 'Grace Hopper', email });
  });

  it('get-app-setting answers status and the seeded settings without a token', async () => {
    const reply = await server.api.get('/api/get-app-setting');
    expect(reply.status).toBe(200);
    const body = readLossless(reply.text);
    // This route names its flag `status`, where the user and canvas routes say `success`; a client
    // that looks for one will not find the other.
    expectShape(body, { status: 'boolean', data: 'object' });
    expectShape(body.data, appSettingsShape);
    // The match is strict about types: the build version is the string '3' and the flags are the
    // number 0, so sending 3 or false instead would fail.
    expect(reply.body).toMatchObject({
      status: true,
      data: { app_version: '1.0.0', app_build_version: '3', is_google_ads: 0, is_force_update: 0 },
    });
  });

  it('canvas operations answer the canvas records, the list newest last_open first', async () => {
    const { token: owner } = await server.api.register('Canvas Owner');
    // At first the order is newer (…000500) before older (…000000). The update then lifts the
    // older canvas to 1700000009000, so the list has to turn round, which shows that it follows
    // `last_open` and not the id or the time of creation.
    const older = await server.api.createCanvas(owner, { title: 'older', last_open: 1_700_000_000_000 });
    const newer = await server.api.createCanvas(owner, { title: 'newer', last_open: 1_700_000_000_500 });
    const changed = await server.api.post(
      '/api/update-canvas',
      {
        drawing_id: older.drawing_id,
        title: 'newest',
        sub_title: 'd',
        last_open: 1_700_000_009_000,
        id: older.id,
      },
      owner,
    );
    const listed = await server.api.get('/api/get-canvases', owner);

    expect(listed.status).toBe(200);
    const list = readLossless(listed.text);
    expectShape(list, { success: 'boolean', data: 'array' });
    for (const canvas of list.data as unknown[]) expectShape(canvas, canvasShape);
    expect(listed.body.data.map((canvas: { title: string }) => canvas.title)).toEqual(['newest', 'newer']);
    // The `user_id` in the list has to be a string; a number with the same digits would not match.
    expect(listed.body.data[0]).toMatchObject({
      last_open: 1_700_000_009_000,
      user_id: String(older.user_id),
    });

    const removed = await server.api.post('/api/delete-canvas', { id: newer.id }, owner);
    // Runs after the list was read, so that the list still holds both canvases. The restored
    // record must match the one answered at creation, field by field.
    const restored = await server.api.post('/api/restore-canvas', { id: newer.id }, owner);
    expect(restored.body).toMatchObject({ message: 'Canvas restored.', data: newer });
    for (const reply of [changed, removed, restored]) {
      expect(reply.status).toBe(200);
      const body = readLossless(reply.text);
      expectShape(body, { success: 'boolean', message: 'string', data: 'object' });
      expectShape(body.data, canvasShape);
      // Messages are single sentences that start with a capital and end with a full stop, so a
      // bare error code or a lower-case fragment fails.
      expect(reply.body.message).toMatch(/^[A-Z].*\.$/);
    }
  });

  it('delete-account answers success and message, and "Wrong password." for a wrong one', async () => {
    const { token: owner } = await server.api.register('Leaving User');
    // The wrong password goes first because the account must survive it: the next request uses the
    // same token and still has to succeed.
    const wrong = await server.api.post('/api/delete-account', { password: 'not it' }, owner);
    const deleted = await server.api.post('/api/delete-account', { password: 'correct horse' }, owner);
    expect(wrong.status).toBe(401);
    expectShape(readLossless(wrong.text), failureShape);
    expect(wrong.body).toEqual({ success: false, message: 'Wrong password.' });
    expect(deleted.status).toBe(200);
    expectShape(readLossless(deleted.text), { success: 'boolean', message: 'string' });
    expect(deleted.body).toEqual({ success: true, message: 'Account deleted.' });
  });

  it('keeps a 13-digit last_open and the microseconds of date-times exactly', async () => {
    // The value is too large for 32 bits and ends in 001, so both an overflow and a rounding to
    // whole seconds would change it.
    const canvas = await server.api.createCanvas(token, { last_open: 1_706_692_707_001 });
    const listed = await server.api.get('/api/get-canvases', token);
    // Looks for the digits in the raw text, directly between the colon and a comma. The number
    // sent as a string, with an exponent or with a fraction would not be found.
    expect(listed.text).toContain('"last_open":1706692707001,');
    // The time in the list must equal the one in the reply to the create, so digits lost on only
    // one of the two paths show up here.
    expect(listed.body.data.find((c: { id: number }) => c.id === canvas.id).created_at).toBe(
      canvas.created_at,
    );
  });

  // The columns are case, method, path, body, token and expected status; the first three fill the
  // title. A wrong password and an unknown e-mail both give 401, so the status does not tell
  // whether an account exists. The unknown token of 43 characters has the form the first test asks
  // of a token, so only its being unknown sets it apart. For drawings, a well-formed but unknown
  // id gives 404, while a dot or a length of 129 gives 400.
  it.each<[string, string, string, unknown, string | undefined, number]>([
    [
      'a wrong password',
      'POST',
      '/api/login',
      loginBody('alan@example.com', 'wrong', 'firebase-uid-1'),
      undefined,
      401,
    ],
    ['an unknown e-mail', 'POST', '/api/login', loginBody('nobody@example.com', 'x'), undefined, 401],
    [
      'an e-mail taken in another letter case',
      'POST',
      '/api/register',
      registerBody('A', 'ALAN@Example.com', 'p', 'u'),
      undefined,
      409,
    ],
    ['no token', 'GET', '/api/get-user-details', undefined, undefined, 401],
    ['an unknown token', 'GET', '/api/get-canvases', undefined, 'x'.repeat(43), 401],
    ['no token on create', 'POST', '/api/create-canvas', {}, undefined, 401],
    ['no token on update', 'POST', '/api/update-canvas', {}, undefined, 401],
    ['no token on delete', 'POST', '/api/delete-canvas', { id: 1 }, undefined, 401],
    ['no token on restore', 'POST', '/api/restore-canvas', { id: 1 }, undefined, 401],
    ['no token on account deletion', 'POST', '/api/delete-account', { password: 'p' }, undefined, 401],
    ['an unknown route', 'GET', '/api/get-everything', undefined, undefined, 404],
    ['an unknown method', 'DELETE', '/api/get-canvases', undefined, undefined, 404],
    ['an unknown drawing', 'GET', '/api/drawings/no-such-drawing', undefined, undefined, 404],
    ['a drawing id with a dot', 'GET', '/api/drawings/a.b', undefined, undefined, 400],
    ['a drawing id of 129 characters', 'GET', `/api/drawings/${'a'.repeat(129)}`, undefined, undefined, 400],
  ])('refuses %s with %s %s', async (_case, method, path, json, bearer, status) => {
    const reply = await server.api.request(method, path, { json, token: bearer });
    expect(reply.status).toBe(status);
    expectShape(readLossless(reply.text), failureShape);
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toMatch(/^[A-Z].*\.$/);
  });

  // HTTP takes the name of an authentication scheme in any letter case. The third value ends in a
  // space, so together with the one in the template two spaces stand before the token. `fetch` is
  // used directly here to control the header to the letter.
  it.each(['bearer', 'BEARER', 'Bearer '])('takes the scheme written "%s"', async (scheme) => {
    const response = await fetch(`${server.baseUrl}/api/get-user-details`, {
      headers: { authorization: `${scheme} ${token}` },
    });
    expect(response.status).toBe(200);
  });

  it('refuses a token that is not sent as a bearer token', async () => {
    // The token itself is valid and only the scheme before it is absent, so the 401 is about the
    // form of the header.
    const response = await fetch(`${server.baseUrl}/api/get-user-details`, {
      headers: { authorization: token },
    });
    expect(response.status).toBe(401);
  });

  it('publishes an OpenAPI document of every route and sends security headers', async () => {
    const reply = await server.api.get('/api/openapi.json');
    expect(reply.status).toBe(200);
    // The comparison is exact, so adding or removing a route fails here until this list follows.
    // Entries must stand in the order of a plain `sort()`, and a path with several methods, such
    // as the drawing's GET, PUT and PATCH, appears once.
    expect(Object.keys(reply.body.paths).sort()).toEqual([
      '/api/canvases/{id}/shares',
      '/api/create-canvas',
      '/api/delete-account',
      '/api/delete-canvas',
      '/api/drawings/{drawingId}',
      '/api/drawings/{drawingId}/events',
      '/api/drawings/{drawingId}/ink',
      '/api/drawings/{drawingId}/preview.png',
      '/api/get-app-setting',
      '/api/get-canvases',
      '/api/get-user-details',
      '/api/health',
      '/api/login',
      '/api/logout',
      '/api/register',
      '/api/restore-canvas',
      '/api/shares/{token}/drawing',
      '/api/shares/{token}/events',
      '/api/shares/{token}/ink',
      '/api/shares/{token}/revoke',
      '/api/update-canvas',
    ]);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // Only this directive is required; the policy may hold others around it.
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
  });
});
