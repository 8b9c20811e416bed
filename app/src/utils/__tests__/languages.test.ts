/*
 * Checks which locale is chosen from a saved locale, the device's locale and the supported ones:
 * in these cases a saved locale wins over the device's, and without one the device decides.
 */
import {
  type AppLocale,
  chooseStartLocale,
  localeFromLanguage,
  parseLocaleText,
  supportedLanguages,
} from '../languages';

const supported = supportedLanguages.map(localeFromLanguage);
const locale = (languageCode: string, countryCode: string | null = null): AppLocale => ({
  languageCode,
  countryCode,
});
const enUS = locale('en', 'US');
const frFR = locale('fr', 'FR');

// The device locale must match in both language and country: fr-CA and plain fr fall back to
// en_US, although fr_FR is supported.
describe('chooseStartLocale', () => {
  it.each([
    ['saved fr_FR wins over an English device', parseLocaleText('fr_FR'), enUS, frFR],
    ['saved en_US wins over a French device', parseLocaleText('en_US'), frFR, enUS],
    ['no saved locale, device fr-FR', null, frFR, frFR],
    ['no saved locale, device fr-CA', null, locale('fr', 'CA'), enUS],
    ['no saved locale, device plain fr', null, locale('fr'), enUS],
    ['no saved locale, device de-DE', null, locale('de', 'DE'), enUS],
    ['no saved locale, no device locale', null, null, enUS],
  ])('%s', (_case, saved, device, expected) => {
    expect(chooseStartLocale(saved, device, supported)).toEqual(expected);
  });
});
