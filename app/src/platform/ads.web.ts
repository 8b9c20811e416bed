import type {
  AdError,
  AdRequest,
  AdsPrivacyOptions,
  FullScreenContentCallbacks,
  InterstitialAd,
} from './ad_types';

export {
  AdError,
  type AdRequest,
  type AdsPrivacyOptions,
  type FullScreenContentCallbacks,
  type InterstitialAd,
} from './ad_types';

/** The Mobile Ads SDK has no web build: on web there is nothing to start and no consent to gather. */
export function initializeAds(): void {}

/**
 * No ads on web. A load never calls back, neither loaded nor failed, so the home screen's ad cycle stays
 * at its first load and never retries.
 */
export const InterstitialAds = {
  load(
    _adUnitId: string,
    _request: AdRequest,
    _onAdLoaded: (ad: InterstitialAd) => void,
    _onAdFailedToLoad: (error: AdError) => void,
  ): void {},
  setImmersiveMode(_ad: InterstitialAd, _enabled: boolean): void {},
  setFullScreenContentCallbacks(_ad: InterstitialAd, _callbacks: FullScreenContentCallbacks): void {},
  show(_ad: InterstitialAd): void {},
  dispose(_ad: InterstitialAd): void {},
};

/** Without ads there are no privacy choices about them to offer. */
export const PrivacyOptions: AdsPrivacyOptions = {
  isRequired: () => false,
  subscribe: () => () => undefined,
  show: async () => undefined,
};
