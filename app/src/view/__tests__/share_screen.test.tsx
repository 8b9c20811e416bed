/*
 * Runs the whole app against an in-memory model of the share routes and checks both what the
 * screen shows and which requests were sent. The answer function reads and changes the links
 * arrays, so creating or revoking a link alters what a later read returns. Each test fills those
 * arrays before the app opens, since the screen reads its list on opening. Tests that need a
 * delayed or failing reply install their own handler, which falls back to the common one for other
 * requests. The system share sheet is replaced by a fake whose outcome is set in advance.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiService } from '../../data/api_service';
import { FakeBackend, json, type Reply, type SeenRequest } from '../../data/__tests__/backend_fixture';
import type * as ShareFake from '../../platform/__mocks__/share';
import { canvasJson, canvasRecord } from '../../test_support/canvases';
import { fakePlatform } from '../../test_support/platform_fakes';
import { renderAppWithController } from '../../test_support/render_app';
import { settle } from '../../test_support/settle';
import { Utils } from '../../utils/utils';

jest.mock('../../platform/run_app');

/**
 * The fake's outcome field decides how sharing ends, and the calls recorded by shareText show what
 * was handed over.
 */
const { fakeShare, shareText } = jest.requireMock<typeof ShareFake>('../../platform/share');

const backend = new FakeBackend();
const dates = { created_at: '2024-01-31T09:05:07.000000Z', updated_at: '2024-01-31T09:05:07.000000Z' };
const user = { id: 7, name: 'Ann', email: 'ann@example.com', uid: 'firebase-uid', ...dates };
const settings = {
  id: 1,
  app_version: '1.0.0',
  app_build_version: '3',
  is_force_update: 0,
  is_google_ads: 0,
};

type Link = { id: string; role: 'view' | 'edit'; created_at: string };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** A time `ms` before now, written as the backend writes its dates. */
const dateAgo = (ms: number) => new Date(Date.now() - ms).toISOString().replace('Z', '000Z');
/** The creation time of a link made a minute more than `ms` ago: clear of the unit's boundary. */
const madeAgo = (ms: number) => dateAgo(ms + 60_000);

/** The live links of canvas 8 at the backend, newest first; each test sets what it needs. */
let links: Link[] = [];
/** Those of canvas 4. */
let linksOf4: Link[] = [];
/**
 * Numbers the created links. It returns to 0 before each test, so the first link a test makes has
 * the token that starts with "token1".
 */
let made = 0;

/** The backend of one signed-in user with canvases 4 and 8, whose share routes follow the contract. */
function answer({ method, path, body }: SeenRequest): Reply | undefined | Promise<Reply | undefined> {
  if (path === '/api/get-canvases') return json(200, { success: true, data: [4, 8].map(canvasJson) });
  if (path === '/api/get-user-details') return json(200, { success: true, data: user });
  if (path === '/api/get-app-setting') return json(200, { status: true, data: { ...settings, ...dates } });
  // Canvas 4 can only be listed; a POST to the same path falls through to the 404 at the end.
  if (path === '/api/canvases/4/shares' && method === 'GET') {
    return json(200, { success: true, message: 'Share links.', data: linksOf4 });
  }
  if (path === '/api/canvases/8/shares' && method === 'GET') {
    return json(200, { success: true, message: 'Share links.', data: links });
  }
  if (path === '/api/canvases/8/shares' && method === 'POST') {
    // Checked before anything changes: with 19 links one more is accepted, with 20 the request is
    // refused and the list stays as it was.
    if (links.length >= 20) {
      return json(409, { success: false, message: 'A canvas may have 20 share links at most.' });
    }
    const { role } = JSON.parse(body) as { role: 'view' | 'edit' };
    made += 1;
    // Pads to a fixed length of 22: "token1" has 6 characters and gets 16 times "x", "token10"
    // would get 15.
    const token = `token${made}`.padEnd(22, 'x');
    const link: Link = { id: `made-${made}`, role, created_at: dateAgo(0) };
    // Put in front to keep the newest-first order. The token and the address go into the reply
    // alone, so a later listing does not contain them.
    links = [link, ...links];
    const url = `https://lumora.example/s/${token}`;
    return json(200, { success: true, message: 'Share link created.', data: { ...link, token, url } });
  }
  // The id is a single path segment; it is decoded before the comparison because a client may have
  // percent-encoded it.
  const revoke = /^\/api\/shares\/([^/]+)\/revoke$/.exec(path);
  if (revoke && method === 'POST') {
    const id = decodeURIComponent(revoke[1]!);
    // An id that was already revoked, or never existed, gets this 404 and leaves the list
    // untouched.
    if (!links.some((link) => link.id === id)) {
      return json(404, { success: false, message: 'Share link not found.' });
    }
    links = links.filter((link) => link.id !== id);
    return json(200, { success: true, message: 'Share link revoked.', data: { id } });
  }
  // An unexpected path gets a real reply, since a handler that returns undefined leaves the
  // request open.
  return { status: 404 };
}

