import type { LatLng } from '../core/geo';
import type { CameraState } from './map_view';

/** What the place editor's small map needs: a pin, a circle in metres, and taps as points. */
export interface PlaceMapViewEvents {
  onReady(): void;
  /** A tap on the map, at the tapped point. */
  onMapTap(point: LatLng): void;
}

export interface PlaceMapView {
  camera(): CameraState;
  jumpTo(center: LatLng, zoom: number): void;
  /** The place's zone around `center`, `radiusMeters` on the ground; null removes it. */
  setCircle(circle: { center: LatLng; radiusMeters: number } | null): void;
  /** The place's centre; null removes the pin. */
  setPin(point: LatLng | null): void;
  dispose(): void;
}

export interface PlaceMapViewOptions {
  /** Raster tiles, with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  initialCamera: CameraState;
}

export type PlaceMapViewFactory = (
  container: HTMLElement,
  options: PlaceMapViewOptions,
  events: PlaceMapViewEvents,
) => PlaceMapView;
