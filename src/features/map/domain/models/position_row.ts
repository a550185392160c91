import type { LatLng } from '../../../../core/geo';
import { parseUtcToLocal } from '../../../../core/time_utils';

/** One `positions` row as the trail and stay loads read it; anything may be missing or malformed. */
export interface PositionRow {
  device_id?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  accuracy?: unknown;
  created_at?: unknown;
}

export interface ParsedRow {
  deviceId: string | null;
  point: LatLng;
  accuracy: number | null;
  time: Date | null;
}

/** A row without a usable position is dropped rather than drawn at 0,0. */
export function parsePositionRow(row: PositionRow): ParsedRow | null {
  const { latitude, longitude } = row;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    return null;
  }
  let time: Date | null = null;
  if (typeof row.created_at === 'string') {
    try {
      time = parseUtcToLocal(row.created_at);
    } catch {
      time = null;
    }
  }
  return {
    deviceId: typeof row.device_id === 'string' ? row.device_id : null,
    point: { latitude, longitude },
    accuracy: typeof row.accuracy === 'number' && Number.isFinite(row.accuracy) ? row.accuracy : null,
    time,
  };
}
