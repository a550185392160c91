import type { PositionFix } from './position_source';

/** NMEA 0183 reading: sentences with verified checksums, put together into one fix per epoch. */

export const KNOTS_TO_MS = 1852 / 3600;
const DEFAULT_ACCURACY_M = 5;
const METRES_PER_HDOP = 5;
const DAY_MS = 86_400_000;

export interface RmcSentence {
  type: 'RMC';
  timeMs: number;
  /** Days since the epoch, when the sentence carries a date. */
  dateDays: number | undefined;
  valid: boolean;
  latitude: number | undefined;
  longitude: number | undefined;
  speedKnots: number | undefined;
  course: number | undefined;
}

export interface GgaSentence {
  type: 'GGA';
  timeMs: number;
  quality: number;
  latitude: number | undefined;
  longitude: number | undefined;
  hdop: number | undefined;
  altitude: number | undefined;
}

export interface VtgSentence {
  type: 'VTG';
  course: number | undefined;
  speedMs: number | undefined;
}

export type NmeaSentence = RmcSentence | GgaSentence | VtgSentence;

/** A sentence, null for a well-formed one this reader does not use, or the reason it is unusable. */
export function parseNmeaSentence(line: string): NmeaSentence | null | { error: string } {
  const s = line.trim();
  if (!s.startsWith('$') && !s.startsWith('!')) return { error: 'does not start with "$"' };
  const star = s.lastIndexOf('*');
  if (star < 0 || star + 3 !== s.length) return { error: 'has no checksum (cut short?)' };
  const body = s.slice(1, star);
  const given = s.slice(star + 1).toUpperCase();
  if (!/^[0-9A-F]{2}$/.test(given)) return { error: `has a malformed checksum "${s.slice(star + 1)}"` };
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  const expected = sum.toString(16).toUpperCase().padStart(2, '0');
  if (expected !== given) return { error: `checksum ${given} does not match ${expected}` };

  const f = body.split(',');
  const address = f[0] ?? '';
  if (address.length < 5) return { error: `has no sentence type ("${address}")` };
  const type = address.slice(-3);
  try {
    if (type === 'RMC') return parseRmc(f);
    if (type === 'GGA') return parseGga(f);
    if (type === 'VTG') return parseVtg(f);
  } catch (err) {
    return { error: (err as Error).message };
  }
  return null;
}

function parseRmc(f: string[]): RmcSentence {
  need(f, 10, 'RMC');
  const status = f[2];
  // NMEA 2.3 adds a mode letter; "N" means no fix whatever the status says.
  const mode = f[12];
  return {
    type: 'RMC',
    timeMs: time(f[1]),
    dateDays: date(f[9]),
    valid: status === 'A' && mode !== 'N',
    latitude: coordinate(f[3], f[4], 'N', 'S', 90),
    longitude: coordinate(f[5], f[6], 'E', 'W', 180),
    speedKnots: nonNegative(f[7], 'speed'),
    course: course(f[8]),
  };
}

function parseGga(f: string[]): GgaSentence {
  need(f, 10, 'GGA');
  const quality = Number(f[6] || '0');
  if (!Number.isInteger(quality)) throw new Error(`fix quality "${f[6]}" is not a number`);
  const hdop = nonNegative(f[8], 'hdop');
  return {
    type: 'GGA',
    timeMs: time(f[1]),
    quality,
    latitude: coordinate(f[2], f[3], 'N', 'S', 90),
    longitude: coordinate(f[4], f[5], 'E', 'W', 180),
    hdop: hdop !== undefined && hdop > 0 ? hdop : undefined,
    altitude: real(f[9], 'altitude'),
  };
}

function parseVtg(f: string[]): VtgSentence {
  need(f, 8, 'VTG');
  const knots = nonNegative(f[5], 'speed');
  const kmh = nonNegative(f[7], 'speed');
  return {
    type: 'VTG',
    course: course(f[1]),
    speedMs: knots !== undefined ? knots * KNOTS_TO_MS : kmh !== undefined ? kmh / 3.6 : undefined,
  };
}

function need(f: string[], fields: number, type: string): void {
  if (f.length < fields) throw new Error(`${type} has ${f.length - 1} fields, fewer than ${fields - 1}`);
}

function real(value: string | undefined, what: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`${what} "${value}" is not a number`);
  return n;
}

function nonNegative(value: string | undefined, what: string): number | undefined {
  const n = real(value, what);
  if (n !== undefined && n < 0) throw new Error(`${what} ${value} is negative`);
  return n;
}

function course(value: string | undefined): number | undefined {
  const n = real(value, 'course');
  if (n === undefined) return undefined;
  if (n < 0 || n > 360) throw new Error(`course ${value} is outside 0..360`);
  return n % 360;
}

