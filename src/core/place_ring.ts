/** A point as places store it. */
export interface RingPoint {
  lat: number;
  lng: number;
}

/** The earth radius the ring is computed with, in metres. */
const RING_EARTH_RADIUS_M = 6_371_000;
export const RING_POINTS = 32;

/**
 * The polygon that stands for a circular place, for readers that only know polygons: `count`
 * points, the first east of the centre, counter-clockwise, not closed.
 */
export function placeRing(
  center: { lat: number; lng: number },
  radiusMeters: number,
  count = RING_POINTS,
): RingPoint[] {
  const toDeg = 180 / Math.PI;
  const dLat = (radiusMeters / RING_EARTH_RADIUS_M) * toDeg;
  const dLng = (radiusMeters / (Math.cos((center.lat * Math.PI) / 180) * RING_EARTH_RADIUS_M)) * toDeg;
  return Array.from({ length: count }, (_, i) => {
    const a = (i * 2 * Math.PI) / count;
    return { lat: center.lat + dLat * Math.sin(a), lng: center.lng + dLng * Math.cos(a) };
  });
}
