/*
 * Checks how accounts are tied to Firebase users, mostly by sending register and login requests to
 * a test server and reading the status and envelope of the reply. Where signatures matter, a local
 * key server publishes one signing key while a second stays unpublished, so the tests can produce
 * both good and bad tokens. Further suites cover one account per uid and the wait after wrong
 * passwords. The last one leaves the server out and drives the token verifier directly with a
 * clock it moves by hand.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleIdTokens, InvalidIdToken } from '../src/accounts/id_tokens.js';
import {
  databaseKinds,
  loginBody,
  registerBody,
  startTestServer,
  type TestServer,
  uidFor,
} from './helpers.js';
import {
  createSigningKey,
  KeysServer,
  type SigningKey,
  TEST_PROJECT_ID,
  unsignedIdToken,
} from './id_tokens.js';

const password = 'correct horse battery';
const hour = 3600;
/**
 * Whole seconds, the unit of the iat and exp claims in a token.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * A fresh address per call lets tests share one server and database without running into each
 * other's accounts.
 */
function newEmail(): string {
  return `painter-${randomUUID().slice(0, 8)}@example.com`;
}

/**
 * Filled in by the hook below, so these are still undefined while the suites are being declared.
 * Code may read them only from inside hooks, tests or functions called from there.
 */
let key: SigningKey;
let otherKey: SigningKey;
beforeAll(async () => {
  [key, otherKey] = await Promise.all([createSigningKey(), createSigningKey()]);
});

describe.each(databaseKinds)('accounts that Firebase vouches for, in production (%s)', (kind) => {
  let server: TestServer;
  let keys: KeysServer;

  beforeAll(async () => {
    // The key server has to be up first, since its address is one of the server's settings. Only
    // `key` is published, which makes `otherKey` a valid signer that nobody vouches for.
    keys = await KeysServer.start([key]);
    server = await startTestServer(kind, { firebaseAuthEmulator: false, firebaseKeysUrl: keys.url });
  });
  afterAll(async () => {
    await server.close();
    await keys.close();
  });

  it('register and login with a token signed by one of the published keys', async () => {
    const email = newEmail();
    const uid = uidFor(email);
    const registered = await server.api.post('/api/register', {
      ...registerBody('Ada', email, password),
      id_token: await key.sign({ uid, email }),
    });
    expect(registered.status, registered.text).toBe(200);
    expect(registered.body.data).toMatchObject({ uid, email });
    // The address in another letter case in the token is the same address.
    const login = await server.api.post('/api/login', {
      email,
      password,
      id_token: await key.sign({ uid, email: email.toUpperCase() }),
    });
    expect(login.status, login.text).toBe(200);
  });

  // Each row holds a function instead of a finished token, because the table is built before the
  // keys exist and each run needs its own uid and address. Apart from the unsigned token and the
  // plain text, each row departs from a good token in one respect, so a refusal points at that
  // check. The expired one, for example, was issued 7200 seconds ago and ran out 60 seconds ago.
  it.each<[string, (uid: string, email: string) => Promise<string> | string]>([
    ['an unsigned token (the emulator kind)', (uid, email) => unsignedIdToken({ uid, email })],
    ['a token signed by a key that is not published', (uid, email) => otherKey.sign({ uid, email })],
    [
      'an expired token',
      (uid, email) => key.sign({ uid, email, extra: { iat: now() - 2 * hour, exp: now() - 60 } }),
    ],
    ['a token issued in the future', (uid, email) => key.sign({ uid, email, extra: { iat: now() + 600 } })],
    ['a token for another project', (uid, email) => key.sign({ uid, email, extra: { aud: 'someone-else' } })],
    [
      'a token from another issuer',
      (uid, email) => key.sign({ uid, email, extra: { iss: 'https://securetoken.google.com/someone-else' } }),
    ],
    ['a token without a user', (_uid, email) => key.sign({ uid: '', email })],
    [
      'a token of another Firebase user (a forged uid)',
      (_uid, email) => key.sign({ uid: 'someone-else', email }),
    ],
    ['a token of another address', (uid) => key.sign({ uid, email: 'owner@example.com' })],
    ['a token without an address', (uid) => key.sign({ uid })],
    ['text that is no token', () => 'not.a.token'],
  ])('refuses %s on register and login, with 401 in the envelope', async (_case, tokenFor) => {
    const email = newEmail();
    const uid = uidFor(email);
    const id_token = await tokenFor(uid, email);
    const register = await server.api.post('/api/register', {
      ...registerBody('Eve', email, password),
      id_token,
    });
    expect(register.status, register.text).toBe(401);
    // The exact match also rules out a session token or account data in a refusal; the message
    // must be a sentence with a capital and a full stop.
    expect(register.body).toEqual({ success: false, message: expect.stringMatching(/^[A-Z].*\.$/) });
    // Nothing was made: the same address registers with a good token.
    const good = await server.api.post('/api/register', {
      ...registerBody('Ada', email, password),
      id_token: await key.sign({ uid, email }),
    });
    expect(good.status, good.text).toBe(200);
    // The account now exists and the password is right, so only the bad token can cause this 401.
    // Before the good register, a login would have failed for want of an account.
    const login = await server.api.post('/api/login', { email, password, id_token });
    expect(login.status, login.text).toBe(401);
  });

  it('refuses register and login without a token with 400 in the envelope', async () => {
    const email = newEmail();
    // Typed as a loose record so that TypeScript allows the property to be deleted.
    const register: Record<string, unknown> = registerBody('Eve', email, password);
    const login: Record<string, unknown> = loginBody(email, password);
    delete register.id_token;
    delete login.id_token;
    for (const [path, body] of [
      ['/api/register', register],
      ['/api/login', login],
    ] as const) {
      const reply = await server.api.post(path, body);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ success: false, message: expect.stringContaining('id_token') });
    }
  });
});

