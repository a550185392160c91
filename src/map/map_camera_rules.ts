import { mod, type LatLng } from '../core/geo';

export const FOLLOW_ZOOM = 16.5;
export const SINGLE_DEVICE_ZOOM = 15.5;
export const FIT_MAX_ZOOM = 16;
/** Boxes smaller than this both ways are one spot: centre on it instead of fitting. */
export const FIT_MIN_SPAN_DEG = 0.00015;
export const INITIAL_CENTER: LatLng = { latitude: -34.9011, longitude: -56.1645 };
export const INITIAL_ZOOM = 13;
/** Screens narrower than this collapse the fleet panel when a device is focused. */
export const NARROW_SCREEN_PX = 600;

export interface FitMemory {
  fitted: boolean;
  selectedDeviceId: string | null;
  idsAtLastFit: ReadonlySet<string>;
}

/**
 * The first refresh always fits; later ones only while nothing is followed and a device joined,
 * so one that left, or one that replaced another, leaves the camera where the user put it.
 */
export function shouldFit(memory: FitMemory, activeIds: readonly string[]): boolean {
  if (!memory.fitted) return true;
  if (memory.selectedDeviceId !== null) return false;
  return (
    activeIds.length !== memory.idsAtLastFit.size && activeIds.some((id) => !memory.idsAtLastFit.has(id))
  );
}

export interface Padding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type FitPlan =
  | { kind: 'fit'; southWest: LatLng; northEast: LatLng; padding: Padding; maxZoom: number }
  | { kind: 'center'; center: LatLng; zoom: number };

/** How `_fitAllDevices` frames the given positions; the top margin clears the fleet panel. */
export function planFit(positions: readonly LatLng[], panelCollapsed: boolean): FitPlan | null {
  if (positions.length === 0) return null;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of positions) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  const spread = north - south >= FIT_MIN_SPAN_DEG || east - west >= FIT_MIN_SPAN_DEG;
  if (positions.length > 1 && spread) {
    const top = panelCollapsed ? 96 : Math.min(280, 58 * positions.length + 90);
    return {
      kind: 'fit',
      southWest: { latitude: south, longitude: west },
      northEast: { latitude: north, longitude: east },
      padding: { top, bottom: 96, left: 64, right: 64 },
      maxZoom: FIT_MAX_ZOOM,
    };
  }
  return {
    kind: 'center',
    center: { latitude: (south + north) / 2, longitude: (west + east) / 2 },
    zoom: SINGLE_DEVICE_ZOOM,
  };
}

/** Signed shorter turn from `a` to `b`, in −180..180. */
export function turnBetween(a: number, b: number): number {
  return mod(b - a + 540, 360) - 180;
}

/** Whether the follow camera must move: off the device by more than 1e-7°, or turned 1° or more. */
export function followNeedsMove(
  camera: { center: LatLng; rotation: number },
  target: LatLng,
  targetRotation: number,
): boolean {
  return (
    Math.abs(camera.center.latitude - target.latitude) > 0.0000001 ||
    Math.abs(camera.center.longitude - target.longitude) > 0.0000001 ||
    Math.abs(turnBetween(camera.rotation, targetRotation)) >= 1
  );
}

/**
 * The arrow's angle on screen. The followed device points up (the map turns under it); any other
 * points along its heading turned with the map.
 */
export function arrowAngle(selected: boolean, heading: number, mapRotation: number): number {
  return selected ? 0 : mod(heading + mapRotation, 360);
}
