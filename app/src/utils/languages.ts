/** A language the app offers, by language and country code, with the name shown on the language screen. */
export type LanguageRecord = { languageCode: string; countryCode?: string; title: string };

/** The app's languages, in the order of the language screen: the single source of them. */
export const supportedLanguages: readonly LanguageRecord[] = [
  { languageCode: 'en', countryCode: 'US', title: 'English' },
  { languageCode: 'fr', countryCode: 'FR', title: 'French' },
];

export type AppLocale = { languageCode: string; countryCode: string | null };

export const fallbackLocale: AppLocale = { languageCode: 'en', countryCode: 'US' };

export function localeFromLanguage(language: LanguageRecord): AppLocale {
  return { languageCode: language.languageCode, countryCode: language.countryCode ?? null };
}

/** en_US in the stored form, en-US in the form of translation file names. */
export function localeText(locale: AppLocale, separator: '_' | '-' = '_'): string {
  return locale.countryCode ? `${locale.languageCode}${separator}${locale.countryCode}` : locale.languageCode;
}

/** Reads a locale stored as language and country joined by "_" (or "-"). */
export function parseLocaleText(text: string): AppLocale | null {
  const [languageCode, countryCode, ...rest] = text.split(/[_-]/);
  if (!languageCode || rest.length > 0) return null;
  return { languageCode, countryCode: countryCode || null };
}

export function sameLocale(a: AppLocale, b: AppLocale): boolean {
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

/**
 * The saved locale when there is one, else the device's, matched on language and country against the
 * supported locales in their order; en-US when nothing matches.
 */
export function chooseStartLocale(
  saved: AppLocale | null,
  device: AppLocale | null,
  supported: readonly AppLocale[],
  fallback: AppLocale = fallbackLocale,
): AppLocale {
  const wanted = saved ?? device;
  return (wanted && supported.find((locale) => sameLocale(locale, wanted))) || fallback;
}
