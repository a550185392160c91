/**
 * Reading wire time (ISO-8601 in UTC), the part of the app's time that the platform's position
 * sources need as much as core does. A JavaScript `Date` holds milliseconds only; `PreciseDate`
 * carries the microseconds the backend's timestamps may have, so a row read and written back keeps
 * its exact time.
 */
export class PreciseDate extends Date {
  /** Microseconds beyond the millisecond, 0..999. */
  readonly microsecond: number;

  constructor(value: number | string | Date, microsecond = 0) {
    super(value instanceof Date ? value.getTime() : value);
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond must be a whole number 0..999, got ${microsecond}`);
    }
    this.microsecond = microsecond;
  }
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

export class TimeParseError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${JSON.stringify(text)}`);
    this.name = 'TimeParseError';
  }
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads wire time. A zone-less timestamp is UTC (the backend never means local time); a date
 * alone is the local midnight of that date.
 */
export function parseUtcToLocal(text: string): Date {
  return backendTime(text) ?? parseIsoText(text);
}

const ZERO = 48;

/** The digits of `text` from `at` to `at + width` as a number, or -1 when one is not a digit. */
function digits(text: string, at: number, width: number): number {
  let n = 0;
  for (let i = at; i < at + width; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The one shape the backend writes (`2024-03-01T10:00:00.123456+00:00`, fraction and zone
 * optional, `Z` too), read without a pattern: long reads turn hundreds of thousands of them into
 * times. Null for any other text, which the full reader takes.
 */
function backendTime(text: string): Date | null {
  const n = text.length;
  if (n < 19 || text[4] !== '-' || text[7] !== '-' || text[13] !== ':' || text[16] !== ':') return null;
  if (text[10] !== 'T' && text[10] !== ' ') return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  // Years before 100 would read as 19xx below; the full reader has them right.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  let i = 19;
  let micros = 0;
  if (text[i] === '.') {
    let places = 0;
    for (i++; i < n; i++) {
      const d = text.charCodeAt(i) - ZERO;
      if (d < 0 || d > 9) break;
      // Digits past the microsecond are dropped, not rounded.
      if (places < 6) micros = micros * 10 + d;
      places++;
    }
    if (places === 0) return null;
    for (; places < 6; places++) micros *= 10;
  }
  let offsetMinutes = 0;
  if (i < n) {
    const sign = text[i];
    if (sign === 'Z' && i === n - 1) offsetMinutes = 0;
    else if ((sign === '+' || sign === '-') && i + 6 === n && text[i + 3] === ':') {
      const oh = digits(text, i + 1, 2);
      const om = digits(text, i + 4, 2);
      if (oh < 0 || oh > 23 || om < 0 || om > 59) return null;
      offsetMinutes = (sign === '-' ? -1 : 1) * (oh * 60 + om);
    } else return null;
  }
  const instant =
    Date.UTC(year, month - 1, day, hour, minute, second, Math.floor(micros / 1000)) - offsetMinutes * 60_000;
  const microsecond = micros % 1000;
  return microsecond === 0 ? new Date(instant) : new PreciseDate(instant, microsecond);
}

function parseIsoText(text: string): Date {
  const m = ISO_PATTERN.exec(text.trim());
  if (m === null) throw new TimeParseError(text);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new TimeParseError(text);
  if (hour > 23 || minute > 59 || second > 59) throw new TimeParseError(text);
  // Digits past the microsecond are dropped, not rounded.
  const fraction = (frac ?? '').padEnd(6, '0').slice(0, 6);
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));

  if (!text.includes('T') && !text.includes(':')) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(0, 0, 0, 0);
    return local;
  }

  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2, 4) || '0');
    if (oh > 23 || om > 59) throw new TimeParseError(text);
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  const instant = utc.getTime() - offsetMinutes * 60_000;
  return microsecond === 0 ? new Date(instant) : new PreciseDate(instant, microsecond);
}
