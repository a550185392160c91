import type { LatLng } from '../../core/geo';
import type { Padding } from '../map_camera_rules';
import type {
  CalloutSpec,
  CameraState,
  MapView,
  MarkerFrame,
  MarkerSpec,
  RouteLineSpec,
  RoutePinSpec,
  TrailSpec,
} from '../map_view';
import { markerAt, type MarkerPlace } from '../gl/marker_glides';
import type { TrailSegment } from '../trail_style';

/** A map view without a map: records what the screen drew and moved; frames run on `flushFrames`. */
export class FakeMapView implements MapView {
  cameraState: CameraState = { center: { latitude: 0, longitude: 0 }, zoom: 13, rotation: 0 };
  widthPx = 1024;
  markers: readonly MarkerSpec[] = [];
  markerFrame: MarkerFrame = { progress: 0, rotation: 0 };
  callout: CalloutSpec | null = null;
  trails: readonly TrailSpec[] = [];
  trailProgress = 0;
  readonly routeLines = new Map<string, readonly RouteLineSpec[]>();
  readonly movingLines = new Map<string, readonly RouteLineSpec[]>();
  routePins: readonly RoutePinSpec[] = [];
  readonly jumps: { center: LatLng; zoom: number; rotation: number }[] = [];
  readonly fits: { southWest: LatLng; northEast: LatLng; padding: Padding; maxZoom: number }[] = [];
  disposed = false;
  private frames: (() => void)[] = [];

  camera(): CameraState {
    return this.cameraState;
  }
  width(): number {
    return this.widthPx;
  }
  jumpTo(center: LatLng, zoom: number, rotation: number): void {
    this.jumps.push({ center, zoom, rotation });
    this.cameraState = { center, zoom, rotation };
  }
  fitBounds(southWest: LatLng, northEast: LatLng, padding: Padding, maxZoom: number): void {
    this.fits.push({ southWest, northEast, padding, maxZoom });
    this.cameraState = {
      center: {
        latitude: (southWest.latitude + northEast.latitude) / 2,
        longitude: (southWest.longitude + northEast.longitude) / 2,
      },
      zoom: maxZoom,
      rotation: 0,
    };
  }
  setMarkers(markers: readonly MarkerSpec[], frame: MarkerFrame): void {
    this.markers = markers;
    this.markerFrame = frame;
  }
  setCallout(callout: CalloutSpec | null): void {
    this.callout = callout;
  }
  setTrails(trails: readonly TrailSpec[], progress: number): void {
    this.trails = trails;
    this.trailProgress = progress;
  }
  setRouteLines(group: string, lines: readonly RouteLineSpec[]): void {
    this.routeLines.set(group, lines);
  }
  setMovingLines(group: string, lines: readonly RouteLineSpec[]): void {
    this.movingLines.set(group, lines);
  }
  setRoutePins(pins: readonly RoutePinSpec[]): void {
    this.routePins = pins;
  }
  requestFrame(fn: () => void): void {
    if (!this.disposed) this.frames.push(fn);
  }
  dispose(): void {
    this.disposed = true;
    this.frames = [];
  }

  /** Runs the frames asked for so far (those they ask for wait for the next flush). */
  flushFrames(): void {
    const due = this.frames;
    this.frames = [];
    for (const fn of due) fn();
  }

  /** Every trail's segments where the last frame put them, as a view with all of them in sight draws them. */
  get trail(): TrailSegment[] {
    return this.trails.flatMap((t) => t.at(this.trailProgress));
  }

  /** One device's marker, where the last frame drew it. */
  marker(id: string): (MarkerSpec & MarkerPlace) | undefined {
    const m = this.markers.find((m) => m.id === id);
    return m && { ...m, ...markerAt(m, this.markerFrame) };
  }
}
