import { format } from 'date-fns';
import type { LatLng } from '../../../core/geo';

const DAY_MS = 86_400_000;

/** Local midnight of the date's day and 86,400 s later. */
export function dayWindow(date: Date): { start: Date; end: Date } {
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  return { start, end: new Date(start.getTime() + DAY_MS) };
}

/** The day's date and the number of positions: detection reruns only when either changes. */
export function tripSyncKey(date: Date, positionCount: number): string {
  return `${format(date, 'yyyy-MM-dd')}_${positionCount}`;
}

/** "45m", at least "1m"; "1h 0m" from an hour on. */
export function _formatDuration(durationMs: number): string {
  const totalMinutes = Math.floor(durationMs / 60_000);
  const h = Math.floor(totalMinutes / 60);
  const m = totalMinutes % 60;
  return h === 0 ? `${Math.max(m, 1)}m` : `${h}h ${m}m`;
}

export const coordinateText = (p: LatLng) => `${p.latitude.toFixed(4)}, ${p.longitude.toFixed(4)}`;

/** "Van_7_2024-05-01_trip2.gpx": blanks become underscores; the trip only when the day has trips. */
export function exportFileName(deviceName: string, date: Date, tripNumber: number | null): string {
  const trip = tripNumber === null ? '' : `_trip${tripNumber}`;
  return `${deviceName.replace(/ /g, '_')}_${format(date, 'yyyy-MM-dd')}${trip}.gpx`;
}

export const exportTrackName = (deviceName: string, date: Date) =>
  `${deviceName} (${format(date, 'yyyy-MM-dd')})`;
