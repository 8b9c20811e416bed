import type {
  AdError,
  AdRequest,
  AdsPrivacyOptions,
  FullScreenContentCallbacks,
  InterstitialAd,
} from '../ad_types';

export {
  AdError,
  type AdRequest,
  type AdsPrivacyOptions,
  type FullScreenContentCallbacks,
  type InterstitialAd,
} from '../ad_types';

export const initializeAds = jest.fn((): void => undefined);

/** An interstitial of the fake SDK: records what the app set on it and what it did with it. */
export class FakeInterstitialAd implements InterstitialAd {
  immersiveMode = false;
  callbacks: FullScreenContentCallbacks | null = null;
  showCount = 0;
  disposed = false;

  constructor(readonly description: string) {}

  /** The SDK has put the ad on screen. */
  showed(): void {
    this.callbacks?.onAdShowedFullScreenContent?.(this);
  }

  /** The user closed the ad. */
  dismiss(): void {
    this.callbacks?.onAdDismissedFullScreenContent?.(this);
  }

  /** The SDK could not show the ad. */
  failToShow(error: AdError): void {
    this.callbacks?.onAdFailedToShowFullScreenContent?.(this, error);
  }
}

/** One load the app asked for; the test answers it once with `succeed` or `fail`. */
export class FakeAdLoad {
  private answered = false;

  constructor(
    readonly adUnitId: string,
    readonly request: AdRequest,
    private readonly onAdLoaded: (ad: InterstitialAd) => void,
    private readonly onAdFailedToLoad: (error: AdError) => void,
  ) {}

  succeed(description = `FakeInterstitialAd#${fakeAds.loads.indexOf(this) + 1}`): FakeInterstitialAd {
    this.answer();
    const ad = new FakeInterstitialAd(description);
    this.onAdLoaded(ad);
    return ad;
  }

  fail(error: AdError): void {
    this.answer();
    this.onAdFailedToLoad(error);
  }

  private answer(): void {
    if (this.answered) throw new Error('This load has already been answered');
    this.answered = true;
  }
}

const privacyListeners = new Set<() => void>();

/**
 * The fake Mobile Ads SDK: every load and every show request, in order, and the consent platform's
 * privacy options form (whether it is required, how often it was shown).
 */
export const fakeAds = {
  loads: [] as FakeAdLoad[],
  shown: [] as FakeInterstitialAd[],
  privacyOptionsRequired: false,
  privacyFormShows: 0,
  /** The consent platform now says the privacy options entry is (or is no longer) required. */
  setPrivacyOptionsRequired(required: boolean): void {
    this.privacyOptionsRequired = required;
    privacyListeners.forEach((listener) => listener());
  },
  reset(): void {
    this.loads = [];
    this.shown = [];
    this.privacyOptionsRequired = false;
    this.privacyFormShows = 0;
  },
};

function fake(ad: InterstitialAd): FakeInterstitialAd {
  if (!(ad instanceof FakeInterstitialAd)) throw new Error('Not an ad of the fake SDK');
  if (ad.disposed) throw new Error(`${ad.description} is used after it was disposed`);
  return ad;
}

export const InterstitialAds = {
  load(
    adUnitId: string,
    request: AdRequest,
    onAdLoaded: (ad: InterstitialAd) => void,
    onAdFailedToLoad: (error: AdError) => void,
  ): void {
    fakeAds.loads.push(new FakeAdLoad(adUnitId, request, onAdLoaded, onAdFailedToLoad));
  },
  setImmersiveMode(ad: InterstitialAd, enabled: boolean): void {
    fake(ad).immersiveMode = enabled;
  },
  setFullScreenContentCallbacks(ad: InterstitialAd, callbacks: FullScreenContentCallbacks): void {
    fake(ad).callbacks = callbacks;
  },
  show(ad: InterstitialAd): void {
    const shown = fake(ad);
    shown.showCount += 1;
    fakeAds.shown.push(shown);
  },
  dispose(ad: InterstitialAd): void {
    fake(ad).disposed = true;
  },
};

export const PrivacyOptions: AdsPrivacyOptions = {
  isRequired: () => fakeAds.privacyOptionsRequired,
  subscribe(onChange: () => void): () => void {
    privacyListeners.add(onChange);
    return () => void privacyListeners.delete(onChange);
  },
  async show(): Promise<void> {
    fakeAds.privacyFormShows += 1;
  },
};
