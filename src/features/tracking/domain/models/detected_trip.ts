import type { LatLng } from '../../../../core/geo';
import type { DevicePosition } from './device_position';

export interface DetectedTripFields {
  /** 1-based ordinal within one detection result. */
  readonly id: number;
  /** The trip's positions in time order. */
  readonly points: readonly DevicePosition[];
  readonly start_time: Date;
  readonly distanceKm: number;
  readonly maxSpeedKmh: number;
  /** Milliseconds, with microseconds as the fraction. */
  readonly duration: number;
}

/**
 * One trip found in a day of positions. The route history fills in the lookups later and shares
 * the record by reference, so those four fields change after creation.
 */
export class DetectedTrip implements DetectedTripFields {
  readonly id: number;
  readonly points: readonly DevicePosition[];
  readonly start_time: Date;
  readonly distanceKm: number;
  readonly maxSpeedKmh: number;
  readonly duration: number;
  startAddress: string | null = null;
  endAddress: string | null = null;
  snappedPoints: readonly LatLng[] | null = null;
  snappedDistanceKm: number | null = null;

  constructor(f: DetectedTripFields) {
    this.id = f.id;
    this.points = f.points;
    this.start_time = f.start_time;
    this.distanceKm = f.distanceKm;
    this.maxSpeedKmh = f.maxSpeedKmh;
    this.duration = f.duration;
  }

  /**
   * The road-matched line once there is one worth drawing, else the raw positions. The same
   * list each time, so a map handed it again sees that the line has not changed.
   */
  get displayPoints(): readonly LatLng[] {
    if (this.snappedPoints && this.snappedPoints.length > 1) return this.snappedPoints;
    return this.points;
  }
}
