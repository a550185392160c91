import { vincentyDistance } from '../../../core/geo';
import { compareTimes, millisBetween } from '../../../core/time_utils';
import { DetectedTrip } from '../domain/models/detected_trip';
import type { DevicePosition } from '../domain/models/device_position';

const ACCURACY_LIMIT_M = 40;
const TIME_GAP_MS = 300_000;
const ANCHOR_RADIUS_M = 75;
const STOP_DWELL_MS = 300_000;
const MIN_SEGMENT_POSITIONS = 2;
const MIN_TRIP_KM = 0.25;
const MIN_TRIP_RADIUS_M = 120;
const MIN_TRIP_SECONDS = 15;
const MS_TO_KMH = 3.6;

/**
 * Cuts positions into trips: a gap of five minutes ends a trip, and so does five minutes spent
 * within 75 m of one spot (the stationary tail is left out). Short, tight or brief pieces are
 * drift, not trips.
 */
export function detectTrips(positions: readonly DevicePosition[]): DetectedTrip[] {
  const usable = positions.filter((p) => p.accuracy === null || p.accuracy <= ACCURACY_LIMIT_M);
  if (usable.length < MIN_SEGMENT_POSITIONS) return [];
  const sorted = [...usable].sort((a, b) => compareTimes(a.created_at, b.created_at));

  const segments: DevicePosition[][] = [];
  const close = (segment: DevicePosition[]) => {
    if (segment.length >= MIN_SEGMENT_POSITIONS) segments.push(segment);
  };
  let current: DevicePosition[] = [sorted[0]!];
  let anchor = sorted[0]!;
  for (let i = 1; i < sorted.length; i++) {
    const p = sorted[i]!;
    if (millisBetween(sorted[i - 1]!.created_at, p.created_at) >= TIME_GAP_MS) {
      close(current);
      current = [p];
      anchor = p;
      continue;
    }
    if (vincentyDistance(anchor, p) > ANCHOR_RADIUS_M) {
      anchor = p;
      current.push(p);
    } else if (millisBetween(anchor.created_at, p.created_at) < STOP_DWELL_MS) {
      current.push(p);
    } else {
      const stopAnchor = anchor;
      const k = lastIndexWhere(current, (q) => vincentyDistance(stopAnchor, q) > ANCHOR_RADIUS_M);
      if (k >= 1) {
        close(current.slice(0, k + 1));
        current = [p];
      }
      anchor = p;
    }
  }
  close(current);

  const trips: DetectedTrip[] = [];
  for (const segment of segments) {
    const trip = tripOf(segment, trips.length + 1);
    if (trip) trips.push(trip);
  }
  return trips;
}

function tripOf(segment: DevicePosition[], id: number): DetectedTrip | null {
  const first = segment[0]!;
  const last = segment[segment.length - 1]!;
  let metres = 0;
  let radius = 0;
  let maxSpeedKmh = 0;
  segment.forEach((p, i) => {
    if (i > 0) metres += vincentyDistance(segment[i - 1]!, p);
    radius = Math.max(radius, vincentyDistance(first, p));
    maxSpeedKmh = Math.max(maxSpeedKmh, (p.speed ?? 0) * MS_TO_KMH);
  });
  if (metres / 1000 < MIN_TRIP_KM || radius < MIN_TRIP_RADIUS_M) return null;
  const duration = millisBetween(first.created_at, last.created_at);
  if (Math.trunc(duration / 1000) < MIN_TRIP_SECONDS) return null;
  return new DetectedTrip({
    id,
    points: segment,
    start_time: first.created_at,
    distanceKm: metres / 1000,
    maxSpeedKmh,
    duration,
  });
}

function lastIndexWhere<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i]!)) return i;
  return -1;
}
