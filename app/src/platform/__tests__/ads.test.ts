/*
 * Runs the real ads adapter against in-memory doubles of the Mobile Ads SDK and its consent
 * platform. A test asks the adapter for a load, lets pending promises settle, then fires SDK
 * events by hand and compares the recorded outcomes. The doubles are shared by the whole module
 * and set up again before each test. The first tests use the adapter imported at the top, whose
 * module state carries over between them, while those on initialisation, consent and privacy
 * options each take a fresh adapter.
 */
import type { AdRequest, InterstitialAd } from '../ad_types';
import { InterstitialAds } from '../ads';

// Jest hoists this above the imports, so `InterstitialAds` is the real adapter and not the manual
// mock beside it.
jest.unmock('../ads');

type Listener = (payload?: unknown) => void;

/** The SDK's interstitial as far as the adapter uses it: events are fired by the test. */
class MockSdkAd {
  /**
   * Holds the ads in creation order; `load` takes the last one, and an empty list proves that the
   * adapter has not asked the SDK for an ad.
   */
  static created: MockSdkAd[] = [];
  readonly listeners = new Map<string, Listener[]>();
  loadCalls = 0;
  destroyed = false;
  showOptions: unknown[] = [];
  /**
   * Resolves by default; a test that wants a refused show must replace it before calling `show`,
   * which hands out this very promise.
   */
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
    // Stores a new array instead of pushing, so a listener added while an event is being fired
    // first hears the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    // Unsubscribing has no effect here: repeated events still reach the adapter until `destroy`,
    // so reporting one outcome only depends on the adapter's own bookkeeping.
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
    // A destroyed ad stays silent, so events fired after disposal or after a failed load reach no
    // listener.
    if (this.destroyed) return;
    (this.listeners.get(type) ?? []).forEach((listener) => listener(payload));
  }
}

/** The SDK's entry point: `mockSdk.start` stands for `mobileAds()`, which returns the SDK. */
const mockSdk = {
  initialize: jest.fn(async (): Promise<unknown[]> => []),
  start: jest.fn((): { initialize: () => Promise<unknown[]> } => mockSdk),
};

type ConsentInfo = {
  status: string;
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'REQUIRED' | 'NOT_REQUIRED' | 'UNKNOWN';
  isConsentFormAvailable: boolean;
};

/** The consent platform (UMP): what it knows of the user, and the order in which it was asked. */
const mockConsent = {
  info: null as unknown as ConsentInfo,
  purposes: '',
  calls: [] as string[],
  // Records the call, then resolves with `info` as it stands at that moment; a test that changes
  // `info` affects later answers only.
  answer(call: string): Promise<ConsentInfo> {
    mockConsent.calls.push(call);
    return Promise.resolve(mockConsent.info);
  },
  requestInfoUpdate: jest.fn((): Promise<ConsentInfo> => mockConsent.answer('requestInfoUpdate')),
  loadAndShowConsentFormIfRequired: jest.fn((): Promise<ConsentInfo> =>
    mockConsent.answer('loadAndShowConsentFormIfRequired'),
  ),
  getConsentInfo: jest.fn((): Promise<ConsentInfo> => mockConsent.answer('getConsentInfo')),
  showPrivacyOptionsForm: jest.fn((): Promise<ConsentInfo> => mockConsent.answer('showPrivacyOptionsForm')),
  getPurposeConsents: jest.fn(async (): Promise<string> => mockConsent.purposes),
};

// Hoisted above the imports, so this factory can run before the constants it names are set. Each
// of them is therefore touched only inside a function or getter, when the adapter uses it. Their
// names begin with "mock" because Jest's hoisting rejects other outside variables in a factory.
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => mockSdk.start(),
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
  // Read when the adapter calls it: the adapter is imported before this file's constants are set.
  get AdsConsent() {
    return mockConsent;
  },
  AdsConsentPrivacyOptionsRequirementStatus: {
    UNKNOWN: 'UNKNOWN',
    REQUIRED: 'REQUIRED',
    NOT_REQUIRED: 'NOT_REQUIRED',
  },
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

