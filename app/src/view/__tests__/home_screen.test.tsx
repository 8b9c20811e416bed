/*
 * Runs the home screen in the whole app against a loopback backend with a small memory of its own.
 * `answer` serves the canvases, the user and the settings from variables that a test fills before
 * it opens the screen; deleting and restoring change those variables, so a later list read shows
 * the result. `openHome` starts the app with a stored session and returns once the entry requests
 * have gone out. The tests then act on the screen and compare the recorded requests, the cards,
 * the log lines and the fakes for ads and links.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

import type { AppProvider } from '../../controller/app_provider';
import { ApiService } from '../../data/api_service';
import { FakeBackend, json, type Reply } from '../../data/__tests__/backend_fixture';
import { Canvas } from '../../model/canvas';
import type * as AdsFake from '../../platform/__mocks__/ads';
import type * as UrlLauncherFake from '../../platform/__mocks__/url_launcher';
import { canvasJson, type CanvasJson } from '../../test_support/canvases';
import { fakePlatform } from '../../test_support/platform_fakes';
import { renderAppWithController } from '../../test_support/render_app';
import { settle } from '../../test_support/settle';
import { NavigatorState } from '../../utils/navigation';

jest.mock('../../platform/run_app');

const { fakeAds } = jest.requireMock<typeof AdsFake>('../../platform/ads');
const { launchedUrls } = jest.requireMock<typeof UrlLauncherFake>('../../platform/url_launcher');

const backend = new FakeBackend();
const dates = { created_at: '2024-01-31T09:05:07.000000Z', updated_at: '2024-01-31T09:05:07.000000Z' };
const user = { id: 7, name: 'Ann', email: 'ann@example.com', uid: 'firebase-uid', ...dates };
/**
 * The two flags are numbers, not booleans: the tests below expect 1 to switch them on, and 0 and 2
 * to leave them off.
 */
type Settings = {
  app_version: string;
  app_build_version: string;
  is_force_update: number;
  is_google_ads: number;
};
/**
 * Has to equal the version and build of the app under test. With any difference the update dialog
 * would come up over the home screen in the tests that start from these settings.
 */
const currentVersion: Settings = {
  app_version: '1.0.0',
  app_build_version: '3',
  is_force_update: 0,
  is_google_ads: 0,
};

/** What the backend holds for the signed-in user; each test sets what it needs. */
let serverCanvases: CanvasJson[] = [];
/**
 * Deleted canvases are kept here, so that a restore can bring the same record back.
 */
let deletedCanvases: CanvasJson[] = [];
let serverSettings: Settings = currentVersion;

/**
 * The body is parsed just for a delete or a restore, so other paths can be answered with an empty
 * one. A path without a case gets a bare 404.
 */
function answer(path: string, body: string): Reply {
  switch (path) {
    case '/api/get-canvases':
      return json(200, { success: true, data: serverCanvases });
    case '/api/get-user-details':
      return json(200, { success: true, data: user });
    case '/api/get-app-setting':
      return json(200, { status: true, data: { id: 1, ...serverSettings, ...dates } });
    case '/api/login':
      return json(200, { success: true, message: 'Welcome', token: 'session-token', data: user });
    case '/api/delete-canvas': {
      const { id } = JSON.parse(body) as { id: number };
      // The canvas is copied to the deleted ones before the next line drops it from the list; the
      // other way round there would be nothing left to copy. With 4 and 8 stored, deleting 4
      // leaves [8] and keeps 4 for a restore.
      deletedCanvases.push(...serverCanvases.filter((canvas) => canvas.id === id));
      serverCanvases = serverCanvases.filter((canvas) => canvas.id !== id);
      return json(200, { success: true, message: 'Canvas deleted' });
    }
    case '/api/restore-canvas': {
      const { id } = JSON.parse(body) as { id: number };
      const restored = deletedCanvases.find((canvas) => canvas.id === id);
      if (!restored) return json(404, { success: false, message: 'Canvas not found.' });
      // Sorting by id puts a restored canvas back among the others: 4 added to [8] gives [4, 8],
      // not [8, 4].
      serverCanvases = [...serverCanvases, restored].sort((a, b) => a.id - b.id);
      return json(200, { success: true, message: 'Canvas restored.', data: restored });
    }
    default:
      return { status: 404 };
  }
}