describe("accounts while Google's keys cannot be had", () => {
  it('are answered 503 with Retry-After, and nothing is made', async () => {
    const keys = await KeysServer.start([key]);
    // Set before the server starts, so it never gets a chance to fetch working keys and hold on to
    // them.
    keys.failWith = 500;
    const server = await startTestServer('sqlite', {
      firebaseAuthEmulator: false,
      firebaseKeysUrl: keys.url,
    });
    try {
      const email = newEmail();
      const reply = await server.api.post('/api/register', {
        ...registerBody('Ada', email, password),
        id_token: await key.sign({ uid: uidFor(email), email }),
      });
      expect(reply.status, reply.text).toBe(503);
      expect(reply.body).toEqual({ success: false, message: expect.stringMatching(/^[A-Z].*\.$/) });
      // A missing header reads as null, which Number turns into 0, so this fails on absence as
      // well as on a zero wait.
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      // Looks at the whole table, which works only because this server and its database serve no
      // other test.
      expect(await server.app.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await server.close();
      await keys.close();
    }
  });
});

describe.each(databaseKinds)('one account per Firebase user (%s)', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  it('refuses a second account for a user id, and answers a register sent again like the first', async () => {
    const email = newEmail();
    const uid = uidFor(email);
    const first = await server.api.post('/api/register', registerBody('Ada', email, password));
    expect(first.status, first.text).toBe(200);

    // The same Firebase user with another address (its token says so) gets no second account.
    const other = newEmail();
    // The password is the same and the address is new, which leaves the uid as the only thing that
    // can clash.
    const second = await server.api.post('/api/register', registerBody('Ada', other, password, uid));
    expect(second.status, second.text).toBe(409);
    expect(second.body).toEqual({
      success: false,
      message: 'An account for this Firebase user already exists.',
    });

    // A register whose reply was lost, sent again: the same account, a new session.
    const again = await server.api.post('/api/register', registerBody('Ada', email, password));
    expect(again.status, again.text).toBe(200);
    expect(again.body.data.id).toBe(first.body.data.id);
    // Same account id but a different token: the repeat opens a session of its own instead of
    // handing back the first one.
    expect(again.body.token).not.toBe(first.body.token);
    expect((await server.api.get('/api/get-user-details', again.body.token)).status).toBe(200);
    // ...but only with the account's password.
    const wrong = await server.api.post('/api/register', registerBody('Ada', email, 'another password'));
    expect(wrong.status, wrong.text).toBe(409);
  });

  it('signs in only the account of the Firebase user the token names', async () => {
    const email = newEmail();
    expect((await server.api.post('/api/register', registerBody('Ada', email, password))).status).toBe(200);
    // Address and password are both right here; only the uid differs from the one registered.
    const forged = await server.api.post('/api/login', loginBody(email, password, 'someone-else'));
    expect(forged.status, forged.text).toBe(401);
  });
});

