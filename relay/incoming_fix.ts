import { parseUtcToLocal } from '../src/core/time_utils';
import { METRES_PER_HDOP } from '../src/platform/position_source_gpx';

/** One position report of a tracker app, in the units the tracking service works in. */
export interface IncomingFix {
  latitude: number;
  longitude: number;
  time: Date;
  /** m/s; null when the app sent none. */
  speedMs: number | null;
  /** Degrees clockwise from north. */
  heading: number | null;
  altitude: number | null;
  /** Horizontal accuracy in metres. */
  accuracy: number | null;
  /** Whole percent. */
  battery: number | null;
  charging: boolean | null;
}

/** A request the relay turns down, with the sentence the app (or its user) gets. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const KNOTS_TO_MS = 1852 / 3600;
export const KMH_TO_MS = 1 / 3.6;
export const MS_PER_MS = 1;
/** A phone's clock may run a little ahead; a fix further in the future than this is refused. */
export const MAX_FUTURE_MS = 5 * 60_000;
/** The backend takes no report dated earlier. */
export const EARLIEST_FIX_MS = Date.UTC(1990, 0, 1);
/** Epoch numbers from here on are milliseconds: as seconds they would lie past the year 5000. */
const MILLISECONDS_FROM = 100_000_000_000;

/** A number from a field that may come as text (query strings) or as a JSON number. */
export function numberField(value: unknown, name: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n)) throw new Refusal(400, `The field "${name}" is not a number.`);
  return n;
}

function requiredNumber(value: unknown, name: string): number {
  const n = numberField(value, name);
  if (n === null) throw new Refusal(400, `The field "${name}" is missing.`);
  return n;
}

/**
 * A fix time as the apps send it: epoch seconds or milliseconds (as a number or digits), or
 * ISO 8601 (zone-less text is UTC). None at all is the time of arrival.
 */
export function readFixTime(value: unknown, name: string, nowMs: number): Date {
  let ms: number;
  if (value === undefined || value === null || value === '') {
    ms = nowMs;
  } else if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value))) {
    const n = Number(value);
    ms = n >= MILLISECONDS_FROM ? n : n * 1000;
  } else if (typeof value === 'string') {
    try {
      ms = parseUtcToLocal(value).getTime();
    } catch {
      ms = NaN;
    }
    // A date without a time of day says nothing about when the fix was taken.
    if (!value.includes('T') && !value.includes(':')) ms = NaN;
  } else {
    ms = NaN;
  }
  if (!Number.isFinite(ms))
    throw new Refusal(400, `The time "${String(value)}" in "${name}" cannot be read.`);
  if (ms < EARLIEST_FIX_MS) throw new Refusal(400, "The fix is dated before 1990; check the phone's clock.");
  if (ms - nowMs > MAX_FUTURE_MS)
    throw new Refusal(400, "The fix is dated more than 5 minutes in the future; check the phone's clock.");
  return new Date(Math.round(ms));
}

export interface RawFix {
  latitude: unknown;
  longitude: unknown;
  time: unknown;
  timeField: string;
  /** Speed with the factor that turns it into m/s. */
  speed?: { value: unknown; field: string; toMs: number };
  heading?: unknown;
  altitude?: unknown;
  accuracy?: unknown;
  hdop?: unknown;
  /** Battery in percent, or as a fraction 0..1 when `batteryFraction`. */
  battery?: unknown;
  batteryFraction?: boolean;
  charging?: boolean | null;
  /** The protocol's own names for the fields, for the refusals' sentences. */
  names: {
    latitude: string;
    longitude: string;
    heading: string;
    altitude: string;
    accuracy: string;
    battery: string;
  };
}

/** Checks and converts one report; anything that is no position on Earth is refused. */
export function readFix(raw: RawFix, nowMs: number): IncomingFix {
  const { names } = raw;
  const latitude = requiredNumber(raw.latitude, names.latitude);
  const longitude = requiredNumber(raw.longitude, names.longitude);
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180)
    throw new Refusal(400, `Latitude ${latitude}, longitude ${longitude} is no place on Earth.`);
  const time = readFixTime(raw.time, raw.timeField, nowMs);

  const speedValue = raw.speed ? numberField(raw.speed.value, raw.speed.field) : null;
  const speedMs = speedValue === null || speedValue < 0 ? null : speedValue * raw.speed!.toMs;
  const heading = numberField(raw.heading, names.heading);
  const altitude = numberField(raw.altitude, names.altitude);
  const accuracy = numberField(raw.accuracy, names.accuracy);
  const hdop = numberField(raw.hdop, 'hdop');
  const battery = numberField(raw.battery, names.battery);
  const percent = battery === null ? null : raw.batteryFraction ? battery * 100 : battery;
  return {
    latitude,
    longitude,
    time,
    speedMs,
    heading: heading === null || heading < 0 ? null : heading % 360,
    altitude,
    accuracy:
      accuracy !== null && accuracy >= 0
        ? accuracy
        : hdop !== null && hdop >= 0
          ? hdop * METRES_PER_HDOP
          : null,
    battery: percent === null || percent < 0 || percent > 100 ? null : Math.round(percent),
    charging: raw.charging ?? null,
  };
}

/** True, false, or unknown from the apps' spellings of a flag. */
export function flagField(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value !== 'string') return null;
  const v = value.trim().toLowerCase();
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return null;
}
