import { vincentyDistanceExact, type LatLng } from '../../../core/geo';

/** What the speed read-outs of a replay need of a position: stored speed in m/s, place and time. */
export type SpeedPoint = LatLng & { readonly speed: number | null; readonly created_at: Date };

const MS_TO_KMH = 3.6;

/** km/h between two positions from distance over time; nothing when no time passed between them. */
function speedBetween(a: SpeedPoint, b: SpeedPoint): number | null {
  const seconds = (b.created_at.getTime() - a.created_at.getTime()) / 1000;
  if (!(seconds > 0)) return null;
  const metres = vincentyDistanceExact(a, b);
  return Number.isFinite(metres) ? (metres / seconds) * MS_TO_KMH : null;
}

/**
 * The speed a replay shows at position `index`, in km/h: the stored one, and for a position stored
 * without one (an imported track) the speed over the step that led to it, the first position
 * taking the step after it. Nothing is written back.
 */
export function shownSpeedKmh(points: readonly SpeedPoint[], index: number): number {
  const p = points[index];
  if (!p) return 0;
  if (p.speed !== null) return p.speed * MS_TO_KMH;
  const before = points[index - 1];
  const after = points[index + 1];
  return (before ? speedBetween(before, p) : null) ?? (after ? speedBetween(p, after) : null) ?? 0;
}

/** The highest speed a replay of these positions shows, in km/h. */
export function highestShownSpeedKmh(points: readonly SpeedPoint[]): number {
  let highest = 0;
  for (let i = 0; i < points.length; i++) highest = Math.max(highest, shownSpeedKmh(points, i));
  return highest;
}