beforeAll(async () => {
  await backend.start();
  // The address is read after start has finished, and the client that the app uses is pointed at
  // it for the whole file.
  ApiService.client.defaults.baseURL = backend.apiBase;
});
afterAll(() => backend.stop());

beforeEach(() => {
  backend.reset();
  backend.replyWith(answer);
  fakePlatform.storedValues.clear();
  // This token makes the app start signed in. The same text must come back in the Authorization
  // header.
  fakePlatform.storedValues.set('token', 'stored-token');
  fakeShare.outcome = 'shared';
  links = [];
  linksOf4 = [];
  made = 0;
});

const requests = () => backend.requests.map(({ method, path }) => `${method} ${path}`);
/**
 * Leaves out the requests of the home screen, so a test can state the exact share traffic.
 */
const shareRequests = () => requests().filter((request) => request.includes('shares'));
/** The texts of each link row: its right, its age and its button. */
const rows = () =>
  screen.queryAllByTestId('share-link-row').map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((text) => text.props.children as string),
  );

/** The app with a stored session, on its home screen with canvases 4 and 8. */
async function openHome(locale = 'en_US'): Promise<void> {
  // Stored before rendering, because the app takes its language from storage when it starts.
  fakePlatform.storedValues.set('locale', locale);
  await renderAppWithController();
  await waitFor(() => expect(screen.getByText('Canvas 8')).toBeOnTheScreen());
  // The wait above ends as soon as a card is drawn; this lets the other startup requests finish
  // inside act, so that they do not run into the test's own steps.
  await act(() => backend.quiet());
}

/** The share screen of canvas 8, opened as its card's menu opens it, with the list read. */
async function openShareScreen(locale = 'en_US'): Promise<void> {
  await openHome(locale);
  // Pushes the route directly with the canvas as its argument, which spares these tests the menu;
  // the menu's own path is covered by the first test.
  await act(async () => Utils.navigatorStateKey.currentState.push('/shareScreen', canvasRecord(8)));
  await act(() => backend.quiet());
}

describe('the card menu', () => {
  it('has "Share" after its two entries, and it opens the share screen of that canvas', async () => {
    links = [{ id: 'pub-1', role: 'view', created_at: madeAgo(2 * HOUR) }];
    await openHome();
    // The cards follow the backend's order, 4 then 8, so index 1 is the menu of canvas 8.
    await fireEvent.press(screen.getAllByLabelText('Canvas menu')[1]!);
    await screen.findByText('Edit canvas');
    // The menu is drawn in the app's portal, which the queries see as hidden.
    const entries = screen.getAllByRole('menuitem', { includeHiddenElements: true });
    expect(
      entries.map((entry) => within(entry).getByText(/./, { includeHiddenElements: true }).props.children),
    ).toEqual(['Edit canvas', 'Delete', 'Share']);

    await fireEvent.press(entries[2]!);
    await waitFor(() => expect(rows()).toHaveLength(1));

    expect(screen.getByRole('heading', { name: 'Canvas 8' })).toBeOnTheScreen();
    // One read and no more, for the chosen canvas; a menu that passed the wrong card would ask for
    // canvas 4.
    expect(shareRequests()).toEqual(['GET /api/canvases/8/shares']);
    expect(backend.requests.at(-1)!.headers.authorization).toBe('Bearer stored-token');
    // Back goes to the home screen, whose grid is as it was.
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Can view')).toBeNull());
    expect(screen.getByText('Canvas 8')).toBeOnTheScreen();
  });
});

