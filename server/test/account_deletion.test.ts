/*
 * Checks over HTTP what deleting an account removes, what it leaves and when it is refused. A
 * typical test fills an account through the API, snapshots all tables, sends the deletion and
 * compares a second snapshot, so a row lost or left behind shows whatever its table. Tests of a
 * group share one server and database, so each makes accounts of its own, told apart by a random
 * marker. Two further groups start their own servers: one with a low limit on password attempts,
 * one with two servers on a single PostgreSQL database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccountData,
  createAccountWithData,
  readAllTables,
  rowsOf,
  type Tables,
  withoutCounters,
} from './account_data.js';
import { streamsClosedAfterEachTest } from './event_streams.js';
import {
  createTestDatabase,
  databaseKinds,
  loginBody,
  registerBody,
  startServerOn,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';

/** What the tables should hold once the account is deleted: the same, but for its rows and its drawing ids' owner. */
function withoutAccount(tables: Tables, account: AccountData): Tables {
  // `rowsOf` filters the arrays but keeps the row objects themselves, so `includes` below can find
  // them by identity. Both must therefore come from the same snapshot.
  const mine = rowsOf(tables, account);
  return Object.fromEntries(
    Object.entries(tables).map(([table, rows]) => [
      table,
      rows.flatMap((row) => {
        // A table without rows of the account is missing from `mine`; the `?.` then gives
        // undefined and the row is kept.
        if (!mine[table]?.includes(row)) return [row];
        return table === 'drawing_ids' ? [{ ...row, user_id: 0 }] : [];
      }),
    ]),
  );
}

describe.each(databaseKinds)('POST /api/delete-account (%s)', (kind) => {
  let server: TestServer;
  const openStream = streamsClosedAfterEachTest();
  // A function, because `server` is assigned in `beforeAll`, after this body has run.
  const tables = () => readAllTables(server.app.db, kind);

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.close());

  it('deletes the user with every session, canvas, drawing and change, and ends the live streams of its drawings', async () => {
    const account = await createAccountWithData(server.api);
    // The control: its rows and its stream must come through the deletion unchanged.
    const other = await createAccountWithData(server.api);
    const ownStream = await openStream(server.baseUrl, account.drawingIds[0] ?? '');
    const otherStream = await openStream(server.baseUrl, other.drawingIds[0] ?? '');
    // Waiting for a first event on both streams proves that they are connected before the
    // deletion. Otherwise a quiet `otherStream` could just mean that it was not open yet.
    await Promise.all([ownStream.next(), otherStream.next()]);
    // Taken once both accounts are filled, so that the deletion is what separates it from `after`.
    // The expected list below drops table names that this database does not have.
    const before = await tables();
    // Every table that holds a user's data holds this account's.
    expect(Object.keys(rowsOf(before, account)).sort()).toEqual(
      ['canvases', 'drawing_changes', 'drawing_ids', 'drawings', 'sessions', 'users'].filter(
        (table) => table in before,
      ),
    );

    const reply = await server.api.post(
      '/api/delete-account',
      { password: account.password },
      account.tokens[0],
    );

    expect(reply.status).toBe(200);
    expect(reply.text).toBe('{"success":true,"message":"Account deleted."}');
    const after = await tables();
    // Nothing of the account is left but its drawing ids, reserved for nobody; everything else is as it was.
    expect(rowsOf(after, account)).toEqual({
      drawing_ids: [...account.drawingIds, account.deletedDrawingId]
        .sort()
        .map((drawing_id) => ({ drawing_id, user_id: 0 })),
    });
    // The check above sees just the rows recognised as the account's. This one compares the
    // remaining rows too, so a deletion that also took rows of `other` fails here.
    expect(withoutCounters(after)).toEqual(withoutCounters(withoutAccount(before, account)));

    await ownStream.next((event) => event.event === 'deleted');
    await ownStream.ended;
    // Looked at after the other stream has ended, which gives a stray `deleted` event time to
    // arrive. The single `saved` is the event awaited before the deletion.
    expect(otherStream.events.map((event) => event.event)).toEqual(['saved']);
    // Both sessions are tried, not just the one that sent the deletion.
    for (const token of account.tokens)
      expect((await server.api.get('/api/get-user-details', token)).status).toBe(401);
    const login = await server.api.post(
      '/api/login',
      loginBody(account.email, account.password, account.uid),
    );
    expect(login.status).toBe(401);
    expect((await server.api.get(`/api/drawings/${account.drawingIds[1]}`)).status).toBe(404);
    const [otherToken] = other.tokens;
    // Sent by a user with a valid session. The canvas is gone, so it is the kept `drawing_ids` row
    // that refuses the id.
    const reuse = await server.api.post(
      '/api/create-canvas',
      { drawing_id: account.drawingIds[1], title: 't', sub_title: '', last_open: 1 },
      otherToken,
    );
    expect(reuse.status).toBe(409);
    // The e-mail address is free again, for a new account.
    const again = await server.api.post(
      '/api/register',
      registerBody('New', account.email, 'another password', 'new-uid'),
    );
    expect(again.status).toBe(200);
    // A reused number would tie the new account to anything still stored under the old one.
    expect(again.body.data.id).not.toBe(account.userId);
  });

  // The token is given as a function because the account is made inside the test. The unknown
  // token has 43 characters, the length of 32 random bytes in base64url (256 bits / 6, rounded
  // up), so it has the shape of a real one. `expect.any(String)` leaves the wording of the 400
  // replies open.
  it.each<[string, unknown, (account: AccountData) => string | undefined, number, string]>([
    ['a wrong password', { password: 'wrong' }, (account) => account.tokens[0], 401, 'Wrong password.'],
    [
      'the password of another letter case',
      { password: 'CORRECT HORSE BATTERY' },
      (account) => account.tokens[1],
      401,
      'Wrong password.',
    ],
    ['no token', { password: 'correct horse battery' }, () => undefined, 401, 'Authorization is required.'],
    [
      'an unknown token',
      { password: 'correct horse battery' },
      () => 'x'.repeat(43),
      401,
      'The session is invalid or has expired. Please sign in again.',
    ],
    ['no password', {}, (account) => account.tokens[0], 400, expect.any(String)],
    ['an empty password', { password: '' }, (account) => account.tokens[0], 400, expect.any(String)],
  ])('refuses %s and deletes nothing', async (_case, body, tokenOf, status, message) => {
    const account = await createAccountWithData(server.api);
    const before = await tables();
    const reply = await server.api.post('/api/delete-account', body, tokenOf(account));
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message });
    expect(withoutCounters(await tables())).toEqual(withoutCounters(before));
  });

  it('answers 401 for a second deletion with a token of the deleted account', async () => {
    const account = await createAccountWithData(server.api);
    const [first, second] = account.tokens;
    expect((await server.api.post('/api/delete-account', { password: account.password }, first)).status).toBe(
      200,
    );
    // The password is right and this session was live until the deletion, so the 401 comes from
    // the session having ended with the account.
    const reply = await server.api.post('/api/delete-account', { password: account.password }, second);
    expect(reply.status).toBe(401);
  });
});

