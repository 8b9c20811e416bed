import type { TFunction } from 'i18next';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const MONTH_MS = 30 * DAY_MS;
const YEAR_MS = 365 * DAY_MS;

/** The units of a relative time, largest first, each with the end of its translation key (plural forms in the files). */
const UNITS = [
  { ms: YEAR_MS, key: 'years' },
  { ms: MONTH_MS, key: 'months' },
  { ms: DAY_MS, key: 'days' },
  { ms: HOUR_MS, key: 'hours' },
  { ms: MINUTE_MS, key: 'minutes' },
] as const;

/**
 * How long ago `thenMs` was, relative to `nowMs`, in the words of the texts whose keys start with `keyPrefix`
 * ("<prefix>_just_now", "<prefix>_minutes" and so on), as `lastOpenText` tells it.
 */
export function relativeTimeText(
  t: TFunction,
  keyPrefix: 'last_open' | 'share_age',
  thenMs: number,
  nowMs = Date.now(),
): string {
  const age = nowMs - thenMs;
  for (const unit of UNITS) {
    if (age >= unit.ms) return t(`${keyPrefix}_${unit.key}`, { count: Math.floor(age / unit.ms) });
  }
  return t(`${keyPrefix}_just_now`);
}

/**
 * When a canvas was last opened, relative to `nowMs` (by default the time of the call, so that a card
 * tells the age as of its drawing), in the current language: "opened just now" under a
 * minute, else the whole number of the largest unit that fits ("opened 2 minutes ago"). A time after `now`
 * (another device's clock ahead of this one) counts as just now.
 *
 * The plural form comes from i18next; where the engine has no Intl.PluralRules (Hermes), i18next picks
 * "one" for 1 and "other" for any other count, which is right for both languages since the count is never 0.
 */
export function lastOpenText(t: TFunction, lastOpenMs: bigint, nowMs = Date.now()): string {
  return relativeTimeText(t, 'last_open', Number(lastOpenMs), nowMs);
}