describe('the share screen', () => {
  it.each([
    ['en_US', 'Can view', 'Can edit', 'created 3 hours ago', 'created 2 days ago', 'Stop sharing'],
    [
      'fr_FR',
      'Peut voir',
      'Peut modifier',
      'créé il y a 3 heures',
      'créé il y a 2 jours',
      'Arrêter le partage',
    ],
  ])(
    'in %s lists the live links, newest first, with their right and age',
    async (locale, view, edit, hours, days, stop) => {
      // The ages lie a minute past the unit: 3 hours and 1 minute reads as "3 hours ago". Time
      // spent in the test only adds to that minute, so the text cannot slip to 2 hours.
      links = [
        { id: 'pub-2', role: 'edit', created_at: madeAgo(3 * HOUR) },
        { id: 'pub-1', role: 'view', created_at: madeAgo(2 * DAY) },
      ];
      await openShareScreen(locale);
      expect(rows()).toEqual([
        [edit, hours, stop],
        [view, days, stop],
      ]);
    },
  );

  it.each([
    ['Can view', 'view', 'shared', null],
    ['Can edit', 'edit', 'dismissed', null],
    ['Can edit', 'edit', 'copied', 'The link was copied to the clipboard.'],
  ] as const)(
    '"%s" makes a link with the role "%s" and hands its address to the share sheet (outcome %s)',
    async (button, role, outcome, snackBar) => {
      // Must be set before the press, as the outcome is needed once the link exists.
      fakeShare.outcome = outcome;
      links = [{ id: 'pub-1', role: 'view', created_at: madeAgo(2 * DAY) }];
      await openShareScreen();
      // Forgets the requests made while opening, so the list checked below starts with the press.
      backend.reset();
      backend.replyWith(answer);

      await fireEvent.press(screen.getByRole('button', { name: button }));
      await act(() => backend.quiet());

      // No second GET follows, so the new row comes from the reply to the POST.
      expect(requests()).toEqual(['POST /api/canvases/8/shares']);
      expect(JSON.parse(backend.requests[0]!.body)).toEqual({ role });
      expect(shareText.mock.calls).toEqual([['https://lumora.example/s/token1xxxxxxxxxxxxxxxx', 'Canvas 8']]);
      // The new link heads the list.
      expect(rows().map(([right, age]) => [right, age])).toEqual([
        [button, 'created just now'],
        ['Can view', 'created 2 days ago'],
      ]);
      // The snack bar may appear a little later, hence the waiting query. A shared or dismissed
      // sheet must not claim that something was copied.
      if (snackBar) expect(await screen.findByText(snackBar)).toBeOnTheScreen();
      else expect(screen.queryByText('The link was copied to the clipboard.')).toBeNull();
    },
  );

  it("the 21st link is refused with the server's sentence, and nothing is shared", async () => {
    // Fills the canvas up to the limit with ages from 0 to 19 hours, newest first, so the next
    // POST meets the refusal.
    links = Array.from({ length: 20 }, (_, index) => ({
      id: `pub-${index}`,
      role: 'view' as const,
      created_at: madeAgo(index * HOUR),
    }));
    await openShareScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Can edit' }));
    await act(() => backend.quiet());

    expect(await screen.findByText('A canvas may have 20 share links at most.')).toBeOnTheScreen();
    expect(shareText).not.toHaveBeenCalled();
    // The refusal must not leave the button disabled, or the user could not try again after
    // revoking a link.
    expect(screen.getByRole('button', { name: 'Can edit' })).toBeEnabled();
  });

  it('"Stop sharing" revokes that link by its id and its row goes away; a refusal keeps the row', async () => {
    links = [
      { id: 'pub-2', role: 'edit', created_at: madeAgo(3 * HOUR) },
      { id: 'pub-1', role: 'view', created_at: madeAgo(2 * DAY) },
    ];
    await openShareScreen();
    backend.reset();
    backend.replyWith(answer);

    await fireEvent.press(within(screen.getAllByTestId('share-link-row')[0]!).getByText('Stop sharing'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The first row was pressed and it belongs to pub-2, so a request for pub-1 would mean that
    // rows and ids are mixed up.
    expect(requests()).toEqual(['POST /api/shares/pub-2/revoke']);
    expect(backend.requests[0]!.headers.authorization).toBe('Bearer stored-token');
    expect(rows()[0]![0]).toBe('Can view');

    // Revoked elsewhere in the meantime: the backend no longer knows it.
    links = [];
    // One row is left, so the text is unique. The screen still shows pub-1 although the backend
    // has dropped it.
    await fireEvent.press(screen.getByText('Stop sharing'));
    expect(await screen.findByText('Share link not found.')).toBeOnTheScreen();
    // The row goes away only on a successful reply, so a failed revoke never looks like a done
    // one.
    expect(rows()).toHaveLength(1);
  });

  it('says when the canvas is not shared yet', async () => {
    await openShareScreen('fr_FR');
    expect(screen.getByText("Cette toile n'est pas encore partagée.")).toBeOnTheScreen();
    expect(rows()).toEqual([]);
  });

  it('shows the progress page while the list is on its way, then the links', async () => {
    links = [{ id: 'pub-1', role: 'edit', created_at: madeAgo(HOUR) }];
    await openHome();
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is the real resolver before anyone can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed after the home screen has loaded; only the share list waits, other requests are
    // answered at once.
    backend.replyWith(async (request) => {
      if (request.path.endsWith('/shares')) await held;
      return answer(request);
    });

    await act(async () => Utils.navigatorStateKey.currentState.push('/shareScreen', canvasRecord(8)));
    await settle(60);
    expect(screen.getByTestId('share-links-loading')).toBeOnTheScreen();
    // An unread list must not be taken for an empty one, or a shared canvas would briefly be
    // called unshared.
    expect(screen.queryByText('This canvas is not shared yet.')).toBeNull();

    release();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByTestId('share-links-loading')).toBeNull();
  });

  it('a list that cannot be read says so, with a retry that reads it again', async () => {
    links = [{ id: 'pub-1', role: 'view', created_at: madeAgo(HOUR) }];
    // Fails just the list, so the home screen still loads. Revoke paths do not end in "/shares"
    // and would pass through as well.
    backend.replyWith((request) =>
      request.path.endsWith('/shares')
        ? json(503, { success: false, message: 'The service is unavailable.' })
        : answer(request),
    );
    await openShareScreen();
    expect(screen.getByText('The links of this canvas could not be loaded.')).toBeOnTheScreen();
    expect(screen.queryByText('This canvas is not shared yet.')).toBeNull();
    // Two messages are expected: the page's own text, which stays with the retry, and the server's
    // sentence.
    expect(await screen.findByText('The service is unavailable.')).toBeOnTheScreen();

    // The handler is swapped before the press, so the retry is the first read that can succeed.
    backend.replyWith(answer);
    await fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText('The links of this canvas could not be loaded.')).toBeNull();
  });

  it("never shows another canvas's links, even when their reply comes in late", async () => {
    links = [{ id: 'pub-8', role: 'view', created_at: madeAgo(HOUR) }];
    // Differs from canvas 8 in both right and number: two "edit" rows against one "view" row, so a
    // mix-up shows whether rows are replaced or added.
    linksOf4 = [
      { id: 'pub-4a', role: 'edit', created_at: madeAgo(HOUR) },
      { id: 'pub-4b', role: 'edit', created_at: madeAgo(DAY) },
    ];
    await openHome();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.replyWith(async (request) => {
      if (request.path === '/api/canvases/4/shares') await held;
      return answer(request);
    });
    const navigator = Utils.navigatorStateKey.currentState;

    await act(async () => navigator.push('/shareScreen', canvasRecord(4)));
    await settle(60);
    // Leaves the first screen while its request is still open; the reply will arrive when canvas 8
    // is showing.
    await act(async () => navigator.pop());
    await act(async () => navigator.push('/shareScreen', canvasRecord(8)));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Released only after the right row is visible, so the late reply has the chance to overwrite
    // it. Waiting for quiet then gives a wrong update time to show.
    release();
    await act(() => backend.quiet());

    // Proves that the request for canvas 4 really went out; without it the check below would pass
    // for no reason.
    expect(shareRequests()).toEqual(['GET /api/canvases/4/shares', 'GET /api/canvases/8/shares']);
    expect(rows().map(([right]) => right)).toEqual(['Can view']);
  });
});
