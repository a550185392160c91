/** Geographic helpers shared by every feature: one definition of distance, bearing and glide. */

/** A point in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export { EARTH_RADIUS_M, haversineDistance, initialBearing } from '../base/great_circle';

const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_B = WGS84_A * (1 - WGS84_F);
const VINCENTY_MAX_ITERATIONS = 200;
const VINCENTY_TOLERANCE = 1e-12;

const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Remainder with the sign of the divisor: mod(-30, 360) = 330. */
export function mod(x: number, n: number): number {
  return ((x % n) + n) % n;
}

/**
 * Geodesic distance on the WGS-84 ellipsoid by Vincenty's inverse formula, unrounded; NaN when the
 * iteration does not converge (nearly antipodal points).
 */
export function vincentyDistanceExact(a: LatLng, b: LatLng): number {
  const L = toRad(b.longitude - a.longitude);
  const U1 = Math.atan((1 - WGS84_F) * Math.tan(toRad(a.latitude)));
  const U2 = Math.atan((1 - WGS84_F) * Math.tan(toRad(b.latitude)));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let λ = L;
  let sinσ = 0;
  let cosσ = 0;
  let σ = 0;
  let cosSqα = 0;
  let cos2σm = 0;
  let converged = false;
  for (let i = 0; i < VINCENTY_MAX_ITERATIONS; i++) {
    const sinλ = Math.sin(λ);
    const cosλ = Math.cos(λ);
    sinσ = Math.sqrt((cosU2 * sinλ) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosλ) ** 2);
    if (sinσ === 0) return 0; // coincident points
    cosσ = sinU1 * sinU2 + cosU1 * cosU2 * cosλ;
    σ = Math.atan2(sinσ, cosσ);
    const sinα = (cosU1 * cosU2 * sinλ) / sinσ;
    cosSqα = 1 - sinα * sinα;
    // Both points on the equator: cos²α is 0 and the term drops out.
    cos2σm = cosSqα === 0 ? 0 : cosσ - (2 * sinU1 * sinU2) / cosSqα;
    const C = (WGS84_F / 16) * cosSqα * (4 + WGS84_F * (4 - 3 * cosSqα));
    const λPrev = λ;
    λ = L + (1 - C) * WGS84_F * sinα * (σ + C * sinσ * (cos2σm + C * cosσ * (-1 + 2 * cos2σm * cos2σm)));
    if (Math.abs(λ - λPrev) < VINCENTY_TOLERANCE) {
      converged = true;
      break;
    }
  }
  if (!converged) return NaN;

  const uSq = (cosSqα * (WGS84_A * WGS84_A - WGS84_B * WGS84_B)) / (WGS84_B * WGS84_B);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const Δσ =
    B *
    sinσ *
    (cos2σm +
      (B / 4) *
        (cosσ * (-1 + 2 * cos2σm * cos2σm) -
          (B / 6) * cos2σm * (-3 + 4 * sinσ * sinσ) * (-3 + 4 * cos2σm * cos2σm)));
  return WGS84_B * A * (σ - Δσ);
}

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The distance trails, trips and reports add up: Vincenty's geodesic in whole metres, a result
 * that is not finite counting as 0.
 */
export function vincentyDistance(a: LatLng, b: LatLng): number {
  const d = vincentyDistanceExact(a, b);
  return Number.isFinite(d) ? roundHalfAwayFromZero(d) : 0;
}

/** Sum of the rounded steps along a path. */
export function pathDistance(points: readonly LatLng[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += vincentyDistance(points[i - 1]!, points[i]!);
  return sum;
}

/** Heading at fraction `t` (0..1) of a turn from `a` to `b` along the shorter arc. */
export function glideHeading(a: number, b: number, t: number): number {
  const δ = mod(b - a + 540, 360) - 180;
  return mod(a + δ * t + 360, 360);
}

/** Position at fraction `t` of a straight move, coordinate by coordinate. */
export function glidePosition(a: LatLng, b: LatLng, t: number): LatLng {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
}

/**
 * The south-west and north-east corners of the points, or null for none. A loop, not
 * `Math.min(...list)`: spreading a long track into one call runs out of stack.
 */
export function boundsOf(points: readonly LatLng[]): { southWest: LatLng; northEast: LatLng } | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    if (p.latitude < south) south = p.latitude;
    if (p.latitude > north) north = p.latitude;
    if (p.longitude < west) west = p.longitude;
    if (p.longitude > east) east = p.longitude;
  }
  return { southWest: { latitude: south, longitude: west }, northEast: { latitude: north, longitude: east } };
}