describe.each(databaseKinds)('wrong passwords for one account (%s)', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    // A first wait long enough that it cannot run out during the test.
    server = await startTestServer(kind, { accountWrongPasswordsFree: 3, accountLockBaseMs: 600_000 });
  });
  afterAll(() => server.close());

  async function account(): Promise<string> {
    const email = newEmail();
    expect((await server.api.post('/api/register', registerBody('Ada', email, password))).status).toBe(200);
    return email;
  }

  it('make the next attempt wait, whatever its password, and a right one starts the count again', async () => {
    const email = await account();
    const statuses = [];
    // Sent strictly one after another, since the result depends on the order. Two wrong attempts
    // stay under the limit of 3, and the right password clears them. Three more wrong ones use up
    // the limit, so the seventh gets 429 even though its password is right. Without the reset,
    // 'wrong 4' would already have been refused.
    for (const attempt of ['wrong 1', 'wrong 2', password, 'wrong 3', 'wrong 4', 'wrong 5', password])
      statuses.push((await server.api.post('/api/login', loginBody(email, attempt))).status);
    expect(statuses).toEqual([401, 401, 200, 401, 401, 401, 429]);
    const refused = await server.api.post('/api/login', loginBody(email, password));
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      message: expect.stringMatching(
        /^Too many wrong passwords for this account\. Please try again in \d+ seconds\.$/,
      ),
    });
    // The first wait is 600,000 ms, or 600 seconds; the margin of 10 allows for the time the
    // requests take.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(590);
    // A register sent again checks the password against the same count.
    const session = await server.api.post('/api/register', registerBody('Ada', email, password));
    // Otherwise register would be a way to go on trying passwords while login is held up.
    expect(session.status).toBe(429);
    // Another account is not held up.
    expect((await server.api.post('/api/login', loginBody(await account(), password))).status).toBe(200);
  });

  it('give many attempts at once no more tries than one after another', async () => {
    const email = await account();
    // All 12 go out together. If the count were read before the password check and raised only
    // after it, several attempts could see the same old count and more than 3 would be tried. The
    // expected split of 3 and 9 accounts for all 12, so no other status occurs.
    const statuses = await Promise.all(
      Array.from(
        { length: 12 },
        async (_, n) => (await server.api.post('/api/login', loginBody(email, `guess ${n}`))).status,
      ),
    );
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
  });
});

describe("Google's keys", () => {
  let keys: KeysServer;
  let logs: string;
  // Milliseconds, handed to the verifier as its time source, so keys can expire without the test
  // waiting.
  let clock: number;
  let verifier: GoogleIdTokens;

  beforeAll(async () => {
    keys = await KeysServer.start([key]);
    logs = '';
    // Only warnings are written.
    const log = {
      warn: (fields: object, message: string) => (logs += `${JSON.stringify(fields)} ${message}\n`),
    };
    clock = Date.now();
    verifier = new GoogleIdTokens(TEST_PROJECT_ID, {
      keysUrl: keys.url,
      log: log as unknown as FastifyBaseLogger,
      now: () => clock,
    });
  });
  afterAll(async () => {
    verifier.close();
    await keys.close();
  });

  // Issued at the moved clock and valid for an hour from there, so a refusal below cannot be due
  // to the token's age.
  const tokenOf = (signer: SigningKey) => {
    const at = Math.floor(clock / 1000);
    return signer.sign({ uid: 'u1', email: 'u1@example.com', extra: { iat: at, exp: at + hour } });
  };

  it('are kept as long as their max-age says, fetched again when they expire, and kept when that fails', async () => {
    // Set ahead of the first verify, so that the first key set is held for 600 seconds. The steps
    // below build on each other: the request count and the clock both carry on from one to the
    // next.
    keys.maxAgeSeconds = 600;
    expect(await verifier.verify(await tokenOf(key))).toEqual({ uid: 'u1', email: 'u1@example.com' });
    expect(keys.requests).toBe(1);
    clock += 300_000;
    await verifier.verify(await tokenOf(key));
    // Only 300 of the 600 seconds have passed, so no second request is made.
    expect(keys.requests).toBe(1);

    // Google has moved on to another key; the ones held expire.
    keys.keys = [otherKey];
    // 300 + 301 = 601 seconds since the first fetch, one past its max-age.
    clock += 301_000;
    expect(await verifier.verify(await tokenOf(otherKey))).toMatchObject({ uid: 'u1' });
    expect(keys.requests).toBe(2);
    // The fetched set replaces the old one instead of adding to it, so a key withdrawn by the
    // publisher stops working here.
    await expect(verifier.verify(await tokenOf(key))).rejects.toThrow(InvalidIdToken);

    // The address fails once they expire again: the keys held are kept, and the failure is logged.
    keys.failWith = 503;
    // Another 601 seconds takes the second set past its max-age as well.
    clock += 601_000;
    const token = await tokenOf(otherKey);
    expect(await verifier.verify(token)).toMatchObject({ uid: 'u1' });
    // The third request is the one that failed: the expired keys serve on only after a new fetch
    // has been tried.
    expect(keys.requests).toBe(3);
    expect(logs).toContain('ID token keys: fetch failed');
    expect(logs).toContain('503');
    // A token works as a credential while it is valid, so it must stay out of the log.
    expect(logs).not.toContain(token);
  });
});