/**
 * Asks for non-personalised ads itself, so tests on the effect of consent must override that flag
 * with false; otherwise the request alone would decide the result.
 */
const request = { keywords: ['foo', 'bar'], contentUrl: 'https://lumora.app', nonPersonalizedAds: true };

/** A user who has consented to everything, where no privacy options entry is required. */
const CONSENTED: ConsentInfo = {
  status: 'OBTAINED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  isConsentFormAvailable: true,
};

// Some tests give `initialize`, `start` and `requestInfoUpdate` lasting replacements, so the
// default behaviour is put back here before each test.
beforeEach(() => {
  MockSdkAd.created = [];
  mockSdk.initialize.mockImplementation(async () => {
    // SDK initialisation is logged in the same list as the consent calls, which lets a test check
    // the order across both.
    mockConsent.calls.push('initialize');
    return [];
  });
  mockSdk.start.mockImplementation(() => mockSdk);
  mockConsent.info = CONSENTED;
  // The digit at position n is the consent to purpose n, with 1 for given: "1011000000" grants
  // purposes 1, 3 and 4.
  mockConsent.purposes = '11111111111';
  mockConsent.calls = [];
  mockConsent.requestInfoUpdate.mockImplementation(() => mockConsent.answer('requestInfoUpdate'));
  mockConsent.showPrivacyOptionsForm.mockImplementation(() => mockConsent.answer('showPrivacyOptionsForm'));
});

/**
 * A timer callback runs after the queued promise callbacks, so a whole chain of already resolved
 * steps in the adapter finishes before this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function load(ads: typeof InterstitialAds = InterstitialAds, adRequest: AdRequest = request) {
  const events: string[] = [];
  let loaded: InterstitialAd | null = null;
  ads.load(
    'unit-1',
    adRequest,
    (ad) => {
      loaded = ad;
      events.push(`loaded ${ad.description}`);
    },
    (error) => events.push(`failed ${error}`),
  );
  await settle();
  // Undefined, despite the type, when the adapter has created no ad, as when initialisation is
  // pending or consent is missing; such tests use `events` alone.
  const sdkAd = MockSdkAd.created.at(-1)!;
  // The ad is read through a function because it arrives only when the test fires "loaded", after
  // this helper has returned.
  return { events, sdkAd, loadedAd: () => loaded! };
}

/**
 * Appends to the same list as the load outcome, which is why the show tests compare
 * `events.slice(1)`: the first entry is the "loaded" line.
 */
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
  // By now the load has succeeded and show callbacks are attached. A late load-phase error must
  // reach neither set of callbacks, nor may it release the ad.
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

// The last column adds an error event to the rejected promise, so the third case delivers the same
// failure by both routes and still expects one report.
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
  // In the case with both failures the event comes first: it is fired synchronously, whereas the
  // rejection reaches its handlers in a later microtask.
  if (how === 'event' || alsoEvent) sdkAd.fire('error', error);
  await new Promise((resolve) => setTimeout(resolve, 0));

  expect(events.slice(1)).toEqual(['show failed [googleMobileAds/internal-error] Ad failed to show.']);
});

/** A fresh adapter, whose consent has not been gathered and whose SDK has not been started yet. */
function freshAdapter(): typeof import('../ads') {
  let adapter: typeof import('../ads') | undefined;
  jest.isolateModules(() => {
    adapter = jest.requireActual('../ads');
  });
  return adapter!;
}

describe('initialisation', () => {
  it('starts the SDK without waiting for it; loads wait until it is initialised', async () => {
    let finish: (statuses: unknown[]) => void = () => undefined;
    // Keeps initialisation pending until the test calls `finish`, so the load made in between has
    // to wait.
    mockSdk.initialize.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const ads = freshAdapter();

    expect(ads.initializeAds()).toBeUndefined();
    // A second call while the first is still under way must not initialise again; the call count
    // at the end of the test checks this.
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
    // Rejects once only. The second load gets the default implementation, which succeeds, so it
    // shows that the failure was not kept.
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

    // The same exception that `initializeAds` throws comes back from a load through its failure
    // callback. It carries no SDK code, so it is reported as "unknown".
    const { events } = await load(ads.InterstitialAds);
    expect(events).toEqual(['failed [unknown] RNGoogleMobileAdsModule could not be found']);
  });
});

