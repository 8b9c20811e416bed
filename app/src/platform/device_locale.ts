import { getLocales } from 'expo-localization';

export type DeviceLocale = { languageCode: string; countryCode: string | null };

/** The device's preferred locale, as the platform reports it. */
export function deviceLocale(): DeviceLocale | null {
  const [first] = getLocales();
  if (!first?.languageCode) return null;
  return { languageCode: first.languageCode, countryCode: first.regionCode ?? null };
}
