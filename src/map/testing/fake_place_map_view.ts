/*
 * Stands in for the place editor's map in tests by keeping the latest circle, pin and camera in
 * public fields, while jumps pile up in order.
 */
import type { LatLng } from '../../core/geo';
import type { CameraState } from '../map_view';
import type { PlaceMapView, PlaceMapViewEvents } from '../place_map_view';

/** The place editor's map without a map: records what was drawn; `tap` plays a user's tap. */
export class FakePlaceMapView implements PlaceMapView {
  cameraState: CameraState = { center: { latitude: 0, longitude: 0 }, zoom: 15.5, rotation: 0 };
  circle: { center: LatLng; radiusMeters: number } | null = null;
  pin: LatLng | null = null;
  readonly jumps: { center: LatLng; zoom: number }[] = [];
  disposed = false;

  constructor(private readonly events: PlaceMapViewEvents | null = null) {}

  camera(): CameraState {
    return this.cameraState;
  }
  jumpTo(center: LatLng, zoom: number): void {
    this.jumps.push({ center, zoom });
    // The whole state is replaced, so rotation returns to 0 even if a test had set another.
    this.cameraState = { center, zoom, rotation: 0 };
  }
  setCircle(circle: { center: LatLng; radiusMeters: number } | null): void {
    this.circle = circle;
  }
  setPin(point: LatLng | null): void {
    this.pin = point;
  }
  dispose(): void {
    this.disposed = true;
  }

  tap(point: LatLng): void {
    // Without events the tap does nothing; the camera and pin stay as they were either way.
    this.events?.onMapTap(point);
  }
}
