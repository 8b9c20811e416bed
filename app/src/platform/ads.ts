import mobileAds, { AdEventType, InterstitialAd as SdkInterstitialAd } from 'react-native-google-mobile-ads';

import { AdError, type AdRequest, type FullScreenContentCallbacks, type InterstitialAd } from './ad_types';
import { debugLog } from './debug_log';

export { AdError, type AdRequest, type FullScreenContentCallbacks, type InterstitialAd } from './ad_types';

/** The SDK's initialisation under way or done; null before it starts and after it failed. */
let initialization: Promise<void> | null = null;

function startInitialization(): Promise<void> {
  const started = mobileAds()
    .initialize()
    .then(() => undefined);
  initialization = started;
  started.catch((error: unknown) => {
    // The next load starts it again.
    if (initialization === started) initialization = null;
    debugLog(`The Mobile Ads SDK did not initialise: ${adErrorFrom(error)}`);
  });
  return started;
}

/**
 * Starts the Google Mobile Ads SDK and returns at once: nothing on screen waits for it, the ad loads do.
 * Throws when the SDK cannot be started at all (its native module is missing from the build). Its
 * initialisation status is not needed by the app.
 */
export function initializeAds(): void {
  if (initialization === null) startInitialization();
}

/** Resolves once the SDK is initialised, starting it when it is not (or when it failed before). */
async function sdkReady(): Promise<void> {
  await (initialization ?? startInitialization());
}

function adErrorFrom(error: unknown): AdError {
  const { code, userInfo, message } = (error ?? {}) as {
    code?: unknown;
    userInfo?: { message?: unknown };
    message?: unknown;
  };
  // The SDK's errors carry the bare message in userInfo and "[code] message" as their own message.
  const text = typeof userInfo?.message === 'string' ? userInfo.message : message;
  return new AdError(
    typeof code === 'string' ? code : 'unknown',
    typeof text === 'string' ? text : String(error),
  );
}

/** One interstitial of the SDK with what the app has set on it before showing it. */
class LoadedInterstitial implements InterstitialAd {
  immersiveMode = false;
  callbacks: FullScreenContentCallbacks = {};
  /** Set once the current show attempt has failed, so a failure that the SDK reports twice counts once. */
  private showFailed = false;

  constructor(
    readonly sdkAd: SdkInterstitialAd,
    readonly description: string,
  ) {}

  reportShowFailure(error: unknown): void {
    if (this.showFailed) return;
    this.showFailed = true;
    this.callbacks.onAdFailedToShowFullScreenContent?.(this, adErrorFrom(error));
  }

  show(): void {
    this.showFailed = false;
    try {
      this.sdkAd
        .show({ immersiveModeEnabled: this.immersiveMode })
        .catch((error: unknown) => this.reportShowFailure(error));
    } catch (error) {
      this.reportShowFailure(error);
    }
  }
}

function loaded(ad: InterstitialAd): LoadedInterstitial {
  if (!(ad instanceof LoadedInterstitial)) throw new Error('Not an interstitial of this SDK');
  return ad;
}

/** Creates and loads one SDK interstitial; the SDK's events reach the two callbacks and the ad's own. */
function loadInterstitial(
  adUnitId: string,
  request: AdRequest,
  onAdLoaded: (ad: InterstitialAd) => void,
  onAdFailedToLoad: (error: AdError) => void,
): void {
  const sdkAd = SdkInterstitialAd.createForAdRequest(adUnitId, {
    keywords: [...request.keywords],
    contentUrl: request.contentUrl,
    requestNonPersonalizedAdsOnly: request.nonPersonalizedAds,
  });
  const ad = new LoadedInterstitial(sdkAd, `InterstitialAd(${adUnitId})`);
  let settled = false;
  sdkAd.addAdEventListener(AdEventType.LOADED, () => {
    if (settled) return;
    settled = true;
    onAdLoaded(ad);
  });
  sdkAd.addAdEventListener(AdEventType.ERROR, (error) => {
    if (settled) {
      // After the load, the SDK reports a failed show as an error event of the show phase.
      if (error.phase === 'show') ad.reportShowFailure(error);
      return;
    }
    settled = true;
    sdkAd.destroy();
    onAdFailedToLoad(adErrorFrom(error));
  });
  sdkAd.addAdEventListener(AdEventType.OPENED, () => ad.callbacks.onAdShowedFullScreenContent?.(ad));
  sdkAd.addAdEventListener(AdEventType.CLOSED, () => ad.callbacks.onAdDismissedFullScreenContent?.(ad));
  sdkAd.load();
}

/** Interstitial ads over the Google Mobile Ads SDK. Every callback runs on the JS thread. */
export const InterstitialAds = {
  /**
   * Loads one interstitial once the SDK is initialised; later exactly one of the two callbacks runs. A
   * failed initialisation fails the load. A failed load releases the SDK's ad by itself, since the app
   * never receives it.
   */
  load(
    adUnitId: string,
    request: AdRequest,
    onAdLoaded: (ad: InterstitialAd) => void,
    onAdFailedToLoad: (error: AdError) => void,
  ): void {
    sdkReady()
      .then(() => loadInterstitial(adUnitId, request, onAdLoaded, onAdFailedToLoad))
      .catch((error: unknown) => onAdFailedToLoad(adErrorFrom(error)));
  },

  /** Shows the ad in Android's immersive full-screen mode; applies to the next show. */
  setImmersiveMode(ad: InterstitialAd, enabled: boolean): void {
    loaded(ad).immersiveMode = enabled;
  },

  setFullScreenContentCallbacks(ad: InterstitialAd, callbacks: FullScreenContentCallbacks): void {
    loaded(ad).callbacks = callbacks;
  },

  /** Asks the SDK to cover the screen with the ad; a refusal reaches the show-failure callback. */
  show(ad: InterstitialAd): void {
    loaded(ad).show();
  },

  dispose(ad: InterstitialAd): void {
    loaded(ad).sdkAd.destroy();
  },
};
