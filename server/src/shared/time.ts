/** The current time in whole microseconds since the Unix epoch. */
export function nowMicros(): number {
  // performance.now() has sub-millisecond resolution; anchor it on the wall clock so that a clock
  // adjustment after start-up never makes timestamps drift from Date.now().
  const precise = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const wallMs = Date.now();
  return Math.abs(precise / 1000 - wallMs) < 1 ? precise : wallMs * 1000;
}

const MICROS_PER_DAY = 86_400_000_000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, '0'));

/** `formatMicros` by way of a Date, for the values that are not safe integers. */
function formatMicrosByDate(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const subMs = micros - ms * 1000;
  const iso = new Date(ms).toISOString(); // 2024-01-31T09:05:07.001Z
  return `${iso.slice(0, -1)}${String(subMs).padStart(3, '0')}Z`;
}

/** ISO 8601 in UTC with six fraction digits, e.g. 2024-01-31T09:05:07.001250Z. */
export function formatMicros(micros: number): string {
  // A list writes two per canvas: the date from the day number by integer arithmetic (the proleptic
  // Gregorian calendar, in eras of 400 years from 0000-03-01) costs a fraction of a Date's toISOString.
  // The safe integers span the years 1684 to 2255, all of four digits.
  if (!Number.isSafeInteger(micros)) return formatMicrosByDate(micros);
  const days = Math.floor(micros / MICROS_PER_DAY);
  const ofDay = micros - days * MICROS_PER_DAY;
  const fromMarch = days + 719_468;
  const era = Math.floor(fromMarch / 146_097);
  const dayOfEra = fromMarch - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = era * 400 + yearOfEra + (month <= 2 ? 1 : 0);
  const seconds = Math.floor(ofDay / 1_000_000);
  const fraction = ofDay - seconds * 1_000_000;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds - hours * 3600) / 60);
  const ms = Math.floor(fraction / 1000);
  return (
    `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T${TWO_DIGITS[hours]}:` +
    `${TWO_DIGITS[minutes]}:${TWO_DIGITS[seconds - hours * 3600 - minutes * 60]}.` +
    `${THREE_DIGITS[ms]}${THREE_DIGITS[fraction - ms * 1000]}Z`
  );
}
