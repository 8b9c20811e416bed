import type { DeviceLocale } from './device_locale';

export type { DeviceLocale } from './device_locale';

/**
 * The browser's preferred locale: the first of its languages. Read directly rather than through
 * expo-localization, whose web `getLocales()` formats numbers in every language the browser lists, which
 * costs the first screen the start of the browser's number formatting.
 */
export function deviceLocale(): DeviceLocale | null {
  const tag = navigator.languages?.[0] ?? navigator.language;
  if (!tag) return null;
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag);
  } catch {
    return null;
  }
  return { languageCode: locale.language, countryCode: locale.region ?? null };
}
