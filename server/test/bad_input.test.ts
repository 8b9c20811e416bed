/*
 * Sends malformed, mistyped and oversized requests to the server and checks that each is refused
 * with the right status and a readable message, on every kind of database. The canvas cases share
 * one registered user and also check that the refused request left the number of canvases
 * unchanged. The register and login cases run without a token. The last test is the counterpart:
 * odd but permitted text must be accepted and come back unaltered.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseKinds,
  loginBody,
  registerBody,
  type RequestOptions,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * A valid body for cases to spoil in one place. `last_open` has to stay the last member and keep
 * its value, because two cases edit the serialized text: one looks for `000}` at its end, the
 * other for 1700000000000.
 */
const canvas = () => ({ drawing_id: randomUUID(), title: 'T', sub_title: 'S', last_open: 1_700_000_000_000 });

describe.each(databaseKinds)('bad input (%s)', (kind) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The limit of 16,384 bytes is low enough for the 20,000 characters of the oversized case to
    // exceed it, while the other bodies stay far below.
    server = await startTestServer(kind, { bodyMaxBytes: 16 * 1024 });
    ({ token } = await server.api.register('Tester'));
  });
  afterAll(() => server.close());

  // `raw` carries what a JavaScript value could not express. 9007199254740993 is 2^53 + 1 and
  // would be rounded to 9007199254740992 as a number, and `__proto__` in an object literal would
  // set the prototype instead of a member. In latin1 the é is the single byte E9, which is not
  // valid UTF-8 before a quote. A member set to undefined is left out of JSON, which makes the
  // "missing" cases.
  it.each<[string, string, RequestOptions, number]>([
    ['malformed JSON', '/api/create-canvas', { raw: '{"drawing_id": "x", ' }, 400],
    ['an empty JSON body', '/api/create-canvas', { raw: '' }, 400],
    ['a JSON array', '/api/create-canvas', { json: [canvas()] }, 400],
    [
      'a body that is not declared as JSON',
      '/api/create-canvas',
      { raw: 'id=1', contentType: 'text/plain' },
      400,
    ],
    [
      'a body of an unknown type',
      '/api/create-canvas',
      { raw: 'id=1', contentType: 'application/x-www-form-urlencoded' },
      415,
    ],
    ['a NUL character in a title', '/api/create-canvas', { json: { ...canvas(), title: 'a\u0000b' } }, 400],
    ['a lone surrogate in a title', '/api/create-canvas', { json: { ...canvas(), title: 'a\ud800b' } }, 400],
    [
      'a lone low surrogate in a description',
      '/api/create-canvas',
      { json: { ...canvas(), sub_title: '\udc00' } },
      400,
    ],
    ['a missing title', '/api/create-canvas', { json: { ...canvas(), title: undefined } }, 400],
    ['a missing drawing id', '/api/create-canvas', { json: { ...canvas(), drawing_id: undefined } }, 400],
    ['last_open as text', '/api/create-canvas', { json: { ...canvas(), last_open: '1700000000000' } }, 400],
    [
      'last_open with a fraction',
      '/api/create-canvas',
      { raw: JSON.stringify(canvas()).replace(/000}$/, '000.5}') },
      400,
    ],
    [
      'last_open beyond the exact integers',
      '/api/create-canvas',
      { raw: JSON.stringify(canvas()).replace(/1700000000000/, '9007199254740993') },
      400,
    ],
    ['a title that is a number', '/api/create-canvas', { json: { ...canvas(), title: 5 } }, 400],
    ['a title that is null', '/api/create-canvas', { json: { ...canvas(), title: null } }, 400],
    ['a drawing id with a slash', '/api/create-canvas', { json: { ...canvas(), drawing_id: '../etc' } }, 400],
    ['an empty drawing id', '/api/create-canvas', { json: { ...canvas(), drawing_id: '' } }, 400],
    ['an update without id', '/api/update-canvas', { json: canvas() }, 400],
    ['an id as text', '/api/update-canvas', { json: { ...canvas(), id: '1' } }, 400],
    ['a delete of id 1.5', '/api/delete-canvas', { json: { id: 1.5 } }, 400],
    [
      'a body over the size limit',
      '/api/create-canvas',
      { json: { ...canvas(), sub_title: 'x'.repeat(20_000) } },
      413,
    ],
    ['a prototype-poisoning body', '/api/create-canvas', { raw: '{"__proto__":{"admin":true}}' }, 400],
    [
      'a title that is not UTF-8',
      '/api/create-canvas',
      { raw: Buffer.from(JSON.stringify({ ...canvas(), title: 'caf\u00e9' }), 'latin1') },
      400,
    ],
  ])('refuses %s', async (_case, path, options, status) => {
    // Counted anew for each case, so a case does not depend on what earlier ones left behind.
    const before = (await server.api.get('/api/get-canvases', token)).body.data.length;
    const reply = await server.api.request('POST', path, { token, ...options });
    expect(reply.status, reply.text).toBe(status);
    // The message has to be a single line that starts with a capital and ends with a full stop,
    // and the reply may carry no further data.
    expect(reply.body).toEqual({ success: false, message: expect.stringMatching(/^[A-Z].*\.$/) });
    expect((await server.api.get('/api/get-canvases', token)).body.data).toHaveLength(before);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a login without password', { email: 'a@b.c' }],
    ['a login with a numeric password', { email: 'a@b.c', password: 123456 }],
    ['a register without uid', { name: 'N', email: 'n@b.c', password: 'p' }],
    ['a register with an e-mail without @', { name: 'N', email: 'nobody', password: 'p', uid: 'u' }],
    ['a register with NUL in the uid', { name: 'N', email: 'n@b.c', password: 'p', uid: 'u\u0000' }],
    ['a register with NUL in the name', { name: '\u0000', email: 'n@b.c', password: 'p', uid: 'u' }],
    ['a register with NUL in the e-mail', { name: 'N', email: 'n\u0000@b.c', password: 'p', uid: 'u' }],
    [
      'a register with a lone surrogate in the password',
      { name: 'N', email: 'n@b.c', password: '\ud83c', uid: 'u' },
    ],
    ['a login with NUL in the password', { email: 'a@b.c', password: 'p\u0000' }],
  ])('refuses %s', async (_case, body) => {
    // The route follows from the body: only register bodies have a `uid` or a `name`. The register
    // case without uid is still recognised by its name.
    const path = 'uid' in body || 'name' in body ? '/api/register' : '/api/login';
    const reply = await server.api.post(path, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.stringMatching(/^[A-Z].*\.$/) });
  });

  it('names the member and the characters it may not hold', async () => {
    const reply = await server.api.post('/api/create-canvas', { ...canvas(), sub_title: 'x\ud800' }, token);
    expect(reply.body).toEqual({
      success: false,
      message:
        'The text of "sub_title" may not hold the NUL character (U+0000) or a lone surrogate (U+D800 to U+DFFF).',
    });
    // This body has no `__proto__` member, so it shows that the nested `constructor` form is
    // refused by itself. The message is the same for both forms.
    const poisoned = await server.api.request('POST', '/api/create-canvas', {
      token,
      raw: '{"constructor":{"prototype":{"admin":true}}}',
    });
    expect(poisoned.body).toEqual({
      success: false,
      message:
        'The request body may not use "__proto__" as a member name, nor a "constructor" member holding "prototype".',
    });
  });

  it('stores SQL-looking and unusual text literally', async () => {
    const title = "Robert'); DROP TABLE canvases;--";
    // U+0001 and the right-to-left override U+202E are permitted, unlike NUL. The quote,
    // backslash, % and _ would change meaning if the text were spliced into a query or a LIKE
    // pattern.
    const subTitle = '" OR 1=1 -- \\ % _ \u0001 🎨 \u202e';
    const created = await server.api.createCanvas(token, { title, sub_title: subTitle });
    expect(created).toMatchObject({ title, sub_title: subTitle });
    const listed = (await server.api.get('/api/get-canvases', token)).body.data;
    // The create reply alone could merely echo the request, so the stored row is read back through
    // the list as well.
    expect(listed.find((c: { id: number }) => c.id === created.id)).toMatchObject({
      title,
      sub_title: subTitle,
    });

    // The random part keeps the address from clashing with an account registered earlier.
    const email = `o'brien+${randomUUID().slice(0, 6)}@example.com`;
    const password = "' OR ''='";
    const registered = await server.api.post(
      '/api/register',
      registerBody("O'Brien", email, password, "u' --"),
    );
    expect(registered.status).toBe(200);
    expect((await server.api.post('/api/login', loginBody(email, password, "u' --"))).status).toBe(200);
    // 401 and not 400: the address passes the input checks and is then looked up as plain text,
    // matching no account.
    expect((await server.api.post('/api/login', loginBody("' OR 1=1 --@example.com", password))).status).toBe(
      401,
    );
  });
});
