/** The targeting sent with every interstitial load. */
export type AdRequest = {
  readonly keywords: readonly string[];
  /** Address of the page whose content the ads should match. */
  readonly contentUrl: string;
  /** Ask for non-personalised ads only. */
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
