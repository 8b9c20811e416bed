import { createInstance, type i18n as I18n } from 'i18next';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';

import enUS from '../../assets/translations/en-US.json';
import frFR from '../../assets/translations/fr-FR.json';
import { debugLog } from '../platform/debug_log';
import { deviceLocale } from '../platform/device_locale';
import { platformKeyValueStore } from '../platform/key_value_store';
import { type AppLocale, chooseStartLocale, localeText, parseLocaleText, sameLocale } from './languages';
import { SharedPref, StoreKeys } from './shared_preference';

export type TranslationKey = keyof typeof enUS;
type Translations = Partial<Record<TranslationKey, string>>;

/** The translation files bundled with the app, by their asset path. */
const translationFiles: Record<string, Translations> = {
  'assets/translations/en-US.json': enUS,
  'assets/translations/fr-FR.json': frFR,
};

type StartInputs = { saved: AppLocale | null; device: AppLocale | null };
let startInputs: StartInputs | null = null;

/** Reads the saved locale and the device locale; the wrapper picks the start locale from them. */
export async function initLocalization(): Promise<void> {
  const stored = (await platformKeyValueStore.read([StoreKeys.locale])).get(StoreKeys.locale);
  startInputs = { saved: stored ? parseLocaleText(stored) : null, device: deviceLocale() };
}

type LocalizationValue = {
  locale: AppLocale;
  /** Loads the locale's texts, rebuilds the screens and stores the choice; the current locale does nothing. */
  setLocale: (locale: AppLocale) => Promise<void>;
};

const LocalizationContext = createContext<LocalizationValue | null>(null);

type WrapperProps = {
  supportedLocales: readonly AppLocale[];
  /** Asset folder of the translation files, one `<language>-<country>.json` per locale. */
  path: string;
  fallbackLocale: AppLocale;
  children: ReactNode;
};

function createTranslator(path: string, supportedLocales: readonly AppLocale[], start: AppLocale): I18n {
  const resources = Object.fromEntries(
    supportedLocales.map((locale) => {
      const file = `${path}/${localeText(locale, '-')}.json`;
      return [localeText(locale, '-'), { translation: translationFiles[file] ?? {} }];
    }),
  );
  const translator = createInstance();
  void translator.init({
    resources,
    lng: localeText(start, '-'),
    // A key missing from the current file shows as the key: no other file is consulted for it.
    fallbackLng: false,
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    saveMissing: true,
    missingKeyHandler: (languages, _namespace, key) =>
      debugLog(`[localization] missing key "${key}" for ${languages.join(', ')}`),
    initAsync: false,
  });
  return translator;
}

/** Owns the current locale and its texts; a locale change rebuilds what is below it, keeping its child. */
export function LocalizationWrapper({ supportedLocales, path, fallbackLocale, children }: WrapperProps) {
  const [start] = useState(() =>
    chooseStartLocale(
      startInputs?.saved ?? null,
      startInputs?.device ?? null,
      supportedLocales,
      fallbackLocale,
    ),
  );
  const [translator] = useState(() => createTranslator(path, supportedLocales, start));
  const [locale, setCurrentLocale] = useState(start);

  const setLocale = useCallback(
    async (next: AppLocale) => {
      if (sameLocale(next, locale)) return;
      await translator.changeLanguage(localeText(next, '-'));
      setCurrentLocale(next);
      await SharedPref._singleton.shared.setString(StoreKeys.locale, localeText(next, '_'));
    },
    [locale, translator],
  );

  const value = useMemo(() => ({ locale, setLocale }), [locale, setLocale]);
  return (
    <I18nextProvider i18n={translator}>
      <LocalizationContext.Provider value={value}>{children}</LocalizationContext.Provider>
    </I18nextProvider>
  );
}

export function useLocalization(): LocalizationValue {
  const value = useContext(LocalizationContext);
  if (!value) throw new Error('useLocalization is used outside LocalizationWrapper');
  return value;
}

/** The lookup function for the current locale; the calling screen rebuilds when the locale changes. */
export function useTr(): (key: TranslationKey) => string {
  const { t } = useTranslation();
  return useCallback((key: TranslationKey) => t(key), [t]);
}