function time(value: string | undefined): number {
  const m = /^(\d\d)(\d\d)(\d\d(?:\.\d+)?)$/.exec(value ?? '');
  const [h, min, sec] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
  if (!(h < 24 && min < 60 && sec < 61)) throw new Error(`time "${value ?? ''}" is not hhmmss`);
  return Math.round(((h * 60 + min) * 60 + sec) * 1000);
}

function date(value: string | undefined): number | undefined {
  const m = /^(\d\d)(\d\d)(\d\d)$/.exec(value ?? '');
  if (!m || Number(m[1]) < 1 || Number(m[1]) > 31 || Number(m[2]) < 1 || Number(m[2]) > 12) return undefined;
  // Two-digit years: 80-99 are the 1900s, the rest this century, as receivers and gpsd read them.
  const yy = Number(m[3]);
  const ms = Date.UTC(yy < 80 ? 2000 + yy : 1900 + yy, Number(m[2]) - 1, Number(m[1]));
  return Number.isNaN(ms) ? undefined : Math.round(ms / DAY_MS);
}

function coordinate(
  value: string | undefined,
  hemisphere: string | undefined,
  positive: string,
  negative: string,
  max: number,
): number | undefined {
  if (!value) return undefined;
  const m = /^(\d+)(\d\d(?:\.\d+)?)$/.exec(value);
  if (!m || (hemisphere !== positive && hemisphere !== negative)) {
    throw new Error(`coordinate "${value},${hemisphere ?? ''}" is malformed`);
  }
  const deg = Number(m[1]) + Number(m[2]) / 60;
  if (Number(m[2]) >= 60 || deg > max) throw new Error(`coordinate "${value},${hemisphere}" is out of range`);
  return hemisphere === negative ? -deg : deg;
}

/** One receiver epoch: its fix and when it was taken (ms since midnight UTC, days when known). */
export interface NmeaEpoch {
  timeMs: number;
  dateDays: number | undefined;
  fix: Omit<PositionFix, 'timestamp'>;
}

/**
 * Collects the sentences of one epoch (same time of day) and hands over a fix when the epoch is
 * complete (RMC and GGA both seen) or the next epoch begins. VTG has no time and fills in speed
 * and course for the epoch it follows when RMC lacks them.
 */
export class NmeaEpochAssembler {
  private rmc: RmcSentence | undefined;
  private gga: GgaSentence | undefined;
  private vtg: VtgSentence | undefined;
  private timeMs: number | undefined;

  constructor(private readonly onEpoch: (epoch: NmeaEpoch) => void) {}

  add(s: NmeaSentence): void {
    if (s.type === 'VTG') {
      if (this.timeMs !== undefined) this.vtg = s;
      return;
    }
    if (this.timeMs !== undefined && s.timeMs !== this.timeMs) this.flush();
    this.timeMs = s.timeMs;
    if (s.type === 'RMC') this.rmc = s;
    else this.gga = s;
    if (this.rmc && this.gga) this.flush();
  }

  /** Ends the current epoch, e.g. at the end of the input. */
  flush(): void {
    const { rmc, gga, vtg, timeMs } = this;
    this.rmc = this.gga = this.vtg = this.timeMs = undefined;
    if (timeMs === undefined) return;
    const valid = (rmc ? rmc.valid : true) && (gga ? gga.quality > 0 : true);
    const latitude = gga?.latitude ?? rmc?.latitude;
    const longitude = gga?.longitude ?? rmc?.longitude;
    if (!valid || latitude === undefined || longitude === undefined) return;
    const knots = rmc?.speedKnots;
    this.onEpoch({
      timeMs,
      dateDays: rmc?.dateDays,
      fix: {
        latitude,
        longitude,
        altitude: gga?.altitude ?? 0,
        accuracy: gga?.hdop !== undefined ? gga.hdop * METRES_PER_HDOP : DEFAULT_ACCURACY_M,
        speed: knots !== undefined ? knots * KNOTS_TO_MS : (vtg?.speedMs ?? -1),
        heading: rmc?.course ?? vtg?.course ?? NaN,
      },
    });
  }
}

/** Puts epoch times on one line: the last date seen, and a time of day that jumps back by hours as the next day. */
export function epochTimeline(): (epoch: NmeaEpoch) => number {
  let last: number | undefined;
  let dayBase = 0;
  return (epoch) => {
    if (epoch.dateDays !== undefined) dayBase = epoch.dateDays * DAY_MS;
    let t = dayBase + epoch.timeMs;
    if (epoch.dateDays === undefined && last !== undefined && t < last - DAY_MS / 2) {
      dayBase += DAY_MS;
      t += DAY_MS;
    }
    return (last = t);
  };
}
