import { isObject } from '../../../core/row_reader';

/** The device, configuration and places are re-read at most this often. */
export const REFRESH_PERIOD_MS = 120_000;

export const DEVICE_GONE_LOG = 'Device or group deleted; stopping background tracking service.';
export const EVENT_FINISHED_LOG = 'Event is finished; stopping background tracking service.';

export type DeviceRowVerdict =
  | { readonly kind: 'stop'; readonly log: string }
  /** The event has not started: ignore the fix and ask again next time. */
  | { readonly kind: 'pending' }
  | {
      readonly kind: 'track';
      readonly name: string;
      readonly groupId: string;
      readonly inside: readonly string[];
    };

export class DeviceRowError extends Error {
  constructor(detail: string) {
    super(`devices row ${detail}`);
    this.name = 'DeviceRowError';
  }
}

/** What the service does with what it read of its own device row. */
export function interpretDeviceRow(row: unknown): DeviceRowVerdict {
  if (row === null || row === undefined) return { kind: 'stop', log: DEVICE_GONE_LOG };
  if (!isObject(row)) throw new DeviceRowError('is not an object');
  const group = row['group'];
  if (isObject(group) && group['group_type'] === 'event') {
    if (group['event_status'] === 'finished') return { kind: 'stop', log: EVENT_FINISHED_LOG };
    if (group['event_status'] === 'pending') return { kind: 'pending' };
  }
  const name = row['name'] ?? '';
  if (typeof name !== 'string') throw new DeviceRowError('has a "name" that is not text');
  const groupId = row['group_id'];
  if (typeof groupId !== 'string') throw new DeviceRowError('has no "group_id" text');
  const inside = row['last_geofences'] ?? [];
  if (!Array.isArray(inside) || !inside.every((id) => typeof id === 'string')) {
    throw new DeviceRowError('has a "last_geofences" that is not a list of text');
  }
  return { kind: 'track', name, groupId, inside: [...(inside as string[])] };
}

/** A cached picture is good for the same device, with a known group, for the refresh period. */
export function isRefreshDue(
  deviceId: string,
  cache: { configuredDeviceId: string | null; groupId: string | null; lastRefreshMs: number | null },
  nowMs: number,
): boolean {
  return !(
    deviceId === cache.configuredDeviceId &&
    cache.groupId !== null &&
    cache.lastRefreshMs !== null &&
    nowMs - cache.lastRefreshMs < REFRESH_PERIOD_MS
  );
}
