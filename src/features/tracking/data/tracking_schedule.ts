import { isObject } from '../../../core/row_reader';
import { DEFAULT_SPEED_LIMIT_KMH } from '../domain/models/tracking_config';

/** When the device reports and how fast it may go. */
export interface Schedule {
  /** `"HH:MM:SS"`. */
  readonly start: string;
  /** `"HH:MM:SS"`, inclusive. */
  readonly end: string;
  /** 1 = Monday .. 7 = Sunday. */
  readonly workDays: readonly number[];
  /** km/h. */
  readonly speedLimit: number;
}

/** No active configuration: track all day, every day. */
export const DEFAULT_SCHEDULE: Schedule = Object.freeze({
  start: '00:00:00',
  end: '23:59:59',
  workDays: Object.freeze([1, 2, 3, 4, 5, 6, 7]),
  speedLimit: DEFAULT_SPEED_LIMIT_KMH,
});

export class ConfigRowError extends Error {
  constructor(key: string, detail: string) {
    super(`tracking_configs: "${key}" ${detail}`);
    this.name = 'ConfigRowError';
  }
}

/** The schedule of an active `tracking_configs` row (or none); absent values take the defaults. */
export function scheduleFromConfigRow(row: unknown): Schedule {
  if (row === null || row === undefined) return DEFAULT_SCHEDULE;
  if (!isObject(row)) throw new ConfigRowError('(row)', 'is not an object');
  const text = (key: string, fallback: string): string => {
    const v = row[key] ?? null;
    if (v === null) return fallback;
    if (typeof v !== 'string') throw new ConfigRowError(key, 'is not text');
    return v;
  };
  const days = row['work_days'] ?? null;
  if (
    days !== null &&
    (!Array.isArray(days) || !days.every((d) => typeof d === 'number' && Number.isFinite(d)))
  ) {
    throw new ConfigRowError('work_days', 'is not a list of numbers');
  }
  const limit = row['speed_limit_kmh'] ?? null;
  if (limit !== null && (typeof limit !== 'number' || !Number.isFinite(limit))) {
    throw new ConfigRowError('speed_limit_kmh', 'is not a number');
  }
  return {
    start: text('start_time', DEFAULT_SCHEDULE.start),
    end: text('end_time', DEFAULT_SCHEDULE.end),
    workDays: days === null ? DEFAULT_SCHEDULE.workDays : (days as number[]).map(Math.trunc),
    speedLimit: limit === null ? DEFAULT_SCHEDULE.speedLimit : Math.trunc(limit),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** 1 = Monday .. 7 = Sunday, in local time. */
export function isoWeekday(time: Date): number {
  return ((time.getDay() + 6) % 7) + 1;
}

/** `"HH:mm:ss"` of the local time. */
export function clockText(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/**
 * Compared as text, so a window that crosses midnight (start later than end) never matches, and an
 * end of 18:00:00 takes in that whole second and nothing after.
 */
export function isWithinSchedule(now: Date, schedule: Schedule): boolean {
  if (!schedule.workDays.includes(isoWeekday(now))) return false;
  const t = clockText(now);
  return schedule.start <= t && t <= schedule.end;
}
