/**
 * The one place where wire time meets the app's time: comparisons to the microsecond and the
 * text written back (reading it lives in base/wire_time, beside the GPX reader that needs it).
 */
import { PreciseDate } from '../base/wire_time';

export { PreciseDate, TimeParseError, parseUtcToLocal } from '../base/wire_time';

export function microsecondOf(time: Date): number {
  return time instanceof PreciseDate ? time.microsecond : 0;
}

/** Same instant, to the microsecond. */
export function sameTime(a: Date, b: Date): boolean {
  return a.getTime() === b.getTime() && microsecondOf(a) === microsecondOf(b);
}

/** `b − a` in milliseconds, microseconds as the fraction. */
export function millisBetween(a: Date, b: Date): number {
  return b.getTime() - a.getTime() + (microsecondOf(b) - microsecondOf(a)) / 1000;
}

/** Orders times to the microsecond. */
export function compareTimes(a: Date, b: Date): number {
  return millisBetween(b, a);
}

export function sameOptionalTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : sameTime(a, b);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** `2024-03-01T10:00:00.000Z`, with three more fraction digits only when there are microseconds. */
export function toUtcIso(time: Date): string {
  const ms = time.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('toUtcIso: invalid time');
  const micro = microsecondOf(time);
  const year = time.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(time.getUTCMonth() + 1, 2)}-${pad(time.getUTCDate(), 2)}` +
    `T${pad(time.getUTCHours(), 2)}:${pad(time.getUTCMinutes(), 2)}:${pad(time.getUTCSeconds(), 2)}` +
    `.${pad(time.getUTCMilliseconds(), 3)}${micro === 0 ? '' : pad(micro, 3)}Z`
  );
}
