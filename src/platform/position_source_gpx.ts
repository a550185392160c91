import { promises as fs } from 'node:fs';
import { haversineDistance, initialBearing } from '../base/great_circle';
import { readGpx, type GpxPoint } from '../base/gpx_reader';
import type { Clock } from './clock';
import { ReplayPositionSource, type ReplayPoint } from './position_source_replay';
import { WarningLimiter } from './warning_limiter';

/** Accuracy of a fix whose file gives no dilution of precision, and metres per unit of hdop. */
export const DEFAULT_ACCURACY_M = 5;
export const METRES_PER_HDOP = 5;
/** Spacing of points in a file without any times. */
const UNTIMED_STEP_MS = 1000;

interface TimedPoint {
  point: GpxPoint;
  timeMs: number;
}

export interface GpxSourceOptions {
  clock: Clock;
  speedup?: number;
  warn?: (message: string) => void;
  onPlaybackStart?: (source: ReplayPositionSource) => void;
}

/** Replays a GPX file's track points. */
export async function openGpxSource(file: string, opts: GpxSourceOptions): Promise<ReplayPositionSource> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`cannot read GPX file ${file}: ${(err as Error).message}`);
  }
  const points = readGpxTrack(text, file, opts.warn ?? ((m) => console.warn(m)));
  return new ReplayPositionSource(points, {
    clock: opts.clock,
    speedup: opts.speedup ?? 1,
    name: file,
    ...(opts.onPlaybackStart ? { onPlaybackStart: opts.onPlaybackStart } : {}),
  });
}

/**
 * The track points of a GPX document, in file order, with speed and heading from the neighbouring
 * point where the file has none. Damage loses as little as possible: a document cut short plays
 * up to its last whole point, and a point with unusable values is skipped with a warning.
 */
export function readGpxTrack(text: string, name: string, warn: (message: string) => void): ReplayPoint[] {
  let read;
  try {
    read = readGpx(text, { salvage: true });
  } catch (err) {
    throw new Error(`${name} is ${(err as Error).message}`);
  }
  if (read.damage !== null) {
    warn(`${name} is damaged or cut short (${read.damage}); replaying the track points before that`);
  }
  if (read.trackPointCount === 0) throw new Error(`${name} holds no track points (<trkpt>)`);

  const skipped = new WarningLimiter(warn);
  for (const r of read.rejected) skipped.add(`${name}: track point ${r.index} skipped: ${r.reason}`);
  const timed = read.points.some((p) => p.time !== null);
  if (!timed) warn(`${name} has no times; replaying one point per second`);
  const kept: TimedPoint[] = [];
  for (const point of read.points) {
    if (!timed) {
      kept.push({ point, timeMs: kept.length * UNTIMED_STEP_MS });
      continue;
    }
    const last = kept[kept.length - 1];
    if (point.time === null) {
      skipped.add(`${name}: track point ${point.index} skipped: no <time> while the other points have one`);
      continue;
    }
    if (last && last.timeMs > point.time.getTime()) {
      skipped.add(
        `${name}: track point ${point.index} skipped: its time goes back before the previous point's`,
      );
      continue;
    }
    kept.push({ point, timeMs: point.time.getTime() });
  }
  skipped.summarise('track points skipped');
  if (kept.length === 0) throw new Error(`${name} holds no usable track points`);
  return kept.map((p, i) => toReplayPoint(p, kept[i - 1], kept[i + 1]));
}

function toReplayPoint(
  p: TimedPoint,
  prev: TimedPoint | undefined,
  next: TimedPoint | undefined,
): ReplayPoint {
  // The first point has no predecessor: its motion is that of the first step.
  const [from, to] = prev ? [prev, p] : next ? [p, next] : [undefined, undefined];
  let speed = p.point.speed ?? -1;
  let heading = p.point.course ?? NaN;
  if (from && to) {
    const dist = haversineDistance(from.point, to.point);
    const dt = (to.timeMs - from.timeMs) / 1000;
    if (p.point.speed === null && dt > 0) speed = dist / dt;
    if (p.point.course === null && dist > 0) heading = initialBearing(from.point, to.point);
  }
  return {
    atMs: p.timeMs,
    fix: {
      latitude: p.point.latitude,
      longitude: p.point.longitude,
      altitude: p.point.elevation ?? 0,
      accuracy: p.point.hdop !== null ? p.point.hdop * METRES_PER_HDOP : DEFAULT_ACCURACY_M,
      speed,
      heading,
    },
  };
}