describe.each(databaseKinds)(
  'the password checks of delete-account and login share one allowance (%s)',
  (kind) => {
    let server: TestServer;

    beforeAll(async () => {
      // Counted through with a maximum of 3: the sign-in during setup is the first attempt, the
      // wrong deletion the second, the wrong login the third, and the next one is refused.
      server = await startTestServer(kind, { authRateLimitMax: 3 });
    });
    afterAll(() => server.close());

    it('refuses the attempt past the limit, whichever route it goes to', async () => {
      // Registering has an allowance of its own: the account is made before any password is checked.
      const account = await createAccountWithData(server.api, {});
      // createAccountWithData signed in once: two attempts are left.
      const wrong = await server.api.post('/api/delete-account', { password: 'guess' }, account.tokens[0]);
      expect(wrong.status).toBe(401);
      expect(
        (await server.api.post('/api/login', loginBody(account.email, 'guess', account.uid))).status,
      ).toBe(401);

      // Sent with the right password: past the limit, even that must not delete the account.
      const refused = await server.api.post(
        '/api/delete-account',
        { password: account.password },
        account.tokens[0],
      );
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        success: false,
        message: expect.stringMatching(/^Too many attempts\./),
      });
      // A missing header fails here too, since `Number(null)` is 0.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // This shows that the count is shared: login alone has seen two attempts so far, so a
      // separate limit of 3 would let this one through.
      expect(
        (await server.api.post('/api/login', loginBody(account.email, account.password, account.uid))).status,
      ).toBe(429);
      // The account still exists, and requests that check no password are not held back by the
      // limit.
      expect((await server.api.get('/api/get-user-details', account.tokens[0])).status).toBe(200);
    });
  },
);

describe.skipIf(!databaseKinds.includes('postgres'))(
  'account deletion across servers on one PostgreSQL',
  () => {
    let database: TestDatabase;
    let one: TestServer;
    let two: TestServer;
    const openStream = streamsClosedAfterEachTest();

    beforeAll(async () => {
      database = await createTestDatabase('postgres');
      [one, two] = await Promise.all([startServerOn(database), startServerOn(database)]);
    });
    afterAll(async () => {
      // The `?.` covers a setup that failed before assigning the variables. The servers close
      // first because they still use the database that is dropped next.
      await Promise.all([one?.close(), two?.close()]);
      await database?.drop();
    });

    it("ends the streams of the account's drawings on the other server too", async () => {
      const account = await createAccountWithData(one.api);
      // The streams are opened on `two` while the deletion goes to `one`, so the news has to
      // travel between the servers.
      const streams = await Promise.all(account.drawingIds.map((id) => openStream(two.baseUrl, id)));
      await Promise.all(streams.map((stream) => stream.next()));

      const reply = await one.api.post(
        '/api/delete-account',
        { password: account.password },
        account.tokens[0],
      );
      expect(reply.status).toBe(200);

      for (const stream of streams) {
        await stream.next((event) => event.event === 'deleted');
        await stream.ended;
      }
      // Asks the server that did not do the deletion, where a remembered session would still
      // answer 200.
      expect((await two.api.get('/api/get-user-details', account.tokens[1])).status).toBe(401);
    });
  },
);
