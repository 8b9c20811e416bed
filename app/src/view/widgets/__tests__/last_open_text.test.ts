/*
 * Pins down the wording of relative times in English and French, run against the app's real
 * translation files so that a changed text or plural form shows up here. Ages are subtracted from
 * one fixed moment, which is also passed in as the current time, so the results don't depend on
 * the clock. The main table of ages is run twice: once with the engine as it is, and once with
 * `Intl.PluralRules` taken away.
 */
import { createInstance, type TFunction } from 'i18next';

import enUS from '../../../../assets/translations/en-US.json';
import frFR from '../../../../assets/translations/fr-FR.json';
import { lastOpenText, relativeTimeText } from '../last_open_text';

/**
 * `Date.UTC` counts months from zero, so 4 is May.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A translator over the app's own catalogue, set up as the app sets up its own. */
function translator(locale: 'en-US' | 'fr-FR'): TFunction {
  const i18n = createInstance();
  // `initAsync: false` loads the given resources before `init` returns, so `t` is usable on the
  // next line without waiting. With no fallback language, a missing key can't be hidden by a text
  // in the other language.
  void i18n.init({
    resources: { 'en-US': { translation: enUS }, 'fr-FR': { translation: frFR } },
    lng: locale,
    fallbackLng: false,
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  return i18n.t;
}

/**
 * Each row holds a label, an age in milliseconds, and the English and French texts. Counts round
 * down: 2 minutes 59 seconds is 179,000 ms, or 2.98 minutes, and reads as 2. The rows put a month
 * at 30 days and a year at 365, so 300 days gives 10 months. A negative age reads as just now.
 */
const cases: [string, number, string, string][] = [
  ['a second ago', SECOND, 'opened just now', "ouverte à l'instant"],
  ['59 seconds ago', 59 * SECOND, 'opened just now', "ouverte à l'instant"],
  ['at this very moment', 0, 'opened just now', "ouverte à l'instant"],
  ['3 minutes ahead (a clock ahead)', -3 * MINUTE, 'opened just now', "ouverte à l'instant"],
  ['a minute ago', MINUTE, 'opened 1 minute ago', 'ouverte il y a 1 minute'],
  ['2 minutes 59 seconds ago', 3 * MINUTE - SECOND, 'opened 2 minutes ago', 'ouverte il y a 2 minutes'],
  ['59 minutes ago', 59 * MINUTE, 'opened 59 minutes ago', 'ouverte il y a 59 minutes'],
  ['an hour ago', HOUR, 'opened 1 hour ago', 'ouverte il y a 1 heure'],
  ['23 hours ago', 23 * HOUR + 59 * MINUTE, 'opened 23 hours ago', 'ouverte il y a 23 heures'],
  ['a day ago', DAY, 'opened 1 day ago', 'ouverte il y a 1 jour'],
  ['5 days ago', 5 * DAY + 3 * HOUR, 'opened 5 days ago', 'ouverte il y a 5 jours'],
  ['29 days ago', 29 * DAY, 'opened 29 days ago', 'ouverte il y a 29 jours'],
  ['30 days ago', 30 * DAY, 'opened 1 month ago', 'ouverte il y a 1 mois'],
  ['300 days ago', 300 * DAY, 'opened 10 months ago', 'ouverte il y a 10 mois'],
  ['365 days ago', 365 * DAY, 'opened 1 year ago', 'ouverte il y a 1 an'],
  ['3 years ago', 3 * 365 * DAY + DAY, 'opened 3 years ago', 'ouverte il y a 3 ans'],
];

describe('lastOpenText', () => {
  const en = translator('en-US');
  const fr = translator('fr-FR');

  it.each(cases)('%s', (_when, age, english, french) => {
    const lastOpen = BigInt(NOW - age);
    expect(lastOpenText(en, lastOpen, NOW)).toBe(english);
    expect(lastOpenText(fr, lastOpen, NOW)).toBe(french);
  });

  it('reads the same where the engine has no Intl.PluralRules, as on Hermes', () => {
    // The whole descriptor is kept so that the `finally` block can put the property back exactly
    // as it was, even when an expectation throws.
    const pluralRules = Object.getOwnPropertyDescriptor(Intl, 'PluralRules')!;
    // The engine of the phone lacks it.
    Reflect.deleteProperty(Intl, 'PluralRules');
    try {
      // Built after the deletion, so that i18next's set-up also runs without the plural rules.
      const [enHermes, frHermes] = [translator('en-US'), translator('fr-FR')];
      for (const [, age, english, french] of cases) {
        expect(lastOpenText(enHermes, BigInt(NOW - age), NOW)).toBe(english);
        expect(lastOpenText(frHermes, BigInt(NOW - age), NOW)).toBe(french);
      }
    } finally {
      Object.defineProperty(Intl, 'PluralRules', pluralRules);
    }
  });
});

describe('relativeTimeText', () => {
  it.each<[string, number, string, string]>([
    ['under a minute', 59 * SECOND, 'created just now', "créé à l'instant"],
    ['a minute', MINUTE, 'created 1 minute ago', 'créé il y a 1 minute'],
    ['3 hours', 3 * HOUR, 'created 3 hours ago', 'créé il y a 3 heures'],
    ['a day', DAY, 'created 1 day ago', 'créé il y a 1 jour'],
    ['2 months', 60 * DAY, 'created 2 months ago', 'créé il y a 2 mois'],
    ['a year', 365 * DAY, 'created 1 year ago', 'créé il y a 1 an'],
  ])('tells the age of a share link, %s old, in its own words', (_when, age, english, french) => {
    expect(relativeTimeText(translator('en-US'), 'share_age', NOW - age, NOW)).toBe(english);
    expect(relativeTimeText(translator('fr-FR'), 'share_age', NOW - age, NOW)).toBe(french);
  });
});
