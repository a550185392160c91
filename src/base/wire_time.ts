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