describe('consent', () => {
  let logLines: string[] = [];
  beforeEach(() => {
    logLines = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  });

  it('is gathered at start-up, form included, before the SDK starts; loads wait for both', async () => {
    let answerInfo: (info: ConsentInfo) => void = () => undefined;
    // Holds back the consent update until `answerInfo` is called, to show that neither the form
    // nor the SDK is asked for before it arrives.
    mockConsent.requestInfoUpdate.mockImplementation(() => {
      mockConsent.calls.push('requestInfoUpdate');
      return new Promise((resolve) => (answerInfo = resolve));
    });
    const ads = freshAdapter();

    expect(ads.initializeAds()).toBeUndefined();
    const { events } = await load(ads.InterstitialAds);
    expect(mockConsent.calls).toEqual(['requestInfoUpdate']);
    expect(MockSdkAd.created).toEqual([]);

    answerInfo(CONSENTED);
    await settle();
    // The consent is read again after the form, since the user's answer may have changed it, and
    // only then is the SDK initialised.
    expect(mockConsent.calls).toEqual([
      'requestInfoUpdate',
      'loadAndShowConsentFormIfRequired',
      'getConsentInfo',
      'initialize',
    ]);
    MockSdkAd.created[0]!.fire('loaded');
    expect(events).toEqual(['loaded InterstitialAd(unit-1)']);
  });

  // In both cases `canRequestAds` is false. Two loads are made to show that the refusal holds for
  // later loads and does not start the SDK either.
  it.each([
    ['consent is required and was not given', { ...CONSENTED, status: 'REQUIRED', canRequestAds: false }],
    ['the consent is unknown', { ...CONSENTED, status: 'UNKNOWN', canRequestAds: false }],
  ])('when %s, the SDK never starts and every load fails without asking it', async (_case, info) => {
    mockConsent.info = info;
    const ads = freshAdapter();
    ads.initializeAds();

    const first = await load(ads.InterstitialAds);
    const second = await load(ads.InterstitialAds);
    expect([...first.events, ...second.events]).toEqual(
      Array(2).fill('failed [consent-required] The user has not consented to ads.'),
    );
    expect(MockSdkAd.created).toEqual([]);
    expect(mockSdk.initialize).not.toHaveBeenCalled();
  });

  it('that cannot be updated (offline) leaves the consent of an earlier run in force', async () => {
    mockConsent.requestInfoUpdate.mockRejectedValueOnce(new Error('Network unreachable'));
    const ads = freshAdapter();
    ads.initializeAds();

    const { events, sdkAd } = await load(ads.InterstitialAds);
    // The one-off rejection bypasses the implementation that records its name, so
    // "requestInfoUpdate" is absent from the list. The form is not requested after the failure,
    // but the stored consent is still read.
    expect(mockConsent.calls).toEqual(['getConsentInfo', 'initialize']);
    expect(logLines).toEqual(['The ad consent could not be gathered: [unknown] Network unreachable']);
    sdkAd.fire('loaded');
    expect(events).toEqual(['loaded InterstitialAd(unit-1)']);
  });

  // The columns are the case, the expected SDK flag, the purpose digits and the request's own
  // flag. Purposes 1, 3 and 4 must all be granted for personalised ads: "1110111111" lacks the
  // fourth and gives true. In the last row the request's wish wins over full consent.
  it.each([
    ['every purpose', false, '11111111111', false],
    ['purposes 1, 3 and 4 only', false, '1011000000', false],
    ['no purpose 4 (select personalised ads)', true, '1110111111', false],
    ['no purpose 3 (personalised ads profile)', true, '1101111111', false],
    ['no purpose 1 (store information on the device)', true, '0111111111', false],
    ['no purposes known (the TCF does not apply)', true, '', false],
    ['every purpose, with a request that asks for non-personalised ads', true, '11111111111', true],
  ])(
    'with consent to %s, asks for non-personalised ads only: %s',
    async (_case, nonPersonalizedOnly, purposes, nonPersonalizedAds) => {
      mockConsent.purposes = purposes;
      const ads = freshAdapter();
      ads.initializeAds();
      const { sdkAd } = await load(ads.InterstitialAds, { ...request, nonPersonalizedAds });
      expect(sdkAd.requestOptions).toMatchObject({
        keywords: ['foo', 'bar'],
        contentUrl: 'https://lumora.app',
        requestNonPersonalizedAdsOnly: nonPersonalizedOnly,
      });
    },
  );

  it('whose purposes cannot be read allows non-personalised ads only', async () => {
    mockConsent.getPurposeConsents.mockRejectedValueOnce(new Error('No TC string'));
    const ads = freshAdapter();
    ads.initializeAds();
    // The request permits personalised ads, so the expected true can come only from the failed
    // reading of the purposes.
    const { sdkAd } = await load(ads.InterstitialAds, { ...request, nonPersonalizedAds: false });
    expect(sdkAd.requestOptions).toMatchObject({ requestNonPersonalizedAdsOnly: true });
  });
});

