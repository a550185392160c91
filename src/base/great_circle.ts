/**
 * Distance and bearing on the sphere, the two sums the position sources need themselves; core/geo
 * hands them on to the rest of the app with its other geographic helpers.
 */

interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/** Radius of the sphere the tracking service and the event replay measure on (WGS-84 semi-major axis). */
export const EARTH_RADIUS_M = 6378137;

const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

/** Great-circle distance in metres by the haversine formula. */
export function haversineDistance(a: Point, b: Point): number {
  const φ1 = toRad(a.latitude);
  const φ2 = toRad(b.latitude);
  const dφ = φ2 - φ1;
  const dλ = toRad(b.longitude - a.longitude);
  const h = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Initial great-circle bearing from `a` to `b`, degrees clockwise from north in 0..360. */
export function initialBearing(a: Point, b: Point): number {
  const φ1 = toRad(a.latitude);
  const φ2 = toRad(b.latitude);
  const dλ = toRad(b.longitude - a.longitude);
  const y = Math.sin(dλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(dλ);
  return (toDeg(Math.atan2(y, x)) + 360) % 360;
}
