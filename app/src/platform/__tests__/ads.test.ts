import type { InterstitialAd } from '../ad_types';
import { InterstitialAds } from '../ads';

jest.unmock('../ads');

type Listener = (payload?: unknown) => void;

/** The SDK's interstitial as far as the adapter uses it: events are fired by the test. */
class MockSdkAd {
  static created: MockSdkAd[] = [];
  readonly listeners = new Map<string, Listener[]>();
  loadCalls = 0;
  destroyed = false;
  showOptions: unknown[] = [];
  showResult: Promise<void> = Promise.resolve();

  constructor(
    readonly adUnitId: string,
    readonly requestOptions: unknown,
  ) {}

  static createForAdRequest(adUnitId: string, requestOptions: unknown): MockSdkAd {
    const ad = new MockSdkAd(adUnitId, requestOptions);
    MockSdkAd.created.push(ad);
    return ad;
  }

  addAdEventListener(type: string, listener: Listener): () => void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return () => undefined;
  }

  load(): void {
    this.loadCalls += 1;
  }

  show(options: unknown): Promise<void> {
    this.showOptions.push(options);
    return this.showResult;
  }

  destroy(): void {
    this.destroyed = true;
  }

  fire(type: string, payload?: unknown): void {
    if (this.destroyed) return;
    (this.listeners.get(type) ?? []).forEach((listener) => listener(payload));
  }
}

/** The SDK's entry point: `mockSdk.start` stands for `mobileAds()`, which returns the SDK. */
const mockSdk = {
  initialize: jest.fn(async (): Promise<unknown[]> => []),
  start: jest.fn((): { initialize: () => Promise<unknown[]> } => mockSdk),
};

jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => mockSdk.start(),
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
  InterstitialAd: {
    createForAdRequest: (unit: string, options: unknown) => MockSdkAd.createForAdRequest(unit, options),
  },
}));

/** An error as the SDK reports it: "[namespace/code] message", with the bare parts beside it. */
const sdkError = (code: string, message: string, phase: 'load' | 'show') =>
  Object.assign(new Error(`[googleMobileAds/${code}] ${message}`), {
    code: `googleMobileAds/${code}`,
    userInfo: { code, message },
    phase,
  });

const request = { keywords: ['foo', 'bar'], contentUrl: 'https://lumora.app', nonPersonalizedAds: true };

