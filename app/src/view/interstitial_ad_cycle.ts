import { useEffect, useRef, useState } from 'react';

import { type AdError, type AdRequest, type InterstitialAd, InterstitialAds } from '../platform/ads';
import { debugLog } from '../platform/debug_log';
import { buildSettings } from '../utils/build_settings';
import { useBuildContext } from '../utils/navigation';
import { Utils } from '../utils/utils';

/** Loads that may fail in a row before the ad cycle gives up until the next entry. */
const MAX_FAILED_LOADS = 3;

/** No interstitial is shown in the first 30 seconds after start-up. */
export const QUIET_AFTER_START_UP_MS = 30_000;
/** At most one interstitial is shown per 3 minutes. */
export const MIN_INTERVAL_BETWEEN_ADS_MS = 180_000;

/** When this run of the app started and when it last showed an interstitial, for every home screen. */
const pacing: { startedAt: number; lastShownAt: number | null } = {
  startedAt: Date.now(),
  lastShownAt: null,
};

/** Starts the pacing of a new run: the quiet time after start-up begins now. Start-up calls it. */
export function startAdPacing(): void {
  pacing.startedAt = Date.now();
  pacing.lastShownAt = null;
}

/** How long from now until the pacing lets an interstitial be shown; 0 when it may be shown now. */
function waitBeforeNextAd(): number {
  const quietEnds = pacing.startedAt + QUIET_AFTER_START_UP_MS;
  const intervalEnds = (pacing.lastShownAt ?? -Infinity) + MIN_INTERVAL_BETWEEN_ADS_MS;
  return Math.max(0, quietEnds - Date.now(), intervalEnds - Date.now());
}

/**
 * The home screen's interstitial ad cycle: one load at entry, shown as soon as it has loaded; a failed
 * load is tried again at once while fewer than three loads have failed in a row; a failed show loads anew.
 * A loaded ad is shown only while the home screen is the screen on top, never in the quiet time after
 * start-up and at most once per interval; until then it is kept. A home screen that leaves the back stack
 * disposes the ad it keeps and loads no more.
 */
export function useInterstitialAdCycle(): { _createInterstitialAd: () => void } {
  const context = useBuildContext();
  const _adRequest = useRef<AdRequest>({
    keywords: ['foo', 'bar'],
    contentUrl: buildSettings.adContentUrl,
    // Personalised only where the user has consented to it: the ads adapter asks for non-personalised
    // ads otherwise.
    nonPersonalizedAds: false,
  });
  const _loadedInterstitial = useRef<InterstitialAd | null>(null);
  const _failedLoadCount = useRef(0);

  const [cycle] = useState(() => {
    let left = false;
    let pacingTimer: ReturnType<typeof setTimeout> | null = null;

    const isOnTop = (): boolean => Utils.navigatorStateKey.currentState.isCurrent(context);

    const _showInterstitialAd = (): void => {
      const ad = _loadedInterstitial.current;
      if (ad === null) {
        debugLog('Warning: attempt to show interstitial before loaded.');
        return;
      }
      // Kept for when the home screen is on top again (see onNavigation).
      if (!isOnTop()) return;
      const wait = waitBeforeNextAd();
      if (wait > 0) {
        pacingTimer ??= setTimeout(() => {
          pacingTimer = null;
          if (_loadedInterstitial.current !== null) _showInterstitialAd();
        }, wait);
        return;
      }
      InterstitialAds.setFullScreenContentCallbacks(ad, {
        onAdShowedFullScreenContent: () => {
          pacing.lastShownAt = Date.now();
          debugLog('ad onAdShowedFullScreenContent.');
        },
        onAdDismissedFullScreenContent: (shown) => {
          debugLog(`${shown.description} onAdDismissedFullScreenContent.`);
          InterstitialAds.dispose(shown);
        },
        onAdFailedToShowFullScreenContent: (failed, error) => {
          debugLog(`${failed.description} onAdFailedToShowFullScreenContent: ${error}`);
          InterstitialAds.dispose(failed);
          if (!left) _createInterstitialAd();
        },
      });
      InterstitialAds.show(ad);
      _loadedInterstitial.current = null;
    };

    const onAdLoaded = (ad: InterstitialAd): void => {
      debugLog(`${ad.description} loaded`);
      if (left) {
        InterstitialAds.dispose(ad);
        return;
      }
      _loadedInterstitial.current = ad;
      _failedLoadCount.current = 0;
      InterstitialAds.setImmersiveMode(ad, true);
      _showInterstitialAd();
    };

    const onAdFailedToLoad = (error: AdError): void => {
      debugLog(`InterstitialAd failed to load: ${error}.`);
      _failedLoadCount.current += 1;
      _loadedInterstitial.current = null;
      if (_failedLoadCount.current < MAX_FAILED_LOADS && !left) _createInterstitialAd();
    };

    const _createInterstitialAd = (): void => {
      debugLog('............... creating ad');
      InterstitialAds.load(
        buildSettings.interstitialAdUnitId,
        _adRequest.current,
        onAdLoaded,
        onAdFailedToLoad,
      );
    };

    /** A move of the navigator: a kept ad is shown once the home screen is on top again. */
    const onNavigation = (): void => {
      if (_loadedInterstitial.current !== null && !left) _showInterstitialAd();
    };

    const leave = (): void => {
      left = true;
      if (pacingTimer !== null) clearTimeout(pacingTimer);
      pacingTimer = null;
      const kept = _loadedInterstitial.current;
      _loadedInterstitial.current = null;
      if (kept !== null) InterstitialAds.dispose(kept);
    };

    return { _createInterstitialAd, onNavigation, leave };
  });

  useEffect(() => {
    const stopListening = Utils.navigatorStateKey.container.addListener('state', cycle.onNavigation);
    return () => {
      stopListening();
      cycle.leave();
    };
  }, [cycle]);

  return { _createInterstitialAd: cycle._createInterstitialAd };
}
