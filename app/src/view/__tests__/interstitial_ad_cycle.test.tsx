/*
 * Drives the whole app against a loopback backend and a fake ad platform, and checks when an
 * interstitial is loaded, shown, retried and disposed. A test opens the home screen with a stored
 * token, settles the recorded loads by hand and moves a fake clock past the quiet time or the
 * interval between ads. Results are read from the lists in `fakeAds` and from captured console
 * lines. The backend lives for the whole file, while the clock, stored values, ad records and log
 * lines are set anew before each test.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import type { AppProvider } from '../../controller/app_provider';
import { ApiService } from '../../data/api_service';
import { FakeBackend, json, type Reply } from '../../data/__tests__/backend_fixture';
import type * as AdsFake from '../../platform/__mocks__/ads';
import { AdError } from '../../platform/ad_types';
import { canvasJson } from '../../test_support/canvases';
import { fakePlatform } from '../../test_support/platform_fakes';
import { renderAppWithController } from '../../test_support/render_app';
import { RouteNames } from '../../utils/route_names';
import { Utils } from '../../utils/utils';
import { MIN_INTERVAL_BETWEEN_ADS_MS, QUIET_AFTER_START_UP_MS } from '../interstitial_ad_cycle';

jest.mock('../../platform/run_app');

const { fakeAds } = jest.requireMock<typeof AdsFake>('../../platform/ads');

const backend = new FakeBackend();
const dates = { created_at: '2024-01-31T09:05:07.000000Z', updated_at: '2024-01-31T09:05:07.000000Z' };
const user = { id: 7, name: 'Ann', email: 'ann@example.com', uid: 'firebase-uid', ...dates };
const canvas = canvasJson(1);
const settings = { app_version: '1.0.0', app_build_version: '3', is_force_update: 0, is_google_ads: 1 };

function answer(path: string): Reply {
  switch (path) {
    case '/api/get-canvases':
      return json(200, { success: true, data: [canvas] });
    case '/api/get-user-details':
      return json(200, { success: true, data: user });
    case '/api/get-app-setting':
      return json(200, { status: true, data: { id: 1, ...settings, ...dates } });
    default:
      return { status: 404 };
  }
}

beforeAll(async () => {
  await backend.start();
  // Set once `start()` has been awaited, so that the client points at a backend that is already
  // running.
  ApiService.client.defaults.baseURL = backend.apiBase;
});
afterAll(() => backend.stop());

let logLines: string[] = [];
// The fake clock goes in before the app renders, so that the app's timers and `Date.now()` follow
// the same time. The three functions left real are ones that Node's network code and promise
// handling lean on.
beforeEach(() => {
  // A clock that the test moves on, and that also runs with real time, so that loopback replies arrive.
  jest.useFakeTimers({ advanceTimers: true, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  backend.reset();
  backend.replyWith((request) => answer(request.path));
  fakePlatform.storedValues.clear();
  fakeAds.reset();
  logLines = [];
  // The callback looks up `logLines` at each call, so lines land in the fresh array assigned for
  // the current test.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
});
afterEach(() => jest.useRealTimers());

/**
 * Its code and message come back in the log as `[code] message`. The message ends in a full stop
 * and the log adds its own, hence the two dots in the expected failure line.
 */
const noFill = new AdError('googleMobileAds/no-fill', 'No ad to show.');
/**
 * `loaded$` matches only at the end of a line: `Ad#1 loaded` passes by it, while the warning that
 * ends in `before loaded.` needs the `Warning` alternative.
 */
const adLines = () =>
  logLines.filter((line) => /creating ad|loaded$|failed to load|FullScreenContent|Warning/.test(line));

/** Moves the clock on to `time` (ms since the epoch), running the timers due on the way. */
const advanceTo = (time: number) => act(() => jest.advanceTimersByTimeAsync(Math.max(0, time - Date.now())));

/** Start-up lies between these two moments. */
const startUp = { before: 0, after: 0 };

/** A start with a stored session and ads allowed: the home screen opens and asks for its first ad. */
async function openHomeWithAds(): Promise<AppProvider> {
  fakePlatform.storedValues.set('token', 'stored-token');
  // The app's own start moment can't be read here, so it is enclosed. "Not shown yet" is counted
  // from `before` and "shown by now" from `after`. With a quiet time of 30 s and a start between
  // 1000 and 1400 ms, the first check, one second early, falls at 30000 ms and the second at 31400
  // ms.
  startUp.before = Date.now();
  const provider = await renderAppWithController();
  startUp.after = Date.now();
  await waitFor(() => expect(fakeAds.loads).toHaveLength(1));
  expect(await screen.findByText('Canvas 1')).toBeOnTheScreen();
  return provider;
}

