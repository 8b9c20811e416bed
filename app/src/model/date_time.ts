const MS_PER_DAY = 86_400_000;
/** The range of a JS `Date`: 100,000,000 days either side of 1970-01-01. */
const MAX_WALL_MS = 8.64e15;

/**
 * ISO 8601 date-time: a calendar date in extended (2024-01-31) or basic (20240131) form, then optionally
 * "T" or one space and a time with optional minutes, seconds and fraction (point or comma), then optionally
 * "Z" or a numeric offset (+01, +0100, +01:00). Each part keeps one form: no "2024-0131", no "09:0507".
 */
const ISO_8601 =
  /^([+-]?\d{4}|[+-]\d{6})(-?)(\d\d)\2(\d\d)(?:[T ](\d\d)(?:(:?)(\d\d)(?:\6(\d\d)(?:[.,](\d+))?)?)?(Z|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTimeFormatError extends Error {
  override name = 'DateTimeFormatError';
}

/**
 * A point in time to the microsecond, with the flag that tells whether it is in UTC or in the device's
 * local time (a JS `Date` keeps only milliseconds and no such flag).
 *
 * The value is kept as the wall-clock reading: for UTC values that is the UTC clock; for local values it is
 * the local clock exactly as read, so writing a local value gives back the text it was read from, even for a
 * clock time that a daylight-saving change skips or repeats. `toDate()` ties a local value to the device's
 * time zone when a point on the time line is needed.
 */
export class DateTime {
  private constructor(
    /** Milliseconds of the wall clock since 1970-01-01T00:00:00.000 of that same clock. */
    readonly wallClockMs: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Builds a value from its wall-clock reading; throws a RangeError outside the range of a JS `Date`. */
  static fromWallClock(wallClockMs: number, microsecond: number, isUtc: boolean): DateTime {
    if (!Number.isSafeInteger(wallClockMs) || Math.abs(wallClockMs) > MAX_WALL_MS) {
      throw new RangeError('The date-time is outside the supported range');
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError('The microsecond must be from 0 to 999');
    }
    return new DateTime(wallClockMs, microsecond, isUtc);
  }

  /** fromWallClock for a reader that has already kept its parts within range, without checking them again. */
  static ofCheckedWallClock(wallClockMs: number, microsecond: number, isUtc: boolean): DateTime {
    return new DateTime(wallClockMs, microsecond, isUtc);
  }

  /**
   * Reads an ISO 8601 date-time. A value with a zone designator is converted to UTC and flagged as UTC; a
   * value without one is local time. Digits of the fraction beyond the microsecond are dropped.
   */
  static parse(text: string): DateTime {
    return parseCommonForm(text) ?? parseAnyForm(text);
  }

  /**
   * 2024-01-31T09:05:07.001250Z: milliseconds always, microseconds only when not zero, "Z" only for UTC;
   * a local value has no zone designator. Years outside 0000 to 9999 take a sign, and six digits beyond 9999.
   */
  toIso8601String(): string {
    const days = Math.floor(this.wallClockMs / MS_PER_DAY);
    const msOfDay = this.wallClockMs - days * MS_PER_DAY;
    const { year, month, day } = civilFromDays(days);
    const time =
      `${pad(Math.floor(msOfDay / 3_600_000), 2)}:${pad(Math.floor(msOfDay / 60_000) % 60, 2)}:` +
      `${pad(Math.floor(msOfDay / 1000) % 60, 2)}.${pad(msOfDay % 1000, 3)}`;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${time}${micros}${this.isUtc ? 'Z' : ''}`;
  }

  /** The point in time (to the millisecond); a local value is placed through the device's time zone. */
  toDate(): Date {
    if (this.isUtc) return new Date(this.wallClockMs);
    const wall = new Date(this.wallClockMs);
    const local = new Date(0);
    local.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
    local.setHours(wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), wall.getUTCMilliseconds());
    return local;
  }

  equals(other: DateTime): boolean {
    return (
      this.wallClockMs === other.wallClockMs &&
      this.microsecond === other.microsecond &&
      this.isUtc === other.isUtc
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}

function quote(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

function formatYear(year: number): string {
  if (Math.abs(year) <= 9999) return `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}`;
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Days between 1970-01-01 and a date of the proleptic Gregorian calendar, and back (H. Hinnant's algorithms).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** Reads any of the forms that ISO_8601 accepts. */
function parseAnyForm(text: string): DateTime {
  const match = ISO_8601.exec(text);
  if (!match) throw new DateTimeFormatError(`Not an ISO 8601 date-time: ${quote(text)}`);
  const [, year, , month, day, hour = '0', , minute = '0', second = '0', fraction = '', zone] = match;
  const [offsetSign, offsetHours = '0', offsetMinutes = '0'] = match.slice(11);

  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  const h = Number(hour);
  const mi = Number(minute);
  const s = Number(second);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    throw new DateTimeFormatError(`Not a valid date or time of day: ${quote(text)}`);
  }
  const micros = fraction.slice(0, 6).padEnd(6, '0');
  const ms = Number(micros.slice(0, 3));
  const microsecond = Number(micros.slice(3));

  let wallClockMs = daysFromCivil(y, mo, d) * MS_PER_DAY + ((h * 60 + mi) * 60 + s) * 1000 + ms;
  if (offsetSign !== undefined) {
    const oh = Number(offsetHours);
    const om = Number(offsetMinutes);
    if (oh > 23 || om > 59) throw new DateTimeFormatError(`Not a valid zone offset: ${quote(text)}`);
    wallClockMs -= (offsetSign === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  if (Math.abs(wallClockMs) > MAX_WALL_MS) {
    throw new DateTimeFormatError(`The date-time is outside the supported range: ${quote(text)}`);
  }
  return DateTime.fromWallClock(wallClockMs, microsecond, zone !== undefined);
}

/** Days since 1970-01-01 of the dates (2024-01-31) read lately: a list's canvases share their days. */
const daysOfDates = new Map<string, number>();
const MAX_KEPT_DATES = 4096;

/**
 * Days since 1970-01-01 of the date in the first ten characters (2024-01-31), or undefined when they are no
 * such date or a date that does not exist.
 */
function daysOfExtendedDate(text: string): number | undefined {
  // Each digit less the code of "0": a character that is no digit gives a value outside 0 to 9.
  const y0 = text.charCodeAt(0) - 0x30;
  const y1 = text.charCodeAt(1) - 0x30;
  const y2 = text.charCodeAt(2) - 0x30;
  const y3 = text.charCodeAt(3) - 0x30;
  const mo0 = text.charCodeAt(5) - 0x30;
  const mo1 = text.charCodeAt(6) - 0x30;
  const d0 = text.charCodeAt(8) - 0x30;
  const d1 = text.charCodeAt(9) - 0x30;
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    !(y0 >= 0 && y0 <= 9 && y1 >= 0 && y1 <= 9 && y2 >= 0 && y2 <= 9 && y3 >= 0 && y3 <= 9) ||
    !(mo0 >= 0 && mo0 <= 9 && mo1 >= 0 && mo1 <= 9 && d0 >= 0 && d0 <= 9 && d1 >= 0 && d1 <= 9)
  ) {
    return undefined;
  }
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = mo0 * 10 + mo1;
  const day = d0 * 10 + d1;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays =
    month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  if (month < 1 || month > 12 || day < 1 || day > monthDays) return undefined;
  // daysFromCivil for years 0000 to 9999 with "| 0" for Math.floor: the year counted from March, and 400
  // years (146,097 days) later so that it is never negative.
  const y = (month <= 2 ? year - 1 : year) + 400;
  const era = (y / 400) | 0;
  const yearOfEra = y - era * 400;
  const dayOfYear = (((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) | 0) + day - 1;
  const dayOfEra = yearOfEra * 365 + ((yearOfEra / 4) | 0) - ((yearOfEra / 100) | 0) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468 - 146_097;
}

/** Milliseconds since midnight of the times of day (T09:05) read, one for each minute of the day at most. */
const msOfMinutes = new Map<string, number>();

/** Milliseconds since midnight of "T09:05", or undefined when it is no such time of day. */
function msOfHourAndMinute(text: string): number | undefined {
  const h0 = text.charCodeAt(1) - 0x30;
  const h1 = text.charCodeAt(2) - 0x30;
  const mi0 = text.charCodeAt(4) - 0x30;
  const mi1 = text.charCodeAt(5) - 0x30;
  if (
    text.charCodeAt(0) !== 0x54 ||
    text.charCodeAt(3) !== 0x3a ||
    !(h0 >= 0 && h0 <= 9 && h1 >= 0 && h1 <= 9 && mi0 >= 0 && mi0 <= 5 && mi1 >= 0 && mi1 <= 9)
  ) {
    return undefined;
  }
  const hour = h0 * 10 + h1;
  return hour > 23 ? undefined : (hour * 60 + mi0 * 10 + mi1) * 60_000;
}

/**
 * Reads the form the backend writes: 2024-01-31T09:05:07, then optionally a point and 3 or 6 digits, then
 * optionally Z. Each character is looked at once, with no regular expression and no function of our own
 * called per digit, and a date or a minute of the day seen before is not read again: Hermes pays for every
 * call. Undefined for any
 * other text (or a date that does not exist), which parseAnyForm then reads, or refuses with its own message.
 */
export function parseCommonForm(text: string): DateTime | undefined {
  const length = text.length;
  const isUtc = text.charCodeAt(length - 1) === 0x5a;
  const end = isUtc ? length - 1 : length;
  if (end !== 19 && end !== 23 && end !== 26) return undefined;
  const date = text.substring(0, 10);
  let days = daysOfDates.get(date);
  if (days === undefined) {
    days = daysOfExtendedDate(date);
    if (days === undefined) return undefined;
    if (daysOfDates.size >= MAX_KEPT_DATES) daysOfDates.clear();
    daysOfDates.set(date, days);
  }
  const hourAndMinute = text.substring(10, 16);
  let minuteMs = msOfMinutes.get(hourAndMinute);
  if (minuteMs === undefined) {
    minuteMs = msOfHourAndMinute(hourAndMinute);
    if (minuteMs === undefined) return undefined;
    msOfMinutes.set(hourAndMinute, minuteMs);
  }
  const s0 = text.charCodeAt(17) - 0x30;
  const s1 = text.charCodeAt(18) - 0x30;
  if (text[16] !== ':' || !(s0 >= 0 && s0 <= 5 && s1 >= 0 && s1 <= 9)) return undefined;
  let ms = 0;
  let microsecond = 0;
  if (end > 19) {
    const f0 = text.charCodeAt(20) - 0x30;
    const f1 = text.charCodeAt(21) - 0x30;
    const f2 = text.charCodeAt(22) - 0x30;
    if (text[19] !== '.' || !(f0 >= 0 && f0 <= 9 && f1 >= 0 && f1 <= 9 && f2 >= 0 && f2 <= 9)) {
      return undefined;
    }
    ms = f0 * 100 + f1 * 10 + f2;
    if (end === 26) {
      const f3 = text.charCodeAt(23) - 0x30;
      const f4 = text.charCodeAt(24) - 0x30;
      const f5 = text.charCodeAt(25) - 0x30;
      if (!(f3 >= 0 && f3 <= 9 && f4 >= 0 && f4 <= 9 && f5 >= 0 && f5 <= 9)) return undefined;
      microsecond = f3 * 100 + f4 * 10 + f5;
    }
  }
  // Years 0000 to 9999 and a microsecond of three digits lie within what fromWallClock checks.
  return DateTime.ofCheckedWallClock(
    days * MS_PER_DAY + minuteMs + (s0 * 10 + s1) * 1000 + ms,
    microsecond,
    isUtc,
  );
}