beforeEach(() => {
  MockSdkAd.created = [];
  mockSdk.initialize.mockImplementation(async () => []);
  mockSdk.start.mockImplementation(() => mockSdk);
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function load(ads: typeof InterstitialAds = InterstitialAds) {
  const events: string[] = [];
  let loaded: InterstitialAd | null = null;
  ads.load(
    'unit-1',
    request,
    (ad) => {
      loaded = ad;
      events.push(`loaded ${ad.description}`);
    },
    (error) => events.push(`failed ${error}`),
  );
  await settle();
  const sdkAd = MockSdkAd.created.at(-1)!;
  return { events, sdkAd, loadedAd: () => loaded! };
}

function watchShow(ad: InterstitialAd, events: string[]) {
  InterstitialAds.setFullScreenContentCallbacks(ad, {
    onAdShowedFullScreenContent: () => events.push('showed'),
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`show failed ${error}`),
  });
}

it('loads with the request mapped to the SDK options and reports one outcome only', async () => {
  const { events, sdkAd, loadedAd } = await load();
  expect(sdkAd).toMatchObject({
    adUnitId: 'unit-1',
    requestOptions: {
      keywords: ['foo', 'bar'],
      contentUrl: 'https://lumora.app',
      requestNonPersonalizedAdsOnly: true,
    },
    loadCalls: 1,
  });

  sdkAd.fire('loaded');
  sdkAd.fire('loaded');
  watchShow(loadedAd(), events);
  sdkAd.fire('error', sdkError('no-fill', 'No fill.', 'load'));
  expect(events).toEqual(['loaded InterstitialAd(unit-1)']);
  expect(sdkAd.destroyed).toBe(false);
});

it('a failed load reports the error and releases the SDK ad', async () => {
  const { events, sdkAd } = await load();
  sdkAd.fire('error', sdkError('no-fill', 'No fill.', 'load'));
  expect(events).toEqual(['failed [googleMobileAds/no-fill] No fill.']);
  expect(sdkAd.destroyed).toBe(true);
});

it('shows in the mode set, maps opened and closed, and disposes', async () => {
  const { events, sdkAd, loadedAd } = await load();
  sdkAd.fire('loaded');
  const ad = loadedAd();
  InterstitialAds.setImmersiveMode(ad, true);
  watchShow(ad, events);

  InterstitialAds.show(ad);
  await Promise.resolve();
  sdkAd.fire('opened');
  sdkAd.fire('closed');
  InterstitialAds.dispose(ad);

  expect(sdkAd.showOptions).toEqual([{ immersiveModeEnabled: true }]);
  expect(events.slice(1)).toEqual(['showed', 'dismissed']);
  expect(sdkAd.destroyed).toBe(true);
});

it.each([
  ['the show request is refused', 'rejected', false],
  ['the SDK reports a show-phase error', 'event', false],
  ['both happen', 'rejected', true],
])('a failed show is reported once when %s', async (_case, how, alsoEvent) => {
  const { events, sdkAd, loadedAd } = await load();
  sdkAd.fire('loaded');
  const ad = loadedAd();
  watchShow(ad, events);
  const error = sdkError('internal-error', 'Ad failed to show.', 'show');
  if (how === 'rejected') sdkAd.showResult = Promise.reject(error);

  InterstitialAds.show(ad);
  if (how === 'event' || alsoEvent) sdkAd.fire('error', error);
  await new Promise((resolve) => setTimeout(resolve, 0));

  expect(events.slice(1)).toEqual(['show failed [googleMobileAds/internal-error] Ad failed to show.']);
});

describe('initialisation', () => {
  /** A fresh adapter, whose SDK has not been started yet. */
  function freshAdapter(): typeof import('../ads') {
    let adapter: typeof import('../ads') | undefined;
    jest.isolateModules(() => {
      adapter = jest.requireActual('../ads');
    });
    return adapter!;
  }

  it('starts the SDK without waiting for it; loads wait until it is initialised', async () => {
    let finish: (statuses: unknown[]) => void = () => undefined;
    mockSdk.initialize.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const ads = freshAdapter();

    expect(ads.initializeAds()).toBeUndefined();
    ads.initializeAds();
    const { events } = await load(ads.InterstitialAds);
    expect(MockSdkAd.created).toEqual([]);

    finish([]);
    await settle();
    expect(MockSdkAd.created.map((ad) => ad.loadCalls)).toEqual([1]);
    MockSdkAd.created[0]!.fire('loaded');
    expect(events).toEqual(['loaded InterstitialAd(unit-1)']);
    expect(mockSdk.initialize).toHaveBeenCalledTimes(1);
  });

  it('a failed initialisation fails the loads that wait for it; the next load initialises again', async () => {
    mockSdk.initialize.mockRejectedValueOnce(sdkError('internal-error', 'Initialisation failed.', 'load'));
    const ads = freshAdapter();
    ads.initializeAds();

    const first = await load(ads.InterstitialAds);
    expect(first.events).toEqual(['failed [googleMobileAds/internal-error] Initialisation failed.']);
    expect(MockSdkAd.created).toEqual([]);

    const second = await load(ads.InterstitialAds);
    expect(mockSdk.initialize).toHaveBeenCalledTimes(2);
    second.sdkAd.fire('loaded');
    expect(second.events).toEqual(['loaded InterstitialAd(unit-1)']);
  });

  it('an SDK missing from the build fails the start-up step itself, and every load', async () => {
    mockSdk.start.mockImplementation(() => {
      throw new Error('RNGoogleMobileAdsModule could not be found');
    });
    const ads = freshAdapter();
    expect(() => ads.initializeAds()).toThrow('RNGoogleMobileAdsModule could not be found');

    const { events } = await load(ads.InterstitialAds);
    expect(events).toEqual(['failed [unknown] RNGoogleMobileAdsModule could not be found']);
  });
});
