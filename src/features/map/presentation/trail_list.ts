import type { LatLng } from '../../../core/geo';
import type { Device } from '../../devices/domain/models/device';
import type { TrailSpec } from '../../../map/map_view';
import type { TrailSegment } from '../../../map/trail_style';
import { devicePosition } from './map_refresh_rules';
import type { _MarkerInterpolation } from './marker_interpolation';
import { build1KmTrail, TRAIL_LENGTH_M } from './trail_rules';

/** Metres in a degree, fewer than any degree of latitude has (the fewest are at the equator). */
const METRES_PER_DEGREE = 110_000;
/** How far a trail reaches from its marker: its length, and a margin for rounding. */
const REACH_M = TRAIL_LENGTH_M * 1.05;

/** The box a trail stays within while its marker is anywhere between `a` and `b`. */
export function trailReach(a: LatLng, b: LatLng): { southWest: LatLng; northEast: LatLng } {
  const dLat = REACH_M / METRES_PER_DEGREE;
  const south = Math.max(-90, Math.min(a.latitude, b.latitude) - dLat);
  const north = Math.min(90, Math.max(a.latitude, b.latitude) + dLat);
  // A degree of longitude is shortest at the box's edge nearest a pole.
  const cos = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const dLng = Math.min(360, REACH_M / (METRES_PER_DEGREE * Math.max(cos, 1e-9)));
  return {
    southWest: { latitude: south, longitude: Math.min(a.longitude, b.longitude) - dLng },
    northEast: { latitude: north, longitude: Math.max(a.longitude, b.longitude) + dLng },
  };
}

/** One device's trail behind its marker, built again only when the marker has moved. */
function trailOf(
  id: string,
  cached: readonly LatLng[],
  rest: LatLng,
  glide?: _MarkerInterpolation,
): TrailSpec {
  let anchor: LatLng | null = null;
  let segments: readonly TrailSegment[] = [];
  return {
    id,
    ...trailReach(glide?.start ?? rest, glide?.end ?? rest),
    at(progress) {
      const p = glide ? glide.positionAt(progress) : rest;
      if (!anchor || p.latitude !== anchor.latitude || p.longitude !== anchor.longitude) {
        anchor = p;
        segments = build1KmTrail(cached, p);
      }
      return segments;
    },
  };
}

/**
 * The trails of the active devices, made again only when a refresh or a trail read changed
 * them; a view builds each one's segments only while it can be seen.
 */
export class TrailList {
  private devices: readonly Device[] | null = null;
  private version = NaN;
  private trails: readonly TrailSpec[] = [];

  /** `version` tells a change of `cache` that came without a new device list. */
  trailsFor(
    active: readonly Device[],
    glides: ReadonlyMap<string, _MarkerInterpolation>,
    cache: ReadonlyMap<string, readonly LatLng[]>,
    version: number,
  ): readonly TrailSpec[] {
    if (active === this.devices && version === this.version) return this.trails;
    this.devices = active;
    this.version = version;
    const trails: TrailSpec[] = [];
    for (const d of active) {
      const cached = cache.get(d.id);
      const rest = devicePosition(d);
      if (!cached || cached.length === 0 || !rest) continue;
      trails.push(trailOf(d.id, cached, rest, glides.get(d.id)));
    }
    this.trails = trails;
    return trails;
  }
}
