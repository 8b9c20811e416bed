import mobileAds, { AdEventType, InterstitialAd as SdkInterstitialAd } from 'react-native-google-mobile-ads';

import { AdError, type AdRequest, type FullScreenContentCallbacks, type InterstitialAd } from './ad_types';

export { AdError, type AdRequest, type FullScreenContentCallbacks, type InterstitialAd } from './ad_types';

/** Starts the Google Mobile Ads SDK. Its initialisation status is not needed by the app. */
export async function initializeAds(): Promise<void> {
  await mobileAds().initialize();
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

/** Interstitial ads over the Google Mobile Ads SDK. Every callback runs on the JS thread. */
export const InterstitialAds = {
  /**
   * Loads one interstitial; later exactly one of the two callbacks runs. A failed load releases the SDK's
   * ad by itself, since the app never receives it.
   */
  load(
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
