/** A polygon vertex as places store it. */
export interface PolygonPoint {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Ray casting over the closed ring, longitude as the vertical axis. Part of `TrackingService`'s
 * static surface; it lives here so the background service can use it without the controller.
 */
export function isPointInPolygon(points: readonly PolygonPoint[], lat: number, lng: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const pi = points[i]!;
    const pj = points[j]!;
    if (
      pi.lng > lng !== pj.lng > lng &&
      lat < ((pj.lat - pi.lat) * (lng - pi.lng)) / (pj.lng - pi.lng) + pi.lat
    ) {
      inside = !inside;
    }
  }
  return inside;
}
