import { promises as fs } from 'node:fs';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { haversineDistance, initialBearing } from '../core/geo';
import type { Clock } from './clock';
import { ReplayPositionSource, type ReplayPoint } from './position_source_replay';
import { WarningLimiter } from './warning_limiter';

/** Accuracy of a fix whose file gives no dilution of precision, and metres per unit of hdop. */
export const DEFAULT_ACCURACY_M = 5;
export const METRES_PER_HDOP = 5;
/** Spacing of points in a file without any times. */
const UNTIMED_STEP_MS = 1000;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) => name === 'trk' || name === 'trkseg' || name === 'trkpt',
});

interface RawPoint {
  index: number;
  latitude: number;
  longitude: number;
  altitude: number;
  timeMs: number | undefined;
  hdop: number | undefined;
  speed: number | undefined;
  course: number | undefined;
}

export interface GpxSourceOptions {
  clock: Clock;
  speedup?: number;
  warn?: (message: string) => void;
}

/** Replays a GPX 1.1 file's track points. */
export async function openGpxSource(file: string, opts: GpxSourceOptions): Promise<ReplayPositionSource> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`cannot read GPX file ${file}: ${(err as Error).message}`);
  }
  const points = readGpxTrack(text, file, opts.warn ?? ((m) => console.warn(m)));
  return new ReplayPositionSource(points, { clock: opts.clock, speedup: opts.speedup ?? 1, name: file });
}

/**
 * The track points of a GPX document, in file order, with speed and heading from the neighbouring
 * point where the file has none. Damage loses as little as possible: a document cut short plays
 * up to its last whole point, and a point with unusable values is skipped with a warning.
 */
export function readGpxTrack(text: string, name: string, warn: (message: string) => void): ReplayPoint[] {
  const doc = parseDocument(text, name, warn);
  const gpx = (doc as { gpx?: unknown }).gpx;
  if (!isObject(gpx)) throw new Error(`${name} is not a GPX file (no <gpx> element)`);
  const rawPoints: unknown[] = [];
  for (const trk of asArray(gpx.trk)) {
    if (!isObject(trk)) continue;
    for (const seg of asArray(trk.trkseg)) if (isObject(seg)) rawPoints.push(...asArray(seg.trkpt));
  }
  if (rawPoints.length === 0) throw new Error(`${name} holds no track points (<trkpt>)`);

  const skipped = new WarningLimiter(warn);
  const points: RawPoint[] = [];
  rawPoints.forEach((raw, index) => {
    const point = readPoint(raw, index + 1);
    if (typeof point === 'string') skipped.add(`${name}: track point ${index + 1} skipped: ${point}`);
    else points.push(point);
  });

  const timed = points.some((p) => p.timeMs !== undefined);
  if (!timed) warn(`${name} has no times; replaying one point per second`);
  const kept: RawPoint[] = [];
  for (const p of points) {
    if (timed) {
      const last = kept[kept.length - 1];
      if (p.timeMs === undefined) {
        skipped.add(`${name}: track point ${p.index} skipped: no <time> while the other points have one`);
        continue;
      }
      if (last && last.timeMs! > p.timeMs) {
        skipped.add(
          `${name}: track point ${p.index} skipped: its time goes back before the previous point's`,
        );
        continue;
      }
    }
    kept.push(p);
  }
  skipped.summarise('track points skipped');
  if (kept.length === 0) throw new Error(`${name} holds no usable track points`);
  if (!timed) kept.forEach((p, i) => (p.timeMs = i * UNTIMED_STEP_MS));
  return kept.map((p, i) => toReplayPoint(p, kept[i - 1], kept[i + 1]));
}

function toReplayPoint(p: RawPoint, prev: RawPoint | undefined, next: RawPoint | undefined): ReplayPoint {
  // The first point has no predecessor: its motion is that of the first step.
  const [from, to] = prev ? [prev, p] : next ? [p, next] : [undefined, undefined];
  let speed = p.speed ?? -1;
  let heading = p.course ?? NaN;
  if (from && to) {
    const dist = haversineDistance(from, to);
    const dt = (to.timeMs! - from.timeMs!) / 1000;
    if (p.speed === undefined && dt > 0) speed = dist / dt;
    if (p.course === undefined && dist > 0) heading = initialBearing(from, to);
  }
  return {
    atMs: p.timeMs!,
    fix: {
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.altitude,
      accuracy: p.hdop !== undefined ? p.hdop * METRES_PER_HDOP : DEFAULT_ACCURACY_M,
      speed,
      heading,
    },
  };
}

/** A point, or the reason it cannot be used. */
function readPoint(raw: unknown, index: number): RawPoint | string {
  if (!isObject(raw)) return 'it has no attributes';
  const latitude = num(raw['@_lat']);
  const longitude = num(raw['@_lon']);
  if (latitude === undefined || Math.abs(latitude) > 90)
    return `lat "${text(raw['@_lat'])}" is not a latitude`;
  if (longitude === undefined || Math.abs(longitude) > 180)
    return `lon "${text(raw['@_lon'])}" is not a longitude`;
  let timeMs: number | undefined;
  if (raw.time !== undefined) {
    const t = text(raw.time).trim();
    timeMs = /^\d{4}-\d\d-\d\dT/.test(t) ? Date.parse(t) : NaN;
    if (Number.isNaN(timeMs)) return `time "${t}" is not an ISO-8601 time`;
  }
  const ext = isObject(raw.extensions) ? raw.extensions : {};
  const speed = num(raw.speed) ?? num(findDeep(ext, 'speed'));
  const course = num(raw.course) ?? num(findDeep(ext, 'course'));
  const hdop = num(raw.hdop);
  return {
    index,
    latitude,
    longitude,
    altitude: num(raw.ele) ?? 0,
    timeMs,
    hdop: hdop !== undefined && hdop > 0 ? hdop : undefined,
    speed: speed !== undefined && speed >= 0 ? speed : undefined,
    course: course !== undefined && course >= 0 && course < 360 ? course : undefined,
  };
}

function parseDocument(text: string, name: string, warn: (message: string) => void): unknown {
  const verdict = XMLValidator.validate(text);
  if (verdict === true) return parser.parse(text);
  const { line, col, msg } = verdict.err;
  // Keep every whole point before the damage: cut after the last complete one and close the track.
  const damageAt = offsetOf(text, line, col);
  for (const end of [text.lastIndexOf('</trkpt>'), text.lastIndexOf('</trkpt>', damageAt)]) {
    if (end < 0) continue;
    const salvaged = text.slice(0, end + '</trkpt>'.length) + '</trkseg></trk></gpx>';
    if (XMLValidator.validate(salvaged) === true) {
      warn(`${name} is damaged or cut short (line ${line}: ${msg}); replaying the track points before that`);
      return parser.parse(salvaged);
    }
  }
  throw new Error(`${name} is not well-formed XML (line ${line}, column ${col}: ${msg})`);
}

function offsetOf(text: string, line: number, col: number): number {
  let offset = 0;
  for (let l = 1; l < line; l++) {
    const nl = text.indexOf('\n', offset);
    if (nl < 0) return text.length;
    offset = nl + 1;
  }
  return Math.min(text.length, offset + Math.max(0, col - 1));
}

function findDeep(value: unknown, key: string): unknown {
  if (!isObject(value)) return undefined;
  if (key in value) return value[key];
  for (const child of Object.values(value)) {
    const found = findDeep(child, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

function num(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}
