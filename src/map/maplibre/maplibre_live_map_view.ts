import { Map as MapLibreMap, type MapMouseEvent } from 'maplibre-gl';
import './maplibre_setup';
import type { LatLng } from '../../core/geo';
import type { Padding } from '../map_camera_rules';
import { FrameRequests } from './frame_requests';
import { attachBaseMap } from './base_map';
import type { ScreenPoint } from '../gl/device_picking';
import { LiveDeviceLayer } from '../gl/live_device_layer';
import { liveMapStyle } from './live_map_style';
import { LiveOverlay } from '../gl/live_overlay';
import { LiveTrailLayer } from '../gl/live_trail_layer';
import { publishMapProbe } from '../map_probe';
import type {
  CalloutSpec,
  CameraState,
  MapView,
  MapViewEvents,
  MapViewOptions,
  MarkerFrame,
  MarkerSpec,
  RouteLineSpec,
  RoutePinSpec,
  TrailSpec,
} from '../map_view';
import { RouteLayers } from './maplibre_route_layers';
import { StationaryCallout } from './stationary_callout';

const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

class MapLibreMapView implements MapView {
  private readonly map: MapLibreMap;
  private readonly devices = new LiveDeviceLayer();
  // What is drawn, for the browser tests: the trail layer itself is pixels on a canvas.
  private readonly trail = new LiveTrailLayer((count) => {
    this.container.dataset.trailSegments = String(count);
  });
  private readonly callout: StationaryCallout;
  private overlay: LiveOverlay | null = null;
  /** Devices or trails were given: the overlay comes with the first of them, or at load. */
  private overlayWanted = false;
  private readonly frames = new FrameRequests();
  private loaded = false;
  private readyReported = false;
  private renders = 0;
  private disposed = false;
  /** The pointer's last place, while its hover look waits for the next frame. */
  private hover: ScreenPoint | null = null;
  private readonly routes: RouteLayers;
  private readonly baseMap: { dispose(): void };
  private readonly unpublish: () => void;

  constructor(
    private readonly container: HTMLElement,
    options: MapViewOptions,
    private readonly events: MapViewEvents,
  ) {
    const camera = options.initialCamera;
    this.map = new MapLibreMap({
      container,
      style: liveMapStyle(options.tileUrlTemplate, container.ownerDocument),
      center: toLngLat(camera.center),
      zoom: camera.zoom,
      bearing: -camera.rotation,
      attributionControl: false,
      // Symbol fading keeps the map redrawing for this long after every camera move, labels or
      // not; a replay that follows its cursor moves the camera several times a second.
      fadeDuration: 0,
    });
    this.callout = new StationaryCallout(this.map, () => events.onCalloutTap());
    this.routes = new RouteLayers(this.map, container);
    this.baseMap = attachBaseMap(this.map, options.tileUrlTemplate);
    this.unpublish = publishMapProbe(container, {
      markers: () => this.devices.drawn(),
      pins: () => this.routes.drawnPins(),
      renders: () => ({ base: this.renders, overlay: this.overlay?.draws ?? 0 }),
    });
    this.map.on('render', () => this.renders++);
    // The style, not 'load': that waits on the tiles too, and markers must show while tiles hang.
    this.map.once('style.load', () => {
      this.loaded = true;
      if (this.overlayWanted) this.addOverlay();
      this.routes.onStyleLoaded();
      this.reportReadyWhenSized();
    });
    // A tab that is not shown has no size; framing the fleet in it would pick a useless zoom.
    this.map.on('resize', () => this.reportReadyWhenSized());
    this.map.on('dragstart', () => events.onDragMove());
    this.map.on('drag', () => events.onDragMove());
    const gesture = (e: { originalEvent?: unknown }) => {
      if (e.originalEvent) events.onGestureCamera(this.map.getZoom());
    };
    this.map.on('move', gesture);
    this.map.on('zoomend', gesture);
    this.map.on('click', (e: MapMouseEvent) => {
      if (this.callout.contains(e.originalEvent.target)) return;
      const id = this.devices.deviceAt({ x: e.originalEvent.clientX, y: e.originalEvent.clientY });
      if (id !== null) events.onMarkerTap(id);
      else events.onMapTap();
    });
    this.map.on('mousemove', (e: MapMouseEvent) =>
      this.hoverAt(e.originalEvent.clientX, e.originalEvent.clientY),
    );
  }

