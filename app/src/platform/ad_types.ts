/** The targeting sent with every interstitial load. */
export type AdRequest = {
  readonly keywords: readonly string[];
  /** Address of the page whose content the ads should match. */
  readonly contentUrl: string;
  /**
   * Ask for non-personalised ads only, even from a user who has consented to personalised ones. Without that
   * consent the adapter asks for non-personalised ads whatever this says.
   */
  readonly nonPersonalizedAds: boolean;
};

/** Why an ad did not load or could not be shown. Its text form is "[<code>] <message>". */
export class AdError {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

/** A loaded interstitial ad, as the app holds it until it is shown and disposed. */
export interface InterstitialAd {
  /** How the ad names itself in the debug log. */
  readonly description: string;
}

/** What the SDK reports while an ad is on screen; events without a callback are ignored. */
export type FullScreenContentCallbacks = {
  onAdShowedFullScreenContent?: (ad: InterstitialAd) => void;
  onAdDismissedFullScreenContent?: (ad: InterstitialAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: InterstitialAd, error: AdError) => void;
};

/**
 * The entry to the user's privacy choices for ads (the consent platform's privacy options form). Whether
 * it must be offered is known once the consent has been gathered at start-up, and may change after the form.
 */
export interface AdsPrivacyOptions {
  /** Whether the app must offer the entry. */
  isRequired(): boolean;
  /** Calls `onChange` whenever `isRequired` may have changed; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** Shows the form; resolves once it is closed (a form that cannot be shown is only logged). */
  show(): Promise<void>;
}
