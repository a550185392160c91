import { vincentyDistance, type LatLng } from '../../../core/geo';
import type { Device } from '../../devices/domain/models/device';
import { MOVING_SPEED_KMH } from './device_presence';
import { parsePositionRow, type PositionRow } from '../domain/models/position_row';

export const STATIONARY_WINDOW_MS = 48 * 60 * 60_000;
export const STATIONARY_RADIUS_M = 75;
export const STATIONARY_MAX_ACCURACY_M = 60;
export const STATIONARY_MINIMUM_MS = 5 * 60_000;
export const STATIONARY_ROWS_ONE = 600;
export const STATIONARY_ROWS_ALL = 1500;

export function lastPosition(device: Device): LatLng | null {
  return device.last_latitude !== null && device.last_longitude !== null
    ? { latitude: device.last_latitude, longitude: device.last_longitude }
    : null;
}

/** Online, placed and slower than walking-into-a-car speed: the devices a stay is looked for. */
export function isStationaryCandidate(device: Device): boolean {
  return (
    device.status === 'online' && lastPosition(device) !== null && (device.last_speed ?? 0) < MOVING_SPEED_KMH
  );
}

/**
 * Rows newest first → the time of the oldest fix of the unbroken recent stay around `anchor`, or
 * null. Inaccurate fixes neither end the stay nor move its start.
 */
export function walkStationarySince(rows: readonly PositionRow[], anchor: LatLng): Date | null {
  let since: Date | null = null;
  for (const raw of rows) {
    const row = parsePositionRow(raw);
    if (!row) continue;
    if (row.accuracy !== null && row.accuracy > STATIONARY_MAX_ACCURACY_M) continue;
    if (vincentyDistance(row.point, anchor) > STATIONARY_RADIUS_M) break;
    if (row.time) since = row.time;
  }
  return since;
}

export function isReportableStay(since: Date | null, now: Date): since is Date {
  return since !== null && now.getTime() - since.getTime() >= STATIONARY_MINIMUM_MS;
}

export interface AllStationaryResult {
  stationarySince: Map<string, Date>;
  fallbackLastSeen: Map<string, Date>;
}

/** One shared read for all candidates (rows newest first), split per device. */
export function buildAllStationary(
  rows: readonly PositionRow[],
  candidates: readonly Device[],
  now: Date,
): AllStationaryResult {
  const byDevice = new Map<string, PositionRow[]>();
  for (const row of rows) {
    if (typeof row.device_id !== 'string') continue;
    const list = byDevice.get(row.device_id);
    if (list) list.push(row);
    else byDevice.set(row.device_id, [row]);
  }
  const stationarySince = new Map<string, Date>();
  const fallbackLastSeen = new Map<string, Date>();
  for (const device of candidates) {
    const anchor = lastPosition(device);
    if (!anchor) continue;
    const deviceRows = byDevice.get(device.id) ?? [];
    // Taken before any filtering: the newest fix says when the device last reported, however poor.
    const newest = deviceRows.find((r) => typeof r.created_at === 'string');
    const newestTime = newest ? parsePositionRow({ ...newest, latitude: 0, longitude: 0 })?.time : null;
    if (newestTime) fallbackLastSeen.set(device.id, newestTime);
    const since = walkStationarySince(deviceRows, anchor);
    if (isReportableStay(since, now)) stationarySince.set(device.id, since);
  }
  return { stationarySince, fallbackLastSeen };
}

/** The callout stays while its device is slow and has not left the spot it was anchored to. */
export function keepCallout(device: Device | undefined, anchor: LatLng | null): boolean {
  if (!device || (device.last_speed ?? 0) >= MOVING_SPEED_KMH) return false;
  const p = lastPosition(device);
  return anchor === null || p === null || vincentyDistance(p, anchor) <= STATIONARY_RADIUS_M;
}
