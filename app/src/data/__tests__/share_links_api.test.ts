/** @jest-environment node */
import { ShareLink } from '../../model/share_link';
import { canvasRecord } from '../../test_support/canvases';
import { fakePlatform } from '../../test_support/platform_fakes';
import { SharedPref } from '../../utils/shared_preference';
import { Utils } from '../../utils/utils';
import { ApiService } from '../api_service';
import { appendInterceptor } from '../interceptor';
import { LoggingInterceptor } from '../logging_interceptor';
import { FakeBackend, json, type Reply } from './backend_fixture';

jest.mock('../../platform/connectivity');

const backend = new FakeBackend();
let snackBars: jest.SpiedFunction<typeof Utils.showTextSnackBar>;

// An id beyond 2^53: the path must carry it digit for digit.
const canvas = canvasRecord(9007199254740993n);
/**
 * The id is 2^53 + 1. Passing it through a plain number would round it to 9007199254740992, and
 * the path would no longer match.
 */
const canvasPath = '/api/canvases/9007199254740993/shares';
const created_at = '2024-01-31T09:05:07.000000Z';
/**
 * A complete reply to a create request. The failure cases spread it and spoil one member, so that
 * member alone explains the null result.
 */
const made = {
  id: 'pub-1',
  token: 'q1w2e3r4t5y6u7i8o9p0aQ',
  url: 'https://lumora.example/s/q1w2e3r4t5y6u7i8o9p0aQ',
  role: 'view',
  created_at,
};
/**
 * The newer link comes first, and the ids are not in ascending order, so a client that sorted by
 * id would fail the order check.
 */
const listed = [
  { id: 'pub-2', role: 'edit', created_at: '2024-02-01T10:00:00.000000Z' },
  { id: 'pub-1', role: 'view', created_at },
];
const ok = (data: unknown, message = 'Done.') => json(200, { success: true, message, data });

beforeAll(async () => {
  await backend.start();
  // The client is one shared object, so this redirects every call in the file. The service passes
  // paths without "/api", which has to come from this base for canvasPath to match.
  ApiService.client.defaults.baseURL = backend.apiBase;
  appendInterceptor(ApiService.client, new LoggingInterceptor());
});
afterAll(() => backend.stop());

beforeEach(async () => {
  backend.reset();
  fakePlatform.storedValues.clear();
  // Stored before the preferences are awaited, because the tests expect this value in the
  // authorization header.
  fakePlatform.storedValues.set('token', 'session-token');
  await SharedPref._singleton.getInstance();
  snackBars = jest.spyOn(Utils, 'showTextSnackBar');
});

/**
 * Keeps the first argument of each call, in call order, so comparing with a list also checks how
 * many snack bars were asked for.
 */
const shownSnackBars = () => snackBars.mock.calls.map(([message]) => message);

describe('createShareLink', () => {
  it.each(['view', 'edit'] as const)(
    'POSTs {"role": "%s"} with the session token and answers the link and its address',
    async (role) => {
      backend.replyWith(ok({ ...made, role }));
      const created = await ApiService.createShareLink(canvas, role);

      expect(created?.url).toBe(made.url);
      expect(created?.link).toMatchObject({ id: 'pub-1', role });
      // A repeated POST could make a second link, so exactly one request may arrive.
      expect(backend.requests).toHaveLength(1);
      const [request] = backend.requests;
      expect(request).toMatchObject({ method: 'POST', path: canvasPath });
      expect(request!.headers.authorization).toBe('Bearer session-token');
      expect(request!.headers['content-type']).toBe('application/json');
      expect(JSON.parse(request!.body)).toEqual({ role });
      // The link is handed to the share sheet: the server's "made" sentence is not shown over it.
      expect(shownSnackBars()).toEqual([]);
    },
  );

  // The last column is the expected snack bar text, or null for none. Status 409 or 404 is
  // rejected by the client, and the envelope's "message" becomes the error text. A 200 with
  // "success" false returns null without throwing, so nothing is shown. A malformed link throws
  // while it is being read, and that error's text is shown.
  it.each<[string, Reply, string | null]>([
    [
      'the cap of 20 links',
      json(409, { success: false, message: 'A canvas may have 20 share links at most.' }),
      'A canvas may have 20 share links at most.',
    ],
    [
      "a canvas that is not the user's",
      json(404, { success: false, message: 'Canvas not found.' }),
      'Canvas not found.',
    ],
    ['"success" false', json(200, { success: false, message: 'No.', data: made }), null],
    ['a link without its address', ok({ ...made, url: undefined }), 'NewShareLink: "url" is missing'],
    [
      'an unknown role',
      ok({ ...made, role: 'owner' }),
      'NewShareLink: "role" must be "view" or "edit", not "owner"',
    ],
  ])('gives null for %s, with the reason in the snack bar', async (_case, reply, snackBar) => {
    backend.replyWith(reply);
    expect(await ApiService.createShareLink(canvas, 'edit')).toBeNull();
    expect(shownSnackBars()).toEqual(snackBar === null ? [] : [snackBar]);
  });
});

