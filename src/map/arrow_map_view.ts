import type { LatLng } from '../core/geo';
import type { CameraState } from './map_view';

/** What a map showing one moving arrow needs (the public shared-location view). */
export interface ArrowMapViewEvents {
  onReady(): void;
  /** Any camera change that came from a gesture (drag, wheel, pinch, double tap). */
  onGestureCamera(): void;
}

export interface ArrowMapView {
  camera(): CameraState;
  jumpTo(center: LatLng, zoom: number, rotation: number): void;
  /** The one arrow, at `position`, pointing `heading` degrees clockwise from north. */
  setArrow(position: LatLng, heading: number): void;
  /** Runs `fn` before the next paint. */
  requestFrame(fn: () => void): void;
  dispose(): void;
}

export interface ArrowMapViewOptions {
  /** Raster tiles, with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  initialCamera: CameraState;
}

export type ArrowMapViewFactory = (
  container: HTMLElement,
  options: ArrowMapViewOptions,
  events: ArrowMapViewEvents,
) => ArrowMapView;
