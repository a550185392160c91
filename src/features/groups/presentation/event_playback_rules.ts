import { glideHeading, haversineDistance, type LatLng } from '../../../core/geo';
import { compareTimes, millisBetween } from '../../../core/time_utils';
import type { Device } from '../../devices/domain/models/device';
import type { DevicePosition } from '../../tracking/domain/models/device_position';
import type { Group } from '../domain/models/group';

/** Blue, green, amber, pink, violet, cyan: by the device's place in the group, cycling. */
export const PARTICIPANT_COLOURS = [
  '#3B82F6',
  '#10B981',
  '#F59E0B',
  '#EC4899',
  '#8B5CF6',
  '#06B6D4',
] as const;
const ACCURACY_LIMIT_M = 40;
const JITTER_M = 20;
/** The whole timeline lasts this long at speed 1, whatever the event's length. */
export const FULL_REPLAY_MS = 30_000;

export interface _DeviceTrack {
  device: Device;
  colour: string;
  points: DevicePosition[];
  /** km. */
  distance: number;
}

export interface _InterpolatedSample {
  position: LatLng;
  heading: number;
  /** km/h. */
  speed: number;
  battery: number | null;
  /** Track points already passed. */
  index: number;
}

/** From ten minutes before the start (or creation) to five minutes after the end (or now). */
export function eventWindow(group: Group, now: Date): { start: Date; end: Date } {
  const start = (group.started_at ?? group.created_at).getTime() - 600_000;
  const end = (group.ended_at ?? now).getTime() + 300_000;
  return { start: new Date(start), end: new Date(end) };
}

/**
 * Each participant's kept positions (accurate, and 20 m from the last kept one) as tracks in the
 * group's order, with the first and last kept time over all of them.
 */
export function buildTracks(
  devices: readonly Device[],
  rows: readonly DevicePosition[],
): { tracks: _DeviceTrack[]; start: Date | null; end: Date | null } {
  const kept = new Map<string, DevicePosition[]>();
  let start: Date | null = null;
  let end: Date | null = null;
  for (const p of rows) {
    if (p.accuracy !== null && p.accuracy > ACCURACY_LIMIT_M) continue;
    const list = kept.get(p.device_id) ?? [];
    const last = list[list.length - 1];
    if (last && haversineDistance(last, p) < JITTER_M) continue;
    list.push(p);
    kept.set(p.device_id, list);
    if (start === null || compareTimes(p.created_at, start) < 0) start = p.created_at;
    if (end === null || compareTimes(p.created_at, end) > 0) end = p.created_at;
  }
  const tracks: _DeviceTrack[] = [];
  devices.forEach((device, i) => {
    const points = kept.get(device.id);
    if (!points || points.length === 0) return;
    let metres = 0;
    for (let k = 1; k < points.length; k++) metres += haversineDistance(points[k - 1]!, points[k]!);
    tracks.push({
      device,
      colour: PARTICIPANT_COLOURS[i % PARTICIPANT_COLOURS.length]!,
      points,
      distance: metres / 1000,
    });
  });
  return { tracks, start, end };
}

/** S + round(v × (E − S)) in whole milliseconds. */
export function replayTime(progress: number, start: Date, end: Date): Date {
  return new Date(start.getTime() + Math.round(progress * Math.trunc(millisBetween(start, end))));
}

const speedKmh = (p: DevicePosition) => Math.max(p.speed ?? 0, 0) * 3.6;

function sampleOf(p: DevicePosition, index: number): _InterpolatedSample {
  return {
    position: { latitude: p.latitude, longitude: p.longitude },
    heading: p.heading ?? 0,
    speed: speedKmh(p),
    battery: p.battery_level,
    index,
  };
}

/** Where the participant was at `t`: between the two points around it, by time. */
export function _sampleAt(points: readonly DevicePosition[], t: Date): _InterpolatedSample {
  const n = points.length;
  const first = points[0]!;
  if (n === 1 || compareTimes(t, first.created_at) <= 0) return sampleOf(first, 0);
  const last = points[n - 1]!;
  if (compareTimes(t, last.created_at) >= 0) return sampleOf(last, n - 1);
  // The first k with time(k) ≤ t ≤ time(k + 1): one before the first point not earlier than t.
  let lo = 1;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareTimes(points[mid]!.created_at, t) < 0) lo = mid + 1;
    else hi = mid;
  }
  const k = lo - 1;
  const a = points[k]!;
  const b = points[k + 1]!;
  const length = Math.trunc(millisBetween(a.created_at, b.created_at));
  const elapsed = Math.trunc(millisBetween(a.created_at, t));
  const f = length > 0 ? Math.min(Math.max(elapsed / length, 0), 1) : 0;
  const h0 = a.heading ?? 0;
  const h1 = b.heading ?? h0;
  const s0 = speedKmh(a);
  return {
    position: {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
    },
    heading: glideHeading(h0, h1, f),
    speed: s0 + (speedKmh(b) - s0) * f,
    battery: b.battery_level ?? a.battery_level,
    index: k + 1,
  };
}