/** Opens the home screen as above and lets the quiet time after start-up go by. */
async function openHomeAfterQuietTime(): Promise<AppProvider> {
  const provider = await openHomeWithAds();
  await advanceTo(startUp.after + QUIET_AFTER_START_UP_MS);
  return provider;
}

/**
 * A function rather than a constant, because each test renders its own app and the state has to be
 * looked up after that.
 */
const navigator = () => Utils.navigatorStateKey.currentState;

describe('the interstitial ad cycle', () => {
  it('asks for the build ad unit with the fixed targeting, personalised only where the user consented', async () => {
    await openHomeWithAds();
    expect(fakeAds.loads[0]).toMatchObject({
      adUnitId: 'ca-app-pub-3940256099942544/1033173712',
      request: { keywords: ['foo', 'bar'], contentUrl: 'https://lumora.app', nonPersonalizedAds: false },
    });
  });

  it('gives up after three failed loads in a row', async () => {
    await openHomeAfterQuietTime();
    // A failure starts the next load synchronously, so `loads[1]` already exists when the loop
    // reaches it without any wait. The third failure starts none.
    for (let attempt = 0; attempt < 3; attempt++) fakeAds.loads[attempt]!.fail(noFill);
    // Gives a fourth load that hangs on a short timer the chance to appear before the count is
    // checked.
    await advanceTo(Date.now() + 100);

    expect(fakeAds.loads).toHaveLength(3);
    expect(adLines()).toEqual(
      [
        ...Array(3).fill([
          '............... creating ad',
          'InterstitialAd failed to load: [googleMobileAds/no-fill] No ad to show..',
        ]),
      ].flat(),
    );
    expect(fakeAds.shown).toEqual([]);
  });

  it('shows the ad that loads after two failures, in immersive mode, and counts failures anew', async () => {
    await openHomeAfterQuietTime();
    fakeAds.loads[0]!.fail(noFill);
    fakeAds.loads[1]!.fail(noFill);
    // The quiet time is over and the home screen is on top, so success leads to the show within
    // this same call.
    const ad = fakeAds.loads[2]!.succeed('Ad#3');

    expect(fakeAds.shown).toEqual([ad]);
    expect(ad.immersiveMode).toBe(true);
    expect(adLines().slice(-2)).toEqual(['............... creating ad', 'Ad#3 loaded']);

    // A failed show loads again; with the count back at zero, three more loads may fail.
    ad.failToShow(new AdError('googleMobileAds/internal-error', 'Ad failed to show.'));
    expect(ad.disposed).toBe(true);
    expect(adLines()).toContain(
      'Ad#3 onAdFailedToShowFullScreenContent: [googleMobileAds/internal-error] Ad failed to show.',
    );
    expect(fakeAds.loads).toHaveLength(4);
    // Loads 3, 4 and 5 are failures one to three of the new count, and the last one starts
    // nothing, so the length stays 6. Had the two earlier failures still counted, load 3 would
    // have been the third and load 4 would not exist.
    fakeAds.loads[3]!.fail(noFill);
    fakeAds.loads[4]!.fail(noFill);
    fakeAds.loads[5]!.fail(noFill);
    expect(fakeAds.loads).toHaveLength(6);
  });

  it('loads the next ad after a failed show and shows it at once', async () => {
    await openHomeAfterQuietTime();
    const first = fakeAds.loads[0]!.succeed('Ad#1');
    first.failToShow(noFill);
    const second = fakeAds.loads[1]!.succeed('Ad#2');
    // The clock isn't moved between the two shows: a show that failed doesn't start the interval
    // between ads.
    expect(fakeAds.shown).toEqual([first, second]);
    expect(second.disposed).toBe(false);
  });

  it('a closed ad is disposed and nothing more is loaded', async () => {
    await openHomeAfterQuietTime();
    const ad = fakeAds.loads[0]!.succeed('Ad#1');
    ad.showed();
    ad.dismiss();
    // With the whole interval gone by, a further load or show that it held back would be visible
    // in the checks below.
    await advanceTo(Date.now() + MIN_INTERVAL_BETWEEN_ADS_MS);

    expect(ad.disposed).toBe(true);
    expect(fakeAds.loads).toHaveLength(1);
    expect(fakeAds.shown).toEqual([ad]);
    expect(adLines()).toEqual([
      '............... creating ad',
      'Ad#1 loaded',
      'ad onAdShowedFullScreenContent.',
      'Ad#1 onAdDismissedFullScreenContent.',
    ]);
  });
});

