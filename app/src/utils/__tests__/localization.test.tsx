/*
 * Compares the two translation files with each other, then renders a text whose key the current
 * locale's file lacks. The file checks read the real JSON through requireActual, while the modules
 * under test get a French file without "login".
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakePlatform } from '../../test_support/platform_fakes';
import { fallbackLocale, localeFromLanguage, supportedLanguages } from '../languages';
import { initLocalization, LocalizationWrapper, useTr } from '../localization';

type Translations = Record<string, string>;
const enUS: Translations = jest.requireActual('../../../assets/translations/en-US.json');
const frFR: Translations = jest.requireActual('../../../assets/translations/fr-FR.json');

// The French file as the app sees it here lacks "login".
jest.mock('../../../assets/translations/fr-FR.json', () => {
  // Jest hoists this mock above the imports and constants, so the factory reads the file itself
  // instead of using `frFR`; requireActual also keeps it from asking for its own mock.
  const french: Record<string, string> = jest.requireActual('../../../assets/translations/fr-FR.json');
  return Object.fromEntries(Object.entries(french).filter(([key]) => key !== 'login'));
});

describe('the translation files', () => {
  it('hold the same 50 keys, each a non-empty plain string', () => {
    const keys = Object.keys(enUS).sort();
    // A key added or removed changes this count as well as both files.
    expect(keys).toHaveLength(50);
    expect(Object.keys(frFR).sort()).toEqual(keys);
    for (const file of [enUS, frFR]) {
      for (const value of Object.values(file))
        expect(typeof value === 'string' && value.length > 0).toBe(true);
    }
  });

  it('French texts are translations, not copies of the English ones', () => {
    const same = Object.keys(enUS).filter((key) => enUS[key] === frFR[key]);
    // "Description" is spelled the same in both languages.
    expect(same).toEqual(['description']);
  });
});

describe('a key missing from the current file', () => {
  it('shows as the key itself, even though English has it', async () => {
    // The saved locale must be in place before the localization is initialized below, or French
    // would not be the current language.
    fakePlatform.storedValues.set('locale', 'fr_FR');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    function Probe() {
      const tr = useTr();
      return <Text>{`${tr('login')} | ${tr('sign_up')}`}</Text>;
    }

    await initLocalization();
    await render(
      <LocalizationWrapper
        supportedLocales={supportedLanguages.map(localeFromLanguage)}
        path="assets/translations"
        fallbackLocale={fallbackLocale}
      >
        <Probe />
      </LocalizationWrapper>,
    );

    // The French text for `sign_up` proves that French is current, so the bare `login` is not a
    // sign that the file failed to load.
    expect(screen.getByText("login | S'inscrire")).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('missing key "login"'));
  });
});