beforeAll(async () => {
  await backend.start();
  // Set before any app starts, so the entry requests already go to the loopback server.
  ApiService.client.defaults.baseURL = backend.apiBase;
});
afterAll(() => backend.stop());

let logLines: string[] = [];
beforeEach(() => {
  backend.reset();
  // Installed after the reset. A test that resets the backend midway to forget earlier requests
  // installs `answer` again in the same way.
  backend.replyWith((request) => answer(request.path, request.body));
  fakePlatform.storedValues.clear();
  fakeAds.reset();
  // Emptied in place because the fake holds this very array; a new array would not receive the
  // links it records.
  launchedUrls.length = 0;
  serverCanvases = [];
  deletedCanvases = [];
  serverSettings = currentVersion;
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
});

const paths = () => backend.requests.map((request) => request.path);

/** Lets loopback replies, the controller's timers and a frame or two go by. */

/** Starts the real app and answers its one controller. */
const startApp = renderAppWithController;

/** A start with a stored session: the home screen opens first and runs its entry requests. */
async function openHome(): Promise<AppProvider> {
  // The token has to be stored before the start, since the start decides from it whether the home
  // screen opens first.
  fakePlatform.storedValues.set('token', 'stored-token');
  const provider = await startApp();
  // The four are the canvases, the user and the settings, then the settings once more after the
  // user has arrived.
  await waitFor(() => expect(paths()).toHaveLength(4));
  await waitFor(() => expect(screen.getByText('Ann 👋')).toBeOnTheScreen());
  // The fourth request has been sent at this point, but its reply may still be on the way; the
  // pause lets the screen take it in.
  await settle(60);
  return provider;
}

/**
 * Reads the element from the grid at each call. One kept from an earlier render would still hold
 * the old `refreshing` value and handler.
 */
const refreshControl = () =>
  screen.getByTestId('canvas-grid').props.refreshControl as ReactElement<RefreshControlProps>;

/**
 * Finds the mounted cards by the form of their titles, in screen order. The add card's text does
 * not match, nor does a card with a blank headline.
 */
const cardTitles = () => screen.queryAllByText(/^Canvas \d+$/).map((text) => text.props.children as string);

describe('entry', () => {
  it('with a stored token sends the canvases, the user and the settings, then the settings again', async () => {
    // Promise runs its callback at once, so `releaseUser` is the real resolver before the app
    // starts.
    let releaseUser: () => void = () => undefined;
    const userHeld = new Promise<void>((resolve) => (releaseUser = resolve));
    backend.replyWith(async (request) => {
      // Just the user details wait here. The canvases and the settings are answered at once, so a
      // fourth request sent without waiting for the user would show up below.
      if (request.path === '/api/get-user-details') await userHeld;
      return answer(request.path, request.body);
    });
    fakePlatform.storedValues.set('token', 'stored-token');
    await startApp();
    await waitFor(() => expect(paths()).toHaveLength(3));
    await settle(60);
    // Nothing more goes out while the user details are on their way.
    expect([...paths()].sort()).toEqual([
      '/api/get-app-setting',
      '/api/get-canvases',
      '/api/get-user-details',
    ]);

    releaseUser();
    await waitFor(() => expect(paths()).toHaveLength(4));
    expect(paths()[3]).toBe('/api/get-app-setting');
    expect(await screen.findByText('Ann 👋')).toBeOnTheScreen();
    expect(screen.getByText('Hello,')).toBeOnTheScreen();
    // A quiet spell before counting again, so that a fifth request would have time to appear.
    await settle(200);
    expect(paths()).toHaveLength(4);
  });

  it('right after signing in sends only the canvases and one settings request, and shows no update', async () => {
    // Version 2.0.0 would bring up the dialog on a start with a stored session, so its absence
    // below comes from the way in, not from equal versions.
    serverSettings = { ...currentVersion, app_version: '2.0.0', is_google_ads: 1 };
    const provider = await startApp();
    expect(screen.getByText('Unleash your creativity')).toBeOnTheScreen();

    await act(() => provider.loginUserWithEmailPassword('ann@example.com', 'pa55word'));
    await waitFor(() => expect(paths()).toHaveLength(3));
    await settle(200);

    expect(paths()[0]).toBe('/api/login');
    // Sorted because the order of the two requests after the login is not part of what is checked.
    expect(paths().slice(1).sort()).toEqual(['/api/get-app-setting', '/api/get-canvases']);
    expect(screen.getByText('Ann 👋')).toBeOnTheScreen();
    expect(screen.queryByText('App Update required!')).toBeNull();
    // This line is logged along with the server's version and build when they are checked, so its
    // absence shows that no check ran.
    expect(logLines).not.toContain('..............44444444');
    // The one settings reply still decides the ads.
    expect(fakeAds.loads).toHaveLength(1);
  });
});

