import { vincentyDistance } from '../../../core/geo';
import { RecordReadError, isObject } from '../../../core/row_reader';
import { parseUtcToLocal } from '../../../core/time_utils';

/** The columns of `positions` a report reads. */
export const REPORT_COLUMNS = 'latitude, longitude, speed, created_at';

export interface ReportFigures {
  totalDistanceKm: number;
  maxSpeedKmh: number;
  avgSpeedKmh: number;
  /** Milliseconds. */
  activeDuration: number;
  dataPoints: number;
}

interface ReportPoint {
  latitude: number;
  longitude: number;
  /** m/s; a position without speed counts as standing. */
  speed: number;
  time: number;
}

function finite(row: Record<string, unknown>, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new RecordReadError('ReportPosition', key, 'number required');
  return v;
}

function readPoint(row: unknown): ReportPoint {
  if (!isObject(row)) throw new RecordReadError('ReportPosition', '(row)', 'is not an object');
  const speed = row['speed'];
  const created = row['created_at'];
  if (typeof created !== 'string') throw new RecordReadError('ReportPosition', 'created_at', 'text required');
  return {
    latitude: finite(row, 'latitude'),
    longitude: finite(row, 'longitude'),
    speed: typeof speed === 'number' && Number.isFinite(speed) ? speed : 0,
    time: parseUtcToLocal(created).getTime(),
  };
}

/**
 * The five figures over stored positions: geodesic steps in whole metres summed, the greatest and
 * the mean speed (every position counts, one without speed as 0), and the span from the first fix
 * to the last. Rows are taken in time order whatever order they came in.
 */
export function computeReportFigures(rows: readonly unknown[]): ReportFigures {
  if (rows.length === 0) {
    return { totalDistanceKm: 0, maxSpeedKmh: 0, avgSpeedKmh: 0, activeDuration: 0, dataPoints: 0 };
  }
  const points = rows.map(readPoint);
  // Stable: positions of the same instant keep the order they were read in.
  points.sort((a, b) => a.time - b.time);
  let distanceM = 0;
  let speedSum = 0;
  let maxSpeed = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    if (i > 0) distanceM += vincentyDistance(points[i - 1]!, p);
    const kmh = p.speed * 3.6;
    speedSum += kmh;
    if (kmh > maxSpeed) maxSpeed = kmh;
  }
  return {
    totalDistanceKm: distanceM / 1000,
    maxSpeedKmh: maxSpeed,
    avgSpeedKmh: speedSum / points.length,
    activeDuration: points[points.length - 1]!.time - points[0]!.time,
    dataPoints: points.length,
  };
}
