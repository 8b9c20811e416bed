/** @jest-environment node */
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { Canvas } from '../../model/canvas';
import { UserModel } from '../../model/user';
import { fakePlatform } from '../../test_support/platform_fakes';
import { SharedPref } from '../../utils/shared_preference';
import { Utils } from '../../utils/utils';
import { ApiService } from '../api_service';
import { decodeJson } from '../json';
import { appendInterceptor } from '../interceptor';
import { LoggingInterceptor } from '../logging_interceptor';
import { FakeBackend, json, type Reply } from './backend_fixture';

// Jest hoists this call above the imports, so ApiService is loaded with the replacement already in
// place. With no factory given, the replacement comes from a __mocks__ folder beside the module or
// from automocking.
jest.mock('../../platform/connectivity');

/**
 * One server and one port serve the whole file. The recorded requests and the prepared answer are
 * shared state, which the reset before each test empties.
 */
const backend = new FakeBackend();
let snackBars: jest.SpiedFunction<typeof Utils.showTextSnackBar>;

const dates = { created_at: '2024-01-31T09:05:07.000000Z', updated_at: '2024-01-31T09:05:07.001250Z' };
const user = { name: 'Ada', email: 'ada@example.com', uid: 'fb-1', ...dates, id: 7 };
/**
 * The id is a JSON number but user_id is a string. The "one bad canvas" case below breaks exactly
 * this by sending user_id as the number 7.
 */
const canvas = (id: number) => ({
  id,
  user_id: '7',
  drawing_id: `drawing-${id}`,
  title: `Title ${id}`,
  sub_title: 'Sub',
  last_open: 1706691907001,
  ...dates,
});
const settings = {
  status: true,
  data: {
    id: 1,
    app_version: '1.0.0',
    app_build_version: '3',
    is_google_ads: 1,
    is_force_update: 0,
    ...dates,
  },
};
/**
 * The two empty replies differ only in content type, and the operations react differently:
 * getAppSettings returns null silently for the one declared as JSON, yet shows a "not valid JSON"
 * snack bar for the other.
 */
const emptyJson: Reply = { status: 200, body: '', contentType: 'application/json' };
const emptyText: Reply = { status: 200, body: '', contentType: 'text/plain' };
const notJson = 'The reply is not valid JSON';

beforeAll(async () => {
  await backend.start();
  // The address is known only after start(), because the server listens on port 0 and the system
  // picks the port. The client is shared by all tests, so whoever changes this value must put it
  // back.
  ApiService.client.defaults.baseURL = backend.apiBase;
  // Added once for the file; doing this in beforeEach would append another interceptor to the same
  // client for each test.
  appendInterceptor(ApiService.client, new LoggingInterceptor());
});
afterAll(() => backend.stop());

beforeEach(async () => {
  backend.reset();
  // The store is emptied before the preferences are obtained, so a token saved by an earlier login
  // cannot turn up in the cases that expect none.
  fakePlatform.storedValues.clear();
  await SharedPref._singleton.getInstance();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // No replacement is given, so the real method still runs and the spy only records its arguments.
  snackBars = jest.spyOn(Utils, 'showTextSnackBar');
});

const shownSnackBars = () => snackBars.mock.calls.map(([message]) => message);

/**
 * What `result` means depends on the table: a label for "not null" in the settings and user
 * tables, the expected ids for fetchCanvases, and the returned boolean for createCanvas.
 */
type Case = [name: string, reply: Reply, result: unknown, snackBar: string | null];

/** A JSON reply in a content encoding, which the HTTP client decodes (OkHttp on the phone asks for gzip). */
function compressed(encoding: 'gzip' | 'br', body: unknown): Reply {
  const text = Buffer.from(JSON.stringify(body));
  // The body stays a Buffer, since turning compressed bytes into a string would corrupt them. The
  // content-encoding header is what makes the client unpack it before any JSON is read.
  return {
    status: 200,
    body: encoding === 'gzip' ? gzipSync(text) : brotliCompressSync(text),
    contentType: 'application/json; charset=utf-8',
    headers: { 'content-encoding': encoding, vary: 'accept-encoding' },
  };
}

/** Runs an operation against `reply` and checks its result and the snack bar it showed, if any. */
async function expectOutcome<T>(
  run: () => Promise<T>,
  reply: Reply,
  check: (result: T) => void,
  snack: string | null,
) {
  backend.replyWith(reply);
  const result = await run();
  check(result);
  // The whole list is compared, so a second snack bar fails the test as surely as a missing one.
  // The text itself needs only to contain `snack`.
  if (snack === null) expect(shownSnackBars()).toEqual([]);
  else expect(shownSnackBars()).toEqual([expect.stringContaining(snack)]);
}