describe('update check', () => {
  // Any difference in the text counts, not just a higher version: 0.9.0 is older and '03' is the
  // same number as '3', yet both bring up the dialog.
  it.each([
    ['1.0.0', '3', false],
    ['1.0.1', '3', true],
    ['1.0.0', '4', true],
    ['0.9.0', '3', true],
    ['1.0.0', '03', true],
  ])('version %s build %s: dialog shown %s', async (version, build, shown) => {
    serverSettings = { ...currentVersion, app_version: version, app_build_version: build };
    await openHome();

    // The lines that follow the marker hold the server's version and build. They prove that the
    // check ran, also in the case where no dialog is expected.
    const marker = logLines.indexOf('..............44444444');
    expect(logLines.slice(marker, marker + 3)).toEqual(['..............44444444', version, build]);
    if (shown) {
      expect(await screen.findByText('App Update required!')).toBeOnTheScreen();
      expect(
        screen.getByText('We have added new features and fix some bugs to make your experience.'),
      ).toBeOnTheScreen();
      expect(screen.getByTestId('lottie:App update')).toBeOnTheScreen();
    } else {
      // Time for a late dialog to come up, without which its absence would prove little.
      await settle(100);
      expect(screen.queryByText('App Update required!')).toBeNull();
    }
  });

  // Just the value 1 keeps the dialog open; 2 is treated like 0, so the flag is not read as
  // "anything but zero".
  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('"is_force_update" %s: a tap outside leaves the dialog open: %s', async (force, staysOpen) => {
    serverSettings = { ...currentVersion, app_version: '1.1.0', is_force_update: force };
    await openHome();
    await screen.findByText('App Update required!');

    // The backdrop is hidden from screen readers, as the screen under it is; a finger still reaches it.
    await fireEvent.press(screen.getByTestId('update-dialog-backdrop', { includeHiddenElements: true }));
    // Gives the closing dialog time to leave the screen before the test looks for it.
    await settle(400);

    if (staysOpen) expect(screen.getByText('App Update required!')).toBeOnTheScreen();
    else expect(screen.queryByText('App Update required!')).toBeNull();
    expect(launchedUrls).toEqual([]);
  });

  it('"Update" closes the dialog and opens the store page of the app', async () => {
    // Here the build alone differs. The dialog is a forced one, so the test also shows that
    // "Update" closes what a tap outside would not.
    serverSettings = { ...currentVersion, app_build_version: '4', is_force_update: 1 };
    await openHome();
    await screen.findByText('App Update required!');

    await fireEvent.press(screen.getByText('Update'));
    await settle(400);

    expect(screen.queryByText('App Update required!')).toBeNull();
    expect(launchedUrls).toEqual(['market://details?id=app.lumora.draw']);
  });
});

