import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  InterstitialAd as SdkInterstitialAd,
} from 'react-native-google-mobile-ads';

import {
  AdError,
  type AdRequest,
  type AdsPrivacyOptions,
  type FullScreenContentCallbacks,
  type InterstitialAd,
} from './ad_types';
import { debugLog } from './debug_log';

export {
  AdError,
  type AdRequest,
  type AdsPrivacyOptions,
  type FullScreenContentCallbacks,
  type InterstitialAd,
} from './ad_types';

/** What the user's consent allows, as the consent platform (Google's UMP) last reported it. */
type Consent = {
  /** Whether ads may be requested at all. */
  canRequestAds: boolean;
  /** Whether the user has consented to personalised ads. */
  personalizedAds: boolean;
  /** Whether the app must offer the privacy options form. */
  privacyOptionsRequired: boolean;
};

/** Until the consent platform says otherwise: no ads, and certainly no personalised ones. */
let consent: Consent = { canRequestAds: false, personalizedAds: false, privacyOptionsRequired: false };
const consentListeners = new Set<() => void>();

/**
 * The IAB TCF purposes that personalised ads need consent for: 1 (store or access information on the
 * device), 3 (create a personalised ads profile) and 4 (select personalised ads).
 */
const PERSONALIZED_ADS_PURPOSES = [1, 3, 4];

/** Purposes that the user has consented to: one character per purpose, "1" for consent; "" when unknown. */
async function purposeConsents(): Promise<string> {
  try {
    return await AdsConsent.getPurposeConsents();
  } catch (error) {
    debugLog(`The ad consent purposes could not be read: ${adErrorFrom(error)}`);
    return '';
  }
}

/** Reads what the consent platform knows now; when it cannot be read, the last known consent stays. */
async function readConsent(): Promise<void> {
  try {
    const info = await AdsConsent.getConsentInfo();
    // Empty where the TCF does not apply: such users get non-personalised ads too.
    const purposes = info.canRequestAds ? await purposeConsents() : '';
    consent = {
      canRequestAds: info.canRequestAds,
      personalizedAds: PERSONALIZED_ADS_PURPOSES.every((purpose) => purposes[purpose - 1] === '1'),
      privacyOptionsRequired:
        info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
    };
  } catch (error) {
    debugLog(`The ad consent could not be read: ${adErrorFrom(error)}`);
  }
  consentListeners.forEach((listener) => listener());
}

/**
 * Asks the consent platform for the user's consent information and shows its consent form when consent is
 * required. When the information cannot be updated (offline, say), the consent given in an earlier run
 * still holds. Calls the platform at once, so a platform missing from the build throws here.
 */
function gatherConsent(): Promise<void> {
  return AdsConsent.requestInfoUpdate()
    .then(() => AdsConsent.loadAndShowConsentFormIfRequired())
    .then(
      () => undefined,
      (error: unknown) => debugLog(`The ad consent could not be gathered: ${adErrorFrom(error)}`),
    )
    .then(readConsent);
}

/** The consent gathering of this run; null before start-up. */
let consentGathered: Promise<void> | null = null;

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
 * Starts the ads and returns at once: nothing on screen waits for them, the ad loads do. First the user's
 * consent is gathered (the consent form shows over the first screen when it is needed); the SDK is
 * initialised only once the consent allows ads. Throws when the SDK cannot be started at all (its native
 * module is missing from the build). Its initialisation status is not needed by the app.
 */
export function initializeAds(): void {
  if (consentGathered !== null) return;
  // Throws at once when the SDK's native module is missing from the build.
  mobileAds();
  const gathered = gatherConsent();
  consentGathered = gathered;
  void gathered.then(() => {
    if (consent.canRequestAds && initialization === null) startInitialization();
  });
}

/**
 * Resolves once the consent is gathered and, when it allows ads, the SDK is initialised (starting it when
 * it is not, or when it failed before); answers whether ads may be requested.
 */
async function adsReady(): Promise<boolean> {
  if (consentGathered === null) initializeAds();
  await consentGathered;
  if (!consent.canRequestAds) return false;
  await (initialization ?? startInitialization());
  return true;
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
    requestNonPersonalizedAdsOnly: request.nonPersonalizedAds || !consent.personalizedAds,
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

const NO_CONSENT = new AdError('consent-required', 'The user has not consented to ads.');

/** Interstitial ads over the Google Mobile Ads SDK. Every callback runs on the JS thread. */
export const InterstitialAds = {
  /**
   * Loads one interstitial once the consent is gathered and the SDK is initialised; later exactly one of
   * the two callbacks runs. Without the user's consent to ads, or after a failed initialisation, the load
   * fails without asking the SDK. The ad is personalised only where the user has consented to it. A failed
   * load releases the SDK's ad by itself, since the app never receives it.
   */
  load(
    adUnitId: string,
    request: AdRequest,
    onAdLoaded: (ad: InterstitialAd) => void,
    onAdFailedToLoad: (error: AdError) => void,
  ): void {
    adsReady()
      .then((allowed) => {
        if (allowed) loadInterstitial(adUnitId, request, onAdLoaded, onAdFailedToLoad);
        else onAdFailedToLoad(NO_CONSENT);
      })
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

/** The privacy options form of the consent platform, for the settings screen. */
export const PrivacyOptions: AdsPrivacyOptions = {
  isRequired: () => consent.privacyOptionsRequired,

  subscribe(onChange: () => void): () => void {
    consentListeners.add(onChange);
    return () => void consentListeners.delete(onChange);
  },

  /** The user may change their consent here, so it is read again once the form is closed. */
  async show(): Promise<void> {
    try {
      await AdsConsent.showPrivacyOptionsForm();
    } catch (error) {
      debugLog(`The privacy options form could not be shown: ${adErrorFrom(error)}`);
    }
    await readConsent();
  },
};