// Both 200 and 201 count as success here, unlike in the operations below, where 201 gives the
// failure result. "status" must be the boolean true; the string "true" yields null without a snack
// bar.
describe('getAppSettings', () => {
  it.each<Case>([
    ['200 with "status" true', json(200, settings), 'settings', null],
    ['201 with "status" true', json(201, settings), 'settings', null],
    ['"status" false', json(200, { ...settings, status: false }), null, null],
    ['"status" as the string "true"', json(200, { ...settings, status: 'true' }), null, null],
    ['an empty body declared as JSON', emptyJson, null, null],
    ['an empty body not declared as JSON', emptyText, null, notJson],
    ['a JSON array', json(200, [settings]), null, 'The reply is not a JSON object'],
    [
      'settings that fail to read',
      json(200, { status: true, data: {} }),
      null,
      'AppSettings: "data" is wrong',
    ],
    ['status 500', json(500, { message: 'down' }), null, 'down'],
  ])('%s', async (_case, reply, result, snack) => {
    await expectOutcome(
      () => ApiService.getAppSettings(),
      reply,
      (settingsRead) => {
        // JSON integers are decoded to BigInt, so the flag sent as 1 is read as 1n; comparing with
        // the number 1 would fail.
        if (result === null) expect(settingsRead).toBeNull();
        else expect(settingsRead?.data.is_google_ads).toBe(1n);
      },
      snack,
    );
    // An array given to toMatchObject must have the same length, so this also proves that exactly
    // one request was sent.
    expect(backend.requests).toMatchObject([{ method: 'GET', path: '/api/get-app-setting', body: '' }]);
  });
});

describe('fetchUserDetails', () => {
  // The oversized id is put into the text by replacement, because a number literal of that size
  // would be rounded to a double before JSON.stringify wrote it. `json` passes a string through
  // unchanged, so the digits reach the client as typed.
  it.each<Case>([
    ['200 with "success" true', json(200, { success: true, data: user }), 'user', null],
    ['201 with "success" true', json(201, { success: true, data: user }), null, null],
    ['"success" false', json(200, { success: false, data: user }), null, null],
    ['an empty body declared as JSON', emptyJson, null, 'The reply has no body'],
    ['"data" missing', json(200, { success: true }), null, 'The reply has no "data"'],
    [
      '"id" beyond 64 bits',
      json(200, JSON.stringify({ success: true, data: user }).replace('"id":7', '"id":92233720368547758070')),
      null,
      '"id" is outside the 64-bit integer range',
    ],
    ['status 401', json(401, { message: 'Unauthenticated' }), null, 'Unauthenticated'],
  ])('%s', async (_case, reply, result, snack) => {
    await expectOutcome(
      () => ApiService.fetchUserDetails(),
      reply,
      (userRead) =>
        result === null ? expect(userRead).toBeNull() : expect(userRead).toBeInstanceOf(UserModel),
      snack,
    );
  });
});

// A failure and a truly empty list both give [], so only the snack bar tells them apart. "success"
// plays no part: the first case leaves it out and is still read. One unreadable canvas discards
// the whole list, not just that entry.
describe('fetchCanvases', () => {
  // The 10 MB case repeats two characters 5,000,000 times after an array that is never closed, so
  // the decoder must go through a long text before it can fail. The repeated key is reported,
  // whereas JSON.parse would quietly keep the last value.
  it.each<Case>([
    ['two canvases', json(200, { data: [canvas(2), canvas(1)] }), [2n, 1n], null],
    ...(['gzip', 'br'] as const).map((encoding): Case => [
      `two canvases, compressed with ${encoding} as the server sends a long list`,
      compressed(encoding, { data: [canvas(2), canvas(1)] }),
      [2n, 1n],
      null,
    ]),
    ['"data" empty', json(200, { success: false, data: [] }), [], null],
    ['"data" missing', json(200, { success: true }), [], 'The reply has no "data"'],
    ['"data" as an object', json(200, { data: canvas(1) }), [], '"data" of the reply must be an array'],
    [
      'one bad canvas among good ones',
      json(200, { data: [canvas(1), { ...canvas(2), user_id: 7 }] }),
      [],
      '"user_id"',
    ],
    ['status 201', json(201, { data: [canvas(1)] }), [], null],
    ['an empty body declared as JSON', emptyJson, [], null],
    ['an empty body not declared as JSON', emptyText, [], notJson],
    [
      'text that is not JSON',
      { status: 200, body: '<html>oops</html>', contentType: 'text/html' },
      [],
      notJson,
    ],
    [
      'invalid UTF-8',
      { status: 200, body: Buffer.from([0xff, 0xfe, 0x7b]), contentType: 'application/json' },
      [],
      notJson,
    ],
    [
      'a 10 MB body that is not JSON',
      { status: 200, body: `{"data":[${'9,'.repeat(5_000_000)}` },
      [],
      notJson,
    ],
    ['a repeated key', json(200, '{"data":[],"data":[1]}'), [], "Duplicate key 'data'"],
  ])('%s', async (_case, reply, ids, snack) => {
    // The ids are compared in order, so [2n, 1n] also shows that the canvases stay as the reply
    // lists them and are not sorted.
    await expectOutcome(
      () => ApiService.fetchCanvases(),
      reply,
      (canvases) => expect(canvases.map((c) => c.id)).toEqual(ids),
      snack,
    );
  });
});