describe('privacy options', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

  it('are required once the gathered consent says so, and the subscribers hear of it', async () => {
    mockConsent.info = { ...CONSENTED, privacyOptionsRequirementStatus: 'REQUIRED' };
    const ads = freshAdapter();
    const changes = jest.fn();
    ads.PrivacyOptions.subscribe(changes);
    // Before the consent is gathered nothing is known, and the entry counts as not required.
    expect(ads.PrivacyOptions.isRequired()).toBe(false);

    ads.initializeAds();
    await settle();
    expect(ads.PrivacyOptions.isRequired()).toBe(true);
    expect(changes).toHaveBeenCalled();
  });

  it('show the form, then read the consent again: a withdrawn consent holds from the next load', async () => {
    mockConsent.info = { ...CONSENTED, privacyOptionsRequirementStatus: 'REQUIRED' };
    const ads = freshAdapter();
    ads.initializeAds();
    const before = await load(ads.InterstitialAds, { ...request, nonPersonalizedAds: false });

    // Plays a user who withdraws consent in the form: both values change before the answer, and
    // only purpose 1 remains. Without purposes 3 and 4, the next load must ask for
    // non-personalised ads.
    mockConsent.showPrivacyOptionsForm.mockImplementationOnce(() => {
      mockConsent.purposes = '1000000000';
      mockConsent.info = { ...CONSENTED, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
      return mockConsent.answer('showPrivacyOptionsForm');
    });
    await ads.PrivacyOptions.show();
    // Only the last two calls belong to the form; the earlier ones come from start-up.
    expect(mockConsent.calls.slice(-2)).toEqual(['showPrivacyOptionsForm', 'getConsentInfo']);
    expect(ads.PrivacyOptions.isRequired()).toBe(false);

    const after = await load(ads.InterstitialAds, { ...request, nonPersonalizedAds: false });
    expect(before.sdkAd.requestOptions).toMatchObject({ requestNonPersonalizedAdsOnly: false });
    expect(after.sdkAd.requestOptions).toMatchObject({ requestNonPersonalizedAdsOnly: true });
  });

  it('that cannot be shown are only logged', async () => {
    mockConsent.showPrivacyOptionsForm.mockRejectedValueOnce(new Error('No form available'));
    const ads = freshAdapter();
    ads.initializeAds();
    // The promise resolves even though the form was rejected, so a caller needs no error handling
    // of its own.
    await expect(ads.PrivacyOptions.show()).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(
      'The privacy options form could not be shown: [unknown] No form available',
    );
  });
});
