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

jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: async () => [] }),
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
});

function load() {
  const events: string[] = [];
  let loaded: InterstitialAd | null = null;
  InterstitialAds.load(
    'unit-1',
    request,
    (ad) => {
      loaded = ad;
      events.push(`loaded ${ad.description}`);
    },
    (error) => events.push(`failed ${error}`),
  );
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

it('loads with the request mapped to the SDK options and reports one outcome only', () => {
  const { events, sdkAd, loadedAd } = load();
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

it('a failed load reports the error and releases the SDK ad', () => {
  const { events, sdkAd } = load();
  sdkAd.fire('error', sdkError('no-fill', 'No fill.', 'load'));
  expect(events).toEqual(['failed [googleMobileAds/no-fill] No fill.']);
  expect(sdkAd.destroyed).toBe(true);
});

it('shows in the mode set, maps opened and closed, and disposes', async () => {
  const { events, sdkAd, loadedAd } = load();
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
  const { events, sdkAd, loadedAd } = load();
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