describe('createCanvas, updateCanvas and deleteCanvas', () => {
  const body = { drawing_id: 'd-1', title: 'Harbour', sub_title: 'Boats', last_open: 1706691907001n };

  // Success means status 200 with a string "message"; the value of "success" is not what decides,
  // as the first case returns true with it false. For an error status the snack bar shows the
  // reply's message, or the status number when the message is missing or blank.
  it.each<Case>([
    [
      '"success" false with a "message"',
      json(200, { success: false, message: 'Canvas saved' }),
      true,
      'Canvas saved',
    ],
    ['no "message"', json(200, { success: true }), false, 'The reply has no "message"'],
    ['a numeric "message"', json(200, { message: 5 }), false, '"message" of the reply must be a string'],
    ['status 201', json(201, { message: 'Canvas saved' }), false, null],
    ['an empty body declared as JSON', emptyJson, false, null],
    ['an empty body not declared as JSON', emptyText, false, notJson],
    ['status 422 with the reason', json(422, { message: 'bad' }), false, 'bad'],
    ['status 409 without a message', json(409, { success: false }), false, 'status 409'],
    ['status 400 with a blank message', json(400, { message: '  ' }), false, 'status 400'],
    [
      'status 502 from a proxy page',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      false,
      'status 502',
    ],
  ])('createCanvas: %s', async (_case, reply, result, snack) => {
    await expectOutcome(
      () => ApiService.createCanvas(body),
      reply,
      (ok) => expect(ok).toBe(result),
      snack,
    );
  });

  it('send their bodies as JSON, members in order, with the JSON content type', async () => {
    backend.replyWith(json(200, { message: 'ok' }));
    await ApiService.createCanvas(body);
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so the id must
    // stay a BigInt up to the written text. Overwriting `title` after the spread keeps its place,
    // while the new `id` goes last, as the expected body shows.
    await ApiService.updateCanvas({ ...body, title: 'Port', id: 9007199254740993n });
    // Going through text and decodeJson turns the id 12 into 12n, the form in which a canvas
    // arrives from a real reply. Only that id is sent.
    await ApiService.deleteCanvas(Canvas.fromJson(decodeJson(JSON.stringify(canvas(12)))));

    // Bodies are compared as raw text, because comparing parsed objects would hide a changed
    // member order or a rounded number.
    expect(backend.requests.map(({ method, path, body: sent }) => [method, path, sent])).toEqual([
      [
        'POST',
        '/api/create-canvas',
        '{"drawing_id":"d-1","title":"Harbour","sub_title":"Boats","last_open":1706691907001}',
      ],
      [
        'POST',
        '/api/update-canvas',
        '{"drawing_id":"d-1","title":"Port","sub_title":"Boats","last_open":1706691907001,"id":9007199254740993}',
      ],
      ['POST', '/api/delete-canvas', '{"id":12}'],
    ]);
    for (const { headers } of backend.requests) expect(headers['content-type']).toBe('application/json');
  });
});

