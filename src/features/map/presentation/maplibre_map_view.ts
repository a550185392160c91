import {
  Map as MapLibreMap,
  Marker,
  setWorkerUrl,
  type GeoJSONSource,
  type MapMouseEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import type { LatLng } from '../../../core/geo';
import type { Padding } from './map_camera_rules';
import { FrameRequests } from './frame_requests';
import { attachBaseMap } from './base_map';
import { baseMapStyle } from './map_style';
import type {
  CalloutSpec,
  CameraState,
  MapView,
  MapViewEvents,
  MapViewOptions,
  MarkerSpec,
  RouteLineSpec,
  RoutePinSpec,
} from './map_view';
import { RouteLayers } from './maplibre_route_layers';
import type { TrailSegment } from './trail_rules';

const MARKER_WIDTH = 104;
const MARKER_HEIGHT = 82;
const ARROW_SIZE = 32;
const ONLINE_BLUE = '#2196f3';
const OFFLINE_GREY = '#9e9e9e';
const MARKER_CLASS = 'quilmo-marker';
const CALLOUT_CLASS = 'quilmo-callout';
const SVG_NS = 'http://www.w3.org/2000/svg';
// Material "navigation" and "place" glyphs, 24-unit box.
export const ARROW_PATH = 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const PLACE_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

// Bundled, the library cannot find its worker next to itself; the build ships it as a script of
// its own (".js": servers give ".mjs" files no script type, and browsers then refuse them).
setWorkerUrl(maplibreWorkerUrl);

const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

export function glyph(path: string, size: number, fill: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 24 24');
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', fill);
  // An outline rather than a shadow filter, which costs a repaint of every moved marker.
  p.setAttribute('stroke', 'rgba(0, 0, 0, 0.55)');
  p.setAttribute('stroke-width', '1');
  svg.appendChild(p);
  return svg;
}

interface DrawnMarker {
  marker: Marker;
  label: HTMLDivElement;
  arrow: SVGSVGElement;
  arrowPath: SVGPathElement;
  name: string;
  angle: number;
  online: boolean | null;
  selected: boolean | null;
  lng: number;
  lat: number;
}

interface Callout {
  marker: Marker;
  duration: HTMLDivElement;
  text: string;
  added: boolean;
}

class MapLibreMapView implements MapView {
  private readonly map: MapLibreMap;
  private readonly markers = new Map<string, DrawnMarker>();
  private callout: Callout | null = null;
  private readonly frames = new FrameRequests();
  private loaded = false;
  private readyReported = false;
  private pendingTrail: readonly TrailSegment[] | null = null;
  private disposed = false;
  private readonly routes: RouteLayers;
  private readonly baseMap: { dispose(): void };

  constructor(
    private readonly container: HTMLElement,
    options: MapViewOptions,
    private readonly events: MapViewEvents,
  ) {
    const base = baseMapStyle(options.tileUrlTemplate, container.ownerDocument);
    const style: StyleSpecification = {
      ...base,
      sources: {
        ...base.sources,
        trail: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      },
      layers: [
        ...base.layers,
        {
          id: 'trail',
          type: 'line',
          source: 'trail',
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: {
            'line-color': ['get', 'color'],
            'line-width': ['get', 'width'],
            'line-opacity': ['get', 'opacity'],
          },
        },
      ],
    };
    const camera = options.initialCamera;
    this.map = new MapLibreMap({
      container,
      style,
      center: toLngLat(camera.center),
      zoom: camera.zoom,
      bearing: -camera.rotation,
      attributionControl: false,
    });
    this.routes = new RouteLayers(this.map, container);
    this.baseMap = attachBaseMap(this.map, options.tileUrlTemplate);
    this.map.on('load', () => {
      this.loaded = true;
      this.routes.onStyleLoaded();
      if (this.pendingTrail) this.setTrail(this.pendingTrail);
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
      const target = e.originalEvent.target;
      if (target instanceof Element && target.closest(`.${MARKER_CLASS}, .${CALLOUT_CLASS}`)) return;
      events.onMapTap();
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

  setMarkers(markers: readonly MarkerSpec[]): void {
    const seen = new Set<string>();
    for (const wanted of markers) {
      seen.add(wanted.id);
      const drawn = this.markers.get(wanted.id) ?? this.createMarker(wanted.id);
      this.updateMarker(drawn, wanted);
    }
    for (const [id, drawn] of this.markers) {
      if (seen.has(id)) continue;
      drawn.marker.remove();
      this.markers.delete(id);
    }
  }

  private createMarker(id: string): DrawnMarker {
    const el = document.createElement('div');
    el.className = MARKER_CLASS;
    el.dataset.deviceId = id;
    // The box is centred on the device; the arrow sits in its middle, right on the spot, the label above.
    Object.assign(el.style, {
      width: `${MARKER_WIDTH}px`,
      height: `${MARKER_HEIGHT}px`,
      // No position of its own: the library's class makes it absolute, which also holds the children.
      cursor: 'pointer',
      // Moved every frame: its own layer, and nothing inside it lays out the page again.
      willChange: 'transform',
      contain: 'strict',
    });
    const label = document.createElement('div');
    Object.assign(label.style, {
      position: 'absolute',
      left: '50%',
      bottom: `${MARKER_HEIGHT / 2 + ARROW_SIZE / 2}px`,
      transform: 'translateX(-50%)',
      maxWidth: `${MARKER_WIDTH}px`,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      background: 'rgba(18, 18, 18, 0.88)',
      color: '#fff',
      borderRadius: '6px',
      padding: '1px 6px',
      font: '600 12px/16px system-ui, sans-serif',
      boxSizing: 'border-box',
    });
    const arrow = glyph(ARROW_PATH, ARROW_SIZE, OFFLINE_GREY);
    Object.assign(arrow.style, {
      position: 'absolute',
      left: `${(MARKER_WIDTH - ARROW_SIZE) / 2}px`,
      top: `${(MARKER_HEIGHT - ARROW_SIZE) / 2}px`,
      willChange: 'transform',
    });
    el.append(label, arrow);
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      this.events.onMarkerTap(id);
    });
    const marker = new Marker({
      element: el,
      rotationAlignment: 'viewport',
      pitchAlignment: 'viewport',
      subpixelPositioning: true,
    });
    const drawn: DrawnMarker = {
      marker,
      label,
      arrow,
      arrowPath: arrow.firstChild as SVGPathElement,
      name: '',
      angle: NaN,
      online: null,
      selected: null,
      lng: NaN,
      lat: NaN,
    };
    this.markers.set(id, drawn);
    return drawn;
  }

  private updateMarker(drawn: DrawnMarker, wanted: MarkerSpec): void {
    const { longitude, latitude } = wanted.position;
    if (longitude !== drawn.lng || latitude !== drawn.lat) {
      drawn.marker.setLngLat([longitude, latitude]);
      if (Number.isNaN(drawn.lng)) drawn.marker.addTo(this.map);
      drawn.lng = longitude;
      drawn.lat = latitude;
    }
    if (wanted.name !== drawn.name) {
      drawn.label.textContent = wanted.name;
      drawn.label.title = wanted.name;
      drawn.name = wanted.name;
    }
    if (wanted.selected !== drawn.selected) {
      drawn.label.style.border = wanted.selected ? `2px solid ${ONLINE_BLUE}` : `1px solid ${ONLINE_BLUE}`;
      drawn.marker.getElement().dataset.selected = String(wanted.selected);
      drawn.selected = wanted.selected;
    }
    if (wanted.online !== drawn.online) {
      drawn.arrowPath.setAttribute('fill', wanted.online ? ONLINE_BLUE : OFFLINE_GREY);
      drawn.marker.getElement().dataset.online = String(wanted.online);
      drawn.online = wanted.online;
    }
    if (wanted.arrowAngle !== drawn.angle) {
      // Only the arrow turns; the label stays level whatever the map's rotation.
      drawn.arrow.style.transform = `rotate(${wanted.arrowAngle}deg)`;
      drawn.angle = wanted.arrowAngle;
    }
  }

  setCallout(wanted: CalloutSpec | null): void {
    if (!wanted) {
      this.callout?.marker.remove();
      this.callout = null;
      return;
    }
    if (!this.callout) this.callout = this.createCallout();
    if (this.callout.text !== wanted.durationText) {
      this.callout.duration.textContent = wanted.durationText;
      this.callout.text = wanted.durationText;
    }
    this.callout.marker.setLngLat(toLngLat(wanted.position));
    if (!this.callout.added) {
      this.callout.marker.addTo(this.map);
      this.callout.added = true;
    }
  }

  private createCallout(): Callout {
    const el = document.createElement('div');
    el.className = CALLOUT_CLASS;
    // The 240 × 150 box is centred on the device; only the card in its upper right takes taps.
    Object.assign(el.style, { width: '240px', height: '150px', pointerEvents: 'none' });
    const card = document.createElement('div');
    card.dataset.testid = 'stationary-callout';
    Object.assign(card.style, {
      position: 'absolute',
      right: '4px',
      top: '4px',
      display: 'flex',
      alignItems: 'center',
      gap: '6px',
      padding: '6px 10px',
      background: '#fff',
      color: '#111',
      borderRadius: '10px',
      boxShadow: '0 2px 8px rgba(0,0,0,0.35)',
      pointerEvents: 'auto',
      cursor: 'pointer',
      font: '12px/16px system-ui, sans-serif',
    });
    const caption = document.createElement('div');
    caption.textContent = 'Here for';
    caption.style.color = '#555';
    const duration = document.createElement('div');
    duration.style.fontWeight = '700';
    const texts = document.createElement('div');
    texts.append(caption, duration);
    card.append(glyph(PLACE_PATH, 20, '#7c3aed'), texts);
    el.append(card);
    card.addEventListener('click', (e) => {
      e.stopPropagation();
      this.events.onCalloutTap();
    });
    const marker = new Marker({ element: el, rotationAlignment: 'viewport', pitchAlignment: 'viewport' });
    return { marker, duration, text: '', added: false };
  }

  setTrail(segments: readonly TrailSegment[]): void {
    // What is drawn, for the browser tests: the line layer itself is pixels on a canvas.
    this.container.dataset.trailSegments = String(segments.length);
    if (!this.loaded) {
      this.pendingTrail = segments;
      return;
    }
    this.pendingTrail = null;
    const source = this.map.getSource<GeoJSONSource>('trail');
    if (!source) return;
    void source.setData({
      type: 'FeatureCollection',
      features: segments.map((s) => ({
        type: 'Feature',
        properties: { color: s.color, width: s.width, opacity: s.opacity },
        geometry: { type: 'LineString', coordinates: [toLngLat(s.from), toLngLat(s.to)] },
      })),
    });
  }

  setRouteLines(group: string, lines: readonly RouteLineSpec[]): void {
    this.routes.setLines(group, lines);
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
    for (const drawn of this.markers.values()) drawn.marker.remove();
    this.markers.clear();
    this.callout?.marker.remove();
    this.callout = null;
    this.routes.dispose();
    this.baseMap.dispose();
    this.map.remove();
  }
}

/** The live map's view on MapLibre GL: raster tiles, one trail line layer, HTML markers. */
export function createMapLibreMapView(
  container: HTMLElement,
  options: MapViewOptions,
  events: MapViewEvents,
): MapView {
  return new MapLibreMapView(container, options, events);
}