describe('interstitial ads', () => {
  // The cycle itself and the rules it follows: interstitial_ad_cycle.test.tsx.
  it.each([
    [1, 1],
    [0, 0],
    [2, 0],
  ])('"is_google_ads" %s starts %s loads', async (ads, loads) => {
    serverSettings = { ...currentVersion, is_google_ads: ads };
    await openHome();
    // The settings arrive twice on this kind of start, yet a value of 1 must lead to one load, not
    // two.
    expect(fakeAds.loads).toHaveLength(loads);
  });
});

describe('grid', () => {
  it('shows five canvases in rows of two, two and one, in list order, above the add card', async () => {
    // The ids are out of order on purpose, so a grid that sorted them would fail.
    serverCanvases = [5, 3, 9, 1, 7].map(canvasJson);
    await openHome();

    expect(cardTitles()).toEqual(['Canvas 5', 'Canvas 3', 'Canvas 9', 'Canvas 1', 'Canvas 7']);
    // Cells that share a parent view share a row of the grid.
    const rows = new Map<unknown, string[]>();
    for (const cell of screen.getAllByTestId('canvas-cell')) {
      const title = within(cell).getByText(/^Canvas \d+$/).props.children as string;
      // The map keeps its keys in the order they were added, so the rows come out from top to
      // bottom: 5 and 3 share a parent, then 9 and 1, and 7 is alone in the last row.
      rows.set(cell.parent, [...(rows.get(cell.parent) ?? []), title]);
    }
    const rowTitles = [...rows.values()];
    expect(rowTitles).toEqual([['Canvas 5', 'Canvas 3'], ['Canvas 9', 'Canvas 1'], ['Canvas 7']]);
    // Saved on 2024-01-31: years before any run of this test.
    expect(screen.getAllByText(/^About 9 opened \d+ years? ago$/)).toHaveLength(1);
    expect(screen.getByText('Need another canvas?')).toBeOnTheScreen();
  });

  it.each([
    ['en_US', 'opened 3 hours ago', 'Untitled'],
    ['fr_FR', 'ouverte il y a 3 heures', 'Sans titre'],
  ])(
    'in %s a card tells how long ago its canvas was opened, and names a blank headline',
    async (locale, lastOpen, untitled) => {
      fakePlatform.storedValues.set('locale', locale);
      // The age is 3 hours and 1 minute, or 10,860,000 ms. The extra minute keeps it clear of the
      // point where the text changes from 2 to 3 hours.
      const threeHoursAgo = Date.now() - 3 * 3_600_000 - 60_000;
      // A headline made of a space and a tab counts as blank. The second canvas has a normal
      // title, to show that the substitute is used just where it is needed.
      serverCanvases = [{ ...canvasJson(9), title: ' \t', last_open: threeHoursAgo }, canvasJson(4)];
      await openHome();

      const [blank, titled] = screen.getAllByTestId('canvas-cell');
      expect(within(blank!).getByText(untitled)).toBeOnTheScreen();
      expect(within(blank!).getByText(`About 9\n${lastOpen}\n`)).toBeOnTheScreen();
      expect(within(titled!).queryByText(untitled)).toBeNull();
      expect(within(titled!).getByText('Canvas 4')).toBeOnTheScreen();
    },
  );

  it("a card shows its drawing's picture once the drawing is saved, a new one for each version, and the icon before", async () => {
    // A version number gives a picture; null, and a record as `canvasJson` makes it, both give the
    // icon.
    serverCanvases = [
      { ...canvasJson(1), preview_version: 3 },
      { ...canvasJson(2), preview_version: null },
      canvasJson(4),
    ];
    await openHome();

    const [saved, unsaved, older] = screen.getAllByTestId('canvas-cell');
    const picture = within(saved!).getByTestId('canvas-preview');
    // The version is part of the address, so a drawing saved again gets a new address and a
    // picture loaded for the old one is not used for it.
    expect(picture.props.source).toEqual({
      uri: expect.stringMatching(/\/api\/drawings\/drawing-1\/preview\.png\?v=3$/),
    });
    expect(within(saved!).queryByTestId('canvas-icon')).toBeNull();
    for (const cell of [unsaved!, older!]) {
      expect(within(cell).getByTestId('canvas-icon')).toBeOnTheScreen();
      expect(within(cell).queryByTestId('canvas-preview')).toBeNull();
    }

    // A drawing without strokes has no picture: the card goes back to its icon.
    await act(async () => picture.props.onError?.({ nativeEvent: { error: 'no picture' } }));
    expect(within(saved!).getByTestId('canvas-icon')).toBeOnTheScreen();

    // The next list read brings the new version, whose picture is asked for anew.
    serverCanvases = [{ ...canvasJson(1), preview_version: 4 }];
    await act(async () => refreshControl().props.onRefresh?.());
    // The failure noted for version 3 must not stick to the card: version 4 has to be tried even
    // though the canvas is the same.
    await waitFor(() =>
      expect(screen.getByTestId('canvas-preview').props.source.uri).toMatch(/preview\.png\?v=4$/),
    );
  });

  it('an empty list shows only the add card', async () => {
    await openHome();
    expect(cardTitles()).toEqual([]);
    expect(screen.getByText('Need another canvas?')).toBeOnTheScreen();
    expect(screen.getByText('Add new')).toBeOnTheScreen();
  });

  it('a pull-down reloads the list and the indicator ends once the list is in', async () => {
    serverCanvases = [1].map(canvasJson);
    await openHome();
    // The server's list changes after the first load, so the second card can appear just through
    // the reload. The reset then forgets the entry requests, which leaves the reload alone in
    // `paths()`.
    serverCanvases = [1, 2].map(canvasJson);
    backend.reset();
    backend.replyWith((request) => answer(request.path, request.body));

    // The pull-down gesture, as the refresh control reports it.
    await act(async () => refreshControl().props.onRefresh?.());
    await waitFor(() => expect(cardTitles()).toEqual(['Canvas 1', 'Canvas 2']));

    expect(paths()).toEqual(['/api/get-canvases']);
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it('mounts a bounded number of cards for 5,000 canvases', async () => {
    serverCanvases = Array.from({ length: 5000 }, (_, index) => canvasJson(index + 1));
    await openHome();
    const mounted = cardTitles().length;
    // The lower bound matters as well: a grid that showed nothing would pass the limit of 60.
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThanOrEqual(60);
    expect(cardTitles()[0]).toBe('Canvas 1');
  });

  it('a tap on a card pushes the drawing pad with that canvas', async () => {
    serverCanvases = [4, 8].map(canvasJson);
    await openHome();
    // Spying on the prototype catches the app's own navigator. The spy is set after the start, so
    // pushes made while the app opened are not counted, and it calls through, so the route really
    // opens.
    const push = jest.spyOn(NavigatorState.prototype, 'push');

    await fireEvent.press(screen.getByText('Canvas 8'));

    expect(push).toHaveBeenCalledTimes(1);
    const [route, canvas] = push.mock.calls[0]!;
    expect(route).toBe('/drawingPad');
    // The route receives the model object, not the plain JSON record that the server sent.
    expect(canvas).toBeInstanceOf(Canvas);
    expect((canvas as Canvas).drawing_id).toBe('drawing-8');
  });

  it('a card\'s menu button opens the menu, not the pad; "edit_canvas" pushes the editor with the canvas', async () => {
    serverCanvases = [4, 8].map(canvasJson);
    await openHome();
    const push = jest.spyOn(NavigatorState.prototype, 'push');

    await fireEvent.press(screen.getAllByLabelText('Canvas menu')[1]!);
    // The button sits on a card that is pressable itself, so its press must not reach the card and
    // open the pad.
    expect(push).not.toHaveBeenCalled();
    await fireEvent.press(await screen.findByText('Edit canvas'));

    expect(push).toHaveBeenCalledTimes(1);
    const [route, canvas] = push.mock.calls[0]!;
    expect(route).toBe('/addNewCanvas');
    // The model holds the id as a bigint, so the 8 of the JSON record is compared as 8n.
    expect((canvas as Canvas).id).toBe(8n);
  });

  it('"delete", in a menu opened a second time, sends the delete at once and the grid shows the reloaded list', async () => {
    serverCanvases = [4, 8, 15].map(canvasJson);
    await openHome();
    // Forgets the four entry requests, so the checks below see just what the menu sends.
    backend.reset();
    backend.replyWith((request) => answer(request.path, request.body));

    await fireEvent.press(screen.getAllByLabelText('Canvas menu')[1]!);
    // The menu is opened and closed once before it is used, to show that closing it sends nothing
    // and that it works again afterwards.
    await fireEvent.press(await screen.findByLabelText('Close menu', { includeHiddenElements: true }));
    await settle(300);
    expect(screen.queryByText('Delete')).toBeNull();
    expect(paths()).toEqual([]);
    await fireEvent.press(screen.getAllByLabelText('Canvas menu')[1]!);
    await fireEvent.press(await screen.findByText('Delete'));
    // The order matters: the list is read after the delete, or it would still hold canvas 8.
    await waitFor(() => expect(paths()).toEqual(['/api/delete-canvas', '/api/get-canvases']));
    await settle(60);

    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ id: 8 });
    await waitFor(() => expect(cardTitles()).toEqual(['Canvas 4', 'Canvas 15']));
  });

  it('the snack bar that reports a delete offers "Undo", which brings the card back', async () => {
    serverCanvases = [4, 8].map(canvasJson);
    await openHome();

    await fireEvent.press(screen.getAllByLabelText('Canvas menu')[0]!);
    await fireEvent.press(await screen.findByText('Delete'));
    await waitFor(() => expect(cardTitles()).toEqual(['Canvas 8']));
    expect(screen.getByText('Canvas deleted')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Undo'));

    // Restoring moves canvas 4 from the deleted ones back into the backend's list, and the cards
    // show it once the app has read that list again.
    await waitFor(() => expect(cardTitles()).toEqual(['Canvas 4', 'Canvas 8']));
    expect(paths()).toContain('/api/restore-canvas');
  });

  it('a list that could not be read says so, with a retry, instead of looking empty', async () => {
    serverCanvases = [3].map(canvasJson);
    // Just the list read fails. The user and the settings still arrive, which `openHome` needs in
    // order to finish.
    backend.replyWith((request) =>
      request.path === '/api/get-canvases'
        ? json(503, { success: false, message: 'The service is unavailable.' })
        : answer(request.path, request.body),
    );
    await openHome();
    expect(screen.getByText('Your canvases could not be loaded.')).toBeOnTheScreen();
    expect(cardTitles()).toEqual([]);

    backend.replyWith((request) => answer(request.path, request.body));
    await fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(cardTitles()).toEqual(['Canvas 3']));
    expect(screen.queryByText('Your canvases could not be loaded.')).toBeNull();

    // A later failure keeps the cards that were shown.
    backend.replyWith((request) => answer(request.path === '/api/get-canvases' ? '/down' : request.path, ''));
    // `answer` has no case for '/down', so this reload gets a bare 404.
    await act(async () => refreshControl().props.onRefresh?.());
    await settle(60);
    expect(cardTitles()).toEqual(['Canvas 3']);
  });

  // The last column holds functions because the table is built before any screen exists; each one
  // looks up its control after the home screen has opened.
  it.each([
    ['the add card', '/addNewCanvas', () => screen.getByText('Add new')],
    ['the avatar', '/profileScreen', () => screen.getByLabelText('Settings')],
  ])('%s pushes %s without an argument', async (_control, route, find) => {
    await openHome();
    const push = jest.spyOn(NavigatorState.prototype, 'push');
    await fireEvent.press(find());
    // Compares the whole list of calls, so a second push or an extra argument would fail.
    expect(push.mock.calls).toEqual([[route]]);
  });
});