  /**
   * The pointer's cursor over a marker, found once per frame: a mouse reports far more often than
   * that, and each look projects every marker of the fleet.
   */
  private hoverAt(x: number, y: number): void {
    const waiting = this.hover !== null;
    this.hover = { x, y };
    if (waiting) return;
    this.frames.request(() => {
      const at = this.hover;
      this.hover = null;
      if (!at || this.disposed) return;
      const over = this.devices.deviceAt(at);
      this.map.getCanvas().style.cursor = over !== null ? 'pointer' : '';
    });
  }

  private reportReadyWhenSized(): void {
    if (this.readyReported || !this.loaded || this.disposed) return;
    if (this.container.clientWidth === 0 || this.container.clientHeight === 0) return;
    this.readyReported = true;
    this.container.dataset.mapReady = 'true';
    this.events.onReady();
  }

  camera(): CameraState {
    const c = this.map.getCenter();
    return {
      center: { latitude: c.lat, longitude: c.lng },
      zoom: this.map.getZoom(),
      rotation: -this.map.getBearing(),
    };
  }

  width(): number {
    return this.container.clientWidth;
  }

  jumpTo(center: LatLng, zoom: number, rotation: number): void {
    this.map.jumpTo({ center: toLngLat(center), zoom, bearing: -rotation });
  }

  fitBounds(southWest: LatLng, northEast: LatLng, padding: Padding, maxZoom: number): void {
    this.map.setBearing(0);
    this.map.fitBounds([toLngLat(southWest), toLngLat(northEast)], {
      padding,
      maxZoom,
      bearing: 0,
      animate: false,
    });
  }

  /**
   * Only a map that shows devices or trails gets their overlay: a canvas that draws, even empty,
   * each time the camera moves costs a replay that follows its cursor a second readback per step.
   */
  private addOverlay(): void {
    this.overlayWanted = true;
    if (this.overlay || !this.loaded || this.disposed) return;
    this.overlay = new LiveOverlay(this.map, [this.trail, this.devices]);
  }

  setMarkers(markers: readonly MarkerSpec[], frame: MarkerFrame): void {
    this.devices.setMarkers(markers, frame);
    if (markers.length > 0) this.addOverlay();
  }

  setCallout(wanted: CalloutSpec | null): void {
    this.callout.set(wanted);
  }

  setTrails(trails: readonly TrailSpec[], progress: number): void {
    this.trail.setTrails(trails, progress);
    if (trails.length > 0) this.addOverlay();
  }

  setRouteLines(group: string, lines: readonly RouteLineSpec[]): void {
    this.routes.setLines(group, lines);
  }

  setMovingLines(group: string, lines: readonly RouteLineSpec[]): void {
    this.routes.setMovingLines(group, lines);
  }

  setRoutePins(pins: readonly RoutePinSpec[]): void {
    this.routes.setPins(pins);
  }

  requestFrame(fn: () => void): void {
    this.frames.request(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frames.cancelAll();
    this.unpublish();
    this.callout.remove();
    this.overlay?.remove();
    this.routes.dispose();
    this.baseMap.dispose();
    this.map.remove();
  }
}

/** The live map's view on MapLibre GL: the base map, the trails and the devices over it in a canvas of their own. */
export function createMapLibreMapView(
  container: HTMLElement,
  options: MapViewOptions,
  events: MapViewEvents,
): MapView {
  return new MapLibreMapView(container, options, events);
}
