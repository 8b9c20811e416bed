import { useSyncExternalStore } from 'react';

import { PrivacyOptions } from '../platform/ads';

/**
 * The settings screen's "privacy choices" entry: whether it must be shown (the consent platform says so
 * once the user's ad consent has been gathered, and the screen follows when that changes), and the action
 * that opens the privacy options form, where the user can change their ad consent.
 */
export function usePrivacyChoices(): { required: boolean; open: () => void } {
  const required = useSyncExternalStore(PrivacyOptions.subscribe, PrivacyOptions.isRequired);
  return { required, open: () => void PrivacyOptions.show() };
}
