import type { LatLng } from '../../../core/geo';
import { writeGpx } from '../../../core/gpx_writer';
import type { DetectedTrip } from '../domain/models/detected_trip';
import type { DevicePosition } from '../domain/models/device_position';
import { snapToRoad, type MapMatchResult } from './map_matching';
import { reverseGeocode } from './reverse_geocoding';
import { detectTrips } from './trip_detection';

/** Makes a day of positions readable: trips, road-matched lines, place names and GPX. */
export class RouteIntelligenceService {
  static detectTrips(positions: readonly DevicePosition[]): DetectedTrip[] {
    return detectTrips(positions);
  }

  static snapToRoad(positions: readonly DevicePosition[]): Promise<MapMatchResult | null> {
    return snapToRoad(positions);
  }

  static reverseGeocode(point: LatLng): Promise<string | null> {
    return reverseGeocode(point);
  }

  static buildGpxString(positions: readonly DevicePosition[], name: string, writtenAt: Date): string {
    return writeGpx(positions, name, writtenAt);
  }
}