describe('readShareLinks', () => {
  it("GETs the canvas's links with the session token, in the order the backend lists them", async () => {
    backend.replyWith(ok(listed, 'Share links.'));
    const links = await ApiService.readShareLinks(canvas);

    expect(links?.map((link) => [link.id, link.role])).toEqual([
      ['pub-2', 'edit'],
      ['pub-1', 'view'],
    ]);
    // The backend sends six fractional digits and a Date keeps three, so .000000Z reads back as
    // .000Z.
    expect(links?.[1]?.created_at.toDate().toISOString()).toBe('2024-01-31T09:05:07.000Z');
    expect(backend.requests).toMatchObject([{ method: 'GET', path: canvasPath, body: '' }]);
    expect(backend.requests[0]!.headers.authorization).toBe('Bearer session-token');
    expect(shownSnackBars()).toEqual([]);
  });

  // An empty list is a successful read and must stay distinct from null, which means the read
  // failed. One bad link makes the whole list null, since the error leaves the mapping before a
  // partial list can be returned.
  it.each<[string, Reply, unknown, string | null]>([
    ['no links', ok([]), [], null],
    ['a list that is no array', ok({ links: listed }), null, '"data" of the reply must be an array'],
    ['a link without its role', ok([{ id: 'pub-1', created_at }]), null, 'ShareLink: "role" is missing'],
    ['status 404', json(404, { success: false, message: 'Canvas not found.' }), null, 'Canvas not found.'],
    ['"success" false', json(200, { success: false, data: listed }), null, null],
  ])('%s', async (_case, reply, result, snackBar) => {
    backend.replyWith(reply);
    expect(await ApiService.readShareLinks(canvas)).toEqual(result);
    expect(shownSnackBars()).toEqual(snackBar === null ? [] : [snackBar]);
  });
});

describe('revokeShareLink', () => {
  // The id holds "/" and "?", which would add a path segment and start a query if sent raw.
  // Escaped, pub/1?x becomes pub%2F1%3Fx and stays one segment.
  const link = ShareLink.fromJson({ id: 'pub/1?x', role: 'view', created_at });

  it("POSTs to the link's id, escaped, with the session token and no body", async () => {
    backend.replyWith(ok({ id: 'pub/1?x' }, 'Share link revoked.'));
    expect(await ApiService.revokeShareLink(link)).toBe(true);
    expect(backend.requests).toMatchObject([
      { method: 'POST', path: '/api/shares/pub%2F1%3Fx/revoke', body: '' },
    ]);
    expect(backend.requests[0]!.headers.authorization).toBe('Bearer session-token');
  });

  // Status 200 alone is not enough for true: the body must also decode as JSON with "success"
  // true. The plain text reply fails in decoding, so it is reported, while "success" false is
  // silent.
  it.each<[string, Reply, string | null]>([
    [
      'an unknown link',
      json(404, { success: false, message: 'Share link not found.' }),
      'Share link not found.',
    ],
    ['"success" false', json(200, { success: false, message: 'No.' }), null],
    [
      'a reply that is no JSON',
      { status: 200, body: 'revoked', contentType: 'text/plain' },
      'The reply is not valid JSON',
    ],
  ])('answers false for %s', async (_case, reply, snackBar) => {
    backend.replyWith(reply);
    expect(await ApiService.revokeShareLink(link)).toBe(false);
    // Only part of the text is compared, but the one-element list still requires exactly one snack
    // bar.
    if (snackBar === null) expect(shownSnackBars()).toEqual([]);
    else expect(shownSnackBars()).toEqual([expect.stringContaining(snackBar)]);
  });
});
