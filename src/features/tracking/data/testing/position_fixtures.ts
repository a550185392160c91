import { PreciseDate } from '../../../../core/time_utils';
import { DevicePosition } from '../../domain/models/device_position';

export const T0 = Date.parse('2024-05-01T10:00:00Z');
/** 0.001° of latitude is about 111 m on the ellipsoid here. */
export const LAT_STEP = 0.001;

export interface PositionSpec {
  /** Seconds after T0; a fraction keeps its milliseconds and microseconds. */
  s: number;
  /** Metres north and east of the origin. */
  north?: number;
  east?: number;
  speed?: number | null;
  accuracy?: number | null;
  altitude?: number | null;
  heading?: number | null;
  battery?: number | null;
  id?: number;
}

const ORIGIN = { latitude: -34.9, longitude: -56.15 };

/** A position by offsets, so a table of cases reads as a walk. */
export function pos(fix: PositionSpec, deviceId = 'dev-1'): DevicePosition {
  const micros = Math.round(fix.s * 1e6);
  return DevicePosition.create({
    id: fix.id ?? null,
    device_id: deviceId,
    latitude: ORIGIN.latitude + ((fix.north ?? 0) / 111_000) * 1,
    longitude: ORIGIN.longitude + (fix.east ?? 0) / 91_300,
    created_at: new PreciseDate(T0 + Math.floor(micros / 1000), micros % 1000),
    speed: fix.speed ?? null,
    accuracy: fix.accuracy ?? null,
    altitude: fix.altitude ?? null,
    heading: fix.heading ?? null,
    battery_level: fix.battery ?? null,
  });
}

/** A straight drive north: one position every `everyS` seconds, `stepM` metres apart. */
export function drive(opts: {
  fromS: number;
  count: number;
  everyS: number;
  stepM: number;
  startNorth?: number;
  speed?: number;
}): DevicePosition[] {
  return Array.from({ length: opts.count }, (_, i) =>
    pos({
      s: opts.fromS + i * opts.everyS,
      north: (opts.startNorth ?? 0) + i * opts.stepM,
      speed: opts.speed ?? null,
    }),
  );
}
