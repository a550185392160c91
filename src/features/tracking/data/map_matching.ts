import type { LatLng } from '../../../core/geo';
import { roundHalfAwayFromZero } from '../../../core/geo';
import type { DevicePosition } from '../domain/models/device_position';
import { isObject } from '../../../core/row_reader';
import { getJson, routeLookupSettings } from './route_lookups';

/** The most coordinates one match request carries. */
const MAX_MATCH_POINTS = 85;
const MATCH_QUERY = '?overview=full&geometries=geojson&gaps=ignore&tidy=true';

export interface MapMatchResult {
  distanceKm: number;
  points: LatLng[];
}

/** At most 85 evenly spread positions, always the first and the last. */
export function _downsample(positions: readonly DevicePosition[]): DevicePosition[] {
  const n = positions.length;
  if (n <= MAX_MATCH_POINTS) return [...positions];
  const step = (n - 1) / (MAX_MATCH_POINTS - 1);
  const out: DevicePosition[] = [];
  for (let i = 0; i < MAX_MATCH_POINTS; i++) {
    const p = positions[Math.min(roundHalfAwayFromZero(i * step), n - 1)]!;
    if (out.length > 0 && out[out.length - 1]!.equals(p)) continue;
    out.push(p);
  }
  return out;
}

/** The trip's line along the roads, or nothing when the server cannot say. */
export async function snapToRoad(positions: readonly DevicePosition[]): Promise<MapMatchResult | null> {
  if (positions.length < 2) return null;
  const coordinates = _downsample(positions)
    .map((p) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`)
    .join(';');
  const { osrmUrl, matchTimeoutMs } = routeLookupSettings();
  const body = await getJson(`${osrmUrl}/match/v1/driving/${coordinates}${MATCH_QUERY}`, matchTimeoutMs);
  if (!isObject(body) || body.code !== 'Ok') return null;
  const matchings = body.matchings;
  if (!Array.isArray(matchings) || matchings.length === 0) return null;
  let metres = 0;
  const points: LatLng[] = [];
  for (const matching of matchings) {
    if (!isObject(matching)) continue;
    if (typeof matching.distance === 'number' && Number.isFinite(matching.distance))
      metres += matching.distance;
    const geometry = matching.geometry;
    const coords = isObject(geometry) ? geometry.coordinates : undefined;
    if (!Array.isArray(coords)) continue;
    for (const pair of coords) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') continue;
      points.push({ latitude: pair[1], longitude: pair[0] });
    }
  }
  return points.length > 1 ? { distanceKm: metres / 1000, points } : null;
}