describe('an interstitial is shown', () => {
  it('never in the first 30 seconds after start-up: an ad that loads then waits for their end', async () => {
    await openHomeWithAds();
    const ad = fakeAds.loads[0]!.succeed('Ad#1');
    expect(fakeAds.shown).toEqual([]);

    await advanceTo(startUp.before + QUIET_AFTER_START_UP_MS - 1000);
    expect(fakeAds.shown).toEqual([]);
    await advanceTo(startUp.after + QUIET_AFTER_START_UP_MS);
    expect(fakeAds.shown).toEqual([ad]);
    expect(adLines()).not.toContain('Warning: attempt to show interstitial before loaded.');
  });

  // The last column is a function because the table is built before any app is rendered, when
  // there is no provider to take a canvas from.
  it.each([
    ['the settings screen', RouteNames.profileScreen, () => undefined],
    ['the canvas editor', RouteNames.addNewCanvas, () => undefined],
    ['the drawing pad', RouteNames.drawingPad, (provider: AppProvider) => provider.canvases[0]],
  ])(
    'only while the home screen is on top: an ad that loads over %s waits until it is back',
    async (_screen, route, argument) => {
      const provider = await openHomeAfterQuietTime();
      await act(() => navigator().push(route, argument(provider)));
      const ad = fakeAds.loads[0]!.succeed('Ad#1');
      // The quiet time has already passed, so only the covering screen holds the ad back. Letting
      // the interval pass as well proves that no timer releases it.
      await advanceTo(Date.now() + MIN_INTERVAL_BETWEEN_ADS_MS);
      expect(fakeAds.shown).toEqual([]);
      expect(ad.disposed).toBe(false);

      await act(() => navigator().pop());
      expect(fakeAds.shown).toEqual([ad]);
    },
  );

  it('after a failed show, only once the home screen is on top again', async () => {
    await openHomeAfterQuietTime();
    const first = fakeAds.loads[0]!.succeed('Ad#1');
    expect(fakeAds.shown).toEqual([first]);

    await act(() => navigator().push(RouteNames.profileScreen));
    first.failToShow(noFill);
    // The failed show starts a new load even while another screen covers the home screen; only the
    // show waits.
    const second = fakeAds.loads[1]!.succeed('Ad#2');
    expect(fakeAds.shown).toEqual([first]);

    await act(() => navigator().pop());
    expect(fakeAds.shown).toEqual([first, second]);
  });

  it('at most once per 3 minutes: the ad of the next home screen waits for the rest of them', async () => {
    await openHomeAfterQuietTime();
    const first = fakeAds.loads[0]!.succeed('Ad#1');
    first.showed();
    const shownAt = Date.now();
    first.dismiss();

    // Replaces the home screen by a new one with a load of its own. The interval must therefore
    // outlive the screen that showed the first ad.
    await act(() => navigator().pushAndRemoveAll(RouteNames.homeScreen));
    await waitFor(() => expect(fakeAds.loads).toHaveLength(2));
    const second = fakeAds.loads[1]!.succeed('Ad#2');
    await advanceTo(shownAt + MIN_INTERVAL_BETWEEN_ADS_MS - 1000);
    expect(fakeAds.shown).toEqual([first]);

    await advanceTo(shownAt + MIN_INTERVAL_BETWEEN_ADS_MS);
    expect(fakeAds.shown).toEqual([first, second]);
  });

  it('never by a home screen that has left: the ad it kept is disposed', async () => {
    await openHomeWithAds();
    const kept = fakeAds.loads[0]!.succeed('Ad#1');

    await act(() => navigator().pushAndRemoveAll(RouteNames.onBoarding));
    expect(kept.disposed).toBe(true);
    // Passes the moment at which the kept ad would have been shown, to catch a timer left behind
    // by the removed screen.
    await advanceTo(startUp.after + QUIET_AFTER_START_UP_MS);
    expect(fakeAds.shown).toEqual([]);
    expect(fakeAds.loads).toHaveLength(1);
  });

  it.each([
    [
      'succeeds: the ad is disposed',
      (load: AdsFake.FakeAdLoad) => expect(load.succeed().disposed).toBe(true),
    ],
    ['fails: it is not tried again', (load: AdsFake.FakeAdLoad) => load.fail(noFill)],
  ])(
    'never by a home screen that has left while its load was on its way; the load %s',
    async (_case, end) => {
      await openHomeAfterQuietTime();
      await act(() => navigator().pushAndRemoveAll(RouteNames.onBoarding));
      // The load is settled only after its screen has gone. For the failing row, one entry in
      // `loads` proves that the usual retry is left out, although this is just the first failure.
      end(fakeAds.loads[0]!);
      expect(fakeAds.shown).toEqual([]);
      expect(fakeAds.loads).toHaveLength(1);
    },
  );
});
