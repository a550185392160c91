import { pathDistance } from '../../../core/geo';
import { isObject, type Row } from '../../../core/row_reader';
import { compareTimes, millisBetween, parseUtcToLocal } from '../../../core/time_utils';
import { Trip } from '../../reports/domain/models/trip';
import type { DevicePosition } from '../domain/models/device_position';

const MINUTE_MS = 60_000;
/** A gap of this many whole minutes or fewer keeps positions in one trip. */
const GROUP_GAP_MINUTES = 5;
/** A trip with a gap of more whole minutes than this can be split there. */
const SPLIT_GAP_MINUTES = 1;

const wholeMinutes = (a: DevicePosition, b: DevicePosition) =>
  Math.trunc(millisBetween(a.created_at, b.created_at) / MINUTE_MS);

/** `_calculateTrip`: the figures of positions in time order; the name comes from `nameFor`. */
export function _calculateTrip(
  points: readonly DevicePosition[],
  nameFor: (start: Date) => string | null,
): Trip {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const speeds = points.map((p) => (p.speed ?? 0) * 3.6);
  return new Trip({
    id: null,
    points,
    start_time: first.created_at,
    end_time: last.created_at,
    distanceKm: pathDistance(points) / 1000,
    max_speed: speeds.reduce((a, b) => Math.max(a, b), -Infinity),
    avg_speed: speeds.reduce((a, b) => a + b, 0) / speeds.length,
    duration: millisBetween(first.created_at, last.created_at),
    name: nameFor(first.created_at),
  });
}

/** Runs of positions less than six whole minutes apart; lone positions are dropped. */
export function groupByGaps(positions: readonly DevicePosition[]): DevicePosition[][] {
  const groups: DevicePosition[][] = [];
  let current: DevicePosition[] = [];
  for (const p of positions) {
    const prev = current[current.length - 1];
    if (prev && wholeMinutes(prev, p) > GROUP_GAP_MINUTES) {
      groups.push(current);
      current = [];
    }
    current.push(p);
  }
  if (current.length > 0) groups.push(current);
  return groups.filter((g) => g.length >= 2);
}

export function _hasLargeGap(trip: Trip): boolean {
  return trip.points.some((p, i) => i > 0 && wholeMinutes(trip.points[i - 1]!, p) > SPLIT_GAP_MINUTES);
}

/** Index of the first position after the trip's largest gap (the earliest of equal ones), or null. */
export function splitIndex(points: readonly DevicePosition[]): number | null {
  if (points.length < 2) return null;
  let best = -1;
  let bestGap = -Infinity;
  for (let i = 1; i < points.length; i++) {
    const gap = millisBetween(points[i - 1]!.created_at, points[i]!.created_at);
    if (gap > bestGap) {
      bestGap = gap;
      best = i;
    }
  }
  if (Math.trunc(bestGap / MINUTE_MS) <= SPLIT_GAP_MINUTES) return null;
  if (best < 2 || points.length - best < 2) return null;
  return best;
}

/** A stored trip over the day's positions it covers, or null when it covers none. */
export function storedTrip(
  row: Row,
  dayPositions: readonly DevicePosition[],
): { trip: Trip; covered: Set<DevicePosition> } | null {
  const start = parseUtcToLocal(text(row, 'start_time'));
  const end = parseUtcToLocal(text(row, 'end_time'));
  const points = dayPositions.filter(
    (p) => compareTimes(p.created_at, start) >= 0 && compareTimes(p.created_at, end) <= 0,
  );
  if (points.length === 0) return null;
  const name = row.name;
  const trip = new Trip({
    id: text(row, 'id'),
    points,
    start_time: start,
    end_time: end,
    distanceKm: num(row, 'distance_km'),
    max_speed: num(row, 'max_speed'),
    avg_speed: num(row, 'avg_speed'),
    duration: Math.trunc(num(row, 'duration_seconds')) * 1000,
    name: typeof name === 'string' ? name : null,
  });
  return { trip, covered: new Set(points) };
}

/** The day's trips: stored ones over what they cover, then groups of what is left, by start. */
export function tripsOfDay(
  positions: readonly DevicePosition[],
  storedRows: readonly Row[],
  nameFor: (start: Date) => string | null,
): Trip[] {
  const trips: Trip[] = [];
  const covered = new Set<DevicePosition>();
  for (const row of storedRows) {
    if (!isObject(row)) continue;
    const found = storedTrip(row, positions);
    if (!found) continue;
    trips.push(found.trip);
    for (const p of found.covered) covered.add(p);
  }
  for (const group of groupByGaps(positions.filter((p) => !covered.has(p)))) {
    trips.push(_calculateTrip(group, nameFor));
  }
  return trips.sort((a, b) => compareTimes(a.start_time, b.start_time));
}

function text(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new Error(`Trip: "${key}" is missing or not text`);
  return v;
}

function num(row: Row, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new Error(`Trip: "${key}" is missing or not a number`);
  return v;
}
