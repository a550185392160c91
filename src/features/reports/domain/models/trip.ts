import type { LatLng } from '../../../../core/geo';
import { toUtcIso } from '../../../../core/time_utils';
import type { DevicePosition } from '../../../tracking/domain/models/device_position';

export interface TripFields {
  /** Backend id of the stored row; null for a trip formed on the fly. */
  readonly id: string | null;
  readonly points: readonly DevicePosition[];
  readonly start_time: Date;
  readonly end_time: Date;
  readonly distanceKm: number;
  /** km/h. */
  readonly max_speed: number;
  /** km/h. */
  readonly avg_speed: number;
  /** Milliseconds. */
  readonly duration: number;
  readonly name: string | null;
}

/** A kept trip of a device's day. Only its name changes after creation. */
export class Trip implements TripFields {
  readonly id: string | null;
  readonly points: readonly DevicePosition[];
  readonly start_time: Date;
  readonly end_time: Date;
  readonly distanceKm: number;
  readonly max_speed: number;
  readonly avg_speed: number;
  readonly duration: number;
  name: string | null;

  constructor(f: TripFields) {
    this.id = f.id;
    this.points = f.points;
    this.start_time = f.start_time;
    this.end_time = f.end_time;
    this.distanceKm = f.distanceKm;
    this.max_speed = f.max_speed;
    this.avg_speed = f.avg_speed;
    this.duration = f.duration;
    this.name = f.name;
  }

  get polyline(): LatLng[] {
    return this.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  }

  /** The `trips` row, keys in the table's order; "id" and "name" only when present. */
  toJson(deviceId: string): Record<string, unknown> {
    return {
      ...(this.id !== null ? { id: this.id } : {}),
      device_id: deviceId,
      start_time: toUtcIso(this.start_time),
      end_time: toUtcIso(this.end_time),
      distance_km: this.distanceKm,
      max_speed: this.max_speed,
      avg_speed: this.avg_speed,
      duration_seconds: Math.trunc(this.duration / 1000),
      ...(this.name !== null ? { name: this.name } : {}),
    };
  }
}

/** Preference key of an unstored trip's name. */
export const tripNameKey = (deviceId: string, startTime: Date) =>
  `trip_name_${deviceId}_${Math.floor(startTime.getTime())}`;