describe('login and register', () => {
  const session = { success: true, token: 'secret-token', data: user };

  it.each<Case>([
    ['"success" true', json(200, session), 'user', null],
    ['"success" false', json(200, { ...session, success: false }), null, null],
    ['status 401 with a message', json(401, { message: 'Wrong password' }), null, 'Wrong password'],
    ['no "token"', json(200, { success: true, data: user }), null, 'The reply has no "token"'],
    ['a numeric "token"', json(200, { ...session, token: 5 }), null, '"token" of the reply must be a string'],
    [
      'a user that fails to read',
      json(200, { ...session, data: { ...user, id: 1.5 } }),
      null,
      '"id" must be an integer',
    ],
    ['an empty body declared as JSON', emptyJson, null, 'The reply has no body'],
    ['an empty body not declared as JSON', emptyText, null, notJson],
  ])('login: %s', async (_case, reply, result, snack) => {
    await expectOutcome(
      () => ApiService.login('ada@example.com', 'pa55word', 'id-1'),
      reply,
      (userRead) => {
        if (result === null) expect(userRead).toBeNull();
        else expect(userRead?.email).toBe('ada@example.com');
        // The token is kept only when the whole sign-in succeeded.
        expect(fakePlatform.storedValues.get('token')).toBe(result === null ? undefined : 'secret-token');
      },
      snack,
    );
    expect(backend.requests).toMatchObject([
      {
        method: 'POST',
        path: '/api/login',
        body: '{"email":"ada@example.com","password":"pa55word","id_token":"id-1"}',
      },
    ]);
  });

  it('register sends name, email, password, uid and the ID token, and stores the token', async () => {
    backend.replyWith(json(200, session));
    expect(await ApiService.register('ada@example.com', 'Ada', 'pa55word', 'fb-1', 'id-1')).toBeInstanceOf(
      UserModel,
    );
    expect(backend.requests[0]).toMatchObject({
      path: '/api/register',
      body: '{"name":"Ada","email":"ada@example.com","password":"pa55word","uid":"fb-1","id_token":"id-1"}',
    });
    expect(fakePlatform.storedValues.get('token')).toBe('secret-token');
  });

  // `refused` may be true only when a reply denies the account. An unreadable user in a successful
  // reply gives false, since the account then exists although no user can be returned.
  it.each([
    ['a refusal (409)', json(409, { success: false, message: 'Taken.' }), true],
    ['a refusal (400)', json(400, { success: false, message: 'Bad.' }), true],
    ['success false', json(200, { success: false }), true],
    ['a failure of the backend (503)', json(503, { success: false, message: 'Later.' }), true],
    ['a success whose user cannot be read', json(200, { ...session, data: { ...user, id: 1.5 } }), false],
  ])('register tells whether the backend surely made no account: %s', async (_case, reply, refused) => {
    backend.replyWith(reply);
    expect(await ApiService.registerAccount('ada@example.com', 'Ada', 'pa55word', 'fb-1', 'id-1')).toEqual({
      user: null,
      refused,
    });
  });

  it('every request carries the stored token, and none after the store was cleared', async () => {
    // This one reply answers all four requests. Its "data" is a user, not a list, so the
    // fetchCanvases calls cannot succeed, but only the request headers matter here.
    backend.replyWith(json(200, session));
    await ApiService.fetchUserDetails();
    await ApiService.login('ada@example.com', 'pa55word', 'id-1');
    await ApiService.fetchCanvases();
    await SharedPref._singleton.shared.clear();
    await ApiService.fetchCanvases();

    // In order: a fetch before any sign-in, the login itself, a fetch with the stored token, and a
    // fetch after clearing. The token must therefore be looked up for each request and not
    // remembered by the client.
    expect(backend.requests.map(({ headers }) => headers.authorization)).toEqual([
      undefined,
      undefined,
      'Bearer secret-token',
      undefined,
    ]);
    // axios sends an Accept header by default, so its absence means the client takes it off.
    expect(backend.requests[0]?.headers.accept).toBeUndefined();
  });
});

describe('failures without a reply', () => {
  it('a refused connection gives the failure result and a snack bar', async () => {
    // Starting and stopping a second server yields a port that was just free and where nothing
    // listens, so connecting is refused at once.
    const closed = await new FakeBackend().start();
    await closed.stop();
    ApiService.client.defaults.baseURL = closed.apiBase;
    try {
      expect(await ApiService.fetchCanvases()).toEqual([]);
      expect(await ApiService.login('ada@example.com', 'pa55word', 'id-1')).toBeNull();
      const outcome = ApiService.registerAccount('ada@example.com', 'Ada', 'pa55word', 'fb-1', 'id-1');
      // Without a reply nobody can tell whether an account was made, so `refused` stays false.
      expect(await outcome).toEqual({ user: null, refused: false });
    } finally {
      // Restored even when an expectation fails; otherwise later requests of the shared client
      // would go to the closed port.
      ApiService.client.defaults.baseURL = backend.apiBase;
    }
    expect(shownSnackBars()).toEqual([
      expect.stringMatching(/^Could not connect to 127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/),
      expect.stringMatching(/^Could not connect/),
      expect.stringMatching(/^Could not connect/),
    ]);
  });
});
