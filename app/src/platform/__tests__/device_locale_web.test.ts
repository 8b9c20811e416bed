/*
 * Checks how the web `deviceLocale` turns the browser's language settings into a language and
 * country. Each case puts a fake `navigator` on the global object before the call, and the saved
 * descriptor goes back after each test.
 */
import { deviceLocale } from '../device_locale.web';

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

function browserWith(languages: string[] | undefined, language: string | undefined): void {
  // Without `configurable: true` the next redefinition, or the restore, would throw.
  Object.defineProperty(globalThis, 'navigator', { value: { languages, language }, configurable: true });
}

describe('deviceLocale on the web', () => {
  it.each([
    ['a language and region', ['fr-FR', 'en-US'], 'fr-FR', { languageCode: 'fr', countryCode: 'FR' }],
    ['a language alone', ['de'], 'de', { languageCode: 'de', countryCode: null }],
    ['a script between them', ['zh-Hant-TW'], 'zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['no list, only a language', undefined, 'pt-BR', { languageCode: 'pt', countryCode: 'BR' }],
    ['an empty list', [], 'es-ES', { languageCode: 'es', countryCode: 'ES' }],
  ])('reads the first language of %s', (_case, languages, language, expected) => {
    browserWith(languages, language);
    expect(deviceLocale()).toEqual(expected);
  });

  // Both end in null by different routes: no tag returns early, while the spaces in "not a locale"
  // make `Intl.Locale` throw.
  it.each([
    ['no language at all', undefined, undefined],
    ['a tag that is not a locale', ['not a locale'], undefined],
  ])('gives null for %s', (_case, languages, language) => {
    browserWith(languages, language);
    expect(deviceLocale()).toBeNull();
  });
});
