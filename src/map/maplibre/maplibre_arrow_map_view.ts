/*
 * Shows a single heading arrow on the shared base map and reports readiness and user camera moves
 * to its owner. The constructor builds the map, attaches the base map and prepares the marker,
 * which joins the map only when the first position arrives. Position moves the marker while
 * heading turns the glyph inside it, so either can change alone. Frame callbacks go through a
 * queue that disposal cancels.
 */
import { Map as MapLibreMap, Marker } from 'maplibre-gl';
import './maplibre_setup';
import type { LatLng } from '../../core/geo';
import type { ArrowMapView, ArrowMapViewEvents, ArrowMapViewOptions } from '../arrow_map_view';
import { FrameRequests } from './frame_requests';
import { attachBaseMap } from './base_map';
import { baseMapStyle } from './map_style';
import { ARROW_PATH, glyph } from '../svg_glyph';
import type { CameraState } from '../map_view';

const BOX_SIZE = 44;
const ARROW_SIZE = 40;
const ARROW_BLUE = '#2196f3';
export const ARROW_MARKER_CLASS = 'quilmo-arrow-marker';

const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

class MapLibreArrowMapView implements ArrowMapView {
  private readonly map: MapLibreMap;
  private readonly marker: Marker;
  private readonly arrow: SVGSVGElement;
  private added = false;
  /**
   * NaN equals nothing, so the first `setArrow` writes the rotation even for heading 0.
   */
  private heading = NaN;
  private readonly frames = new FrameRequests();
  private disposed = false;
  private readonly baseMap: { dispose(): void };

  constructor(
    private readonly container: HTMLElement,
    options: ArrowMapViewOptions,
    events: ArrowMapViewEvents,
  ) {
    const camera = options.initialCamera;
    this.map = new MapLibreMap({
      container,
      style: baseMapStyle(options.tileUrlTemplate, container.ownerDocument),
      center: toLngLat(camera.center),
      zoom: camera.zoom,
      bearing: -camera.rotation,
      attributionControl: false,
    });
    // Attached in the same turn as the map is made: it waits for `style.load` too, which would be
    // missed if it had already fired.
    this.baseMap = attachBaseMap(this.map, options.tileUrlTemplate);
    // The style, not 'load': that waits on the tiles too, and markers must show while tiles hang.
    this.map.once('style.load', () => {
      if (this.disposed) return;
      container.dataset.mapReady = 'true';
      events.onReady();
    });
    this.map.on('move', (e: { originalEvent?: unknown }) => {
      // Only moves that come from user input carry an original event. A `jumpTo` from code has
      // none, so it is not reported as a gesture.
      if (e.originalEvent) events.onGestureCamera();
    });

    const el = document.createElement('div');
    el.className = ARROW_MARKER_CLASS;
    Object.assign(el.style, { width: `${BOX_SIZE}px`, height: `${BOX_SIZE}px`, willChange: 'transform' });
    // The glyph is turned rather than the marker's element, whose transform MapLibre rewrites to
    // place it. Centred in its box, it has a margin of (44 - 40) / 2 = 2 px.
    this.arrow = glyph(ARROW_PATH, ARROW_SIZE, ARROW_BLUE);
    Object.assign(this.arrow.style, {
      position: 'absolute',
      left: `${(BOX_SIZE - ARROW_SIZE) / 2}px`,
      top: `${(BOX_SIZE - ARROW_SIZE) / 2}px`,
    });
    el.append(this.arrow);
    // Turned with the map, so the arrow keeps pointing at the compass heading when the map rotates.
    this.marker = new Marker({ element: el, rotationAlignment: 'map', subpixelPositioning: true });
  }

  /**
   * Rotation and MapLibre's bearing have opposite signs: rotation 30 is set as bearing -30 and
   * read back here as 30. The constructor and `jumpTo` negate it the same way.
   */
  camera(): CameraState {
    const c = this.map.getCenter();
    return {
      center: { latitude: c.lat, longitude: c.lng },
      zoom: this.map.getZoom(),
      rotation: -this.map.getBearing(),
    };
  }

  jumpTo(center: LatLng, zoom: number, rotation: number): void {
    this.map.jumpTo({ center: toLngLat(center), zoom, bearing: -rotation });
  }

  setArrow(position: LatLng, heading: number): void {
    this.marker.setLngLat(toLngLat(position));
    // Where the arrow is, for the browser tests: the marker's pixels say little about it.
    this.container.dataset.arrowPosition = `${position.latitude.toFixed(5)},${position.longitude.toFixed(5)}`;
    // A marker needs a position before it is added, so this follows `setLngLat`; later calls only
    // move it.
    if (!this.added) {
      this.marker.addTo(this.map);
      this.added = true;
    }
    if (heading !== this.heading) {
      this.arrow.style.transform = `rotate(${heading}deg)`;
      this.container.dataset.arrowHeading = String(Math.round(heading));
      this.heading = heading;
    }
  }

  requestFrame(fn: () => void): void {
    this.frames.request(fn);
  }

  /**
   * Pending frames are cancelled first, so no callback reaches a removed map, and the base map
   * takes off its listeners while the map still exists. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frames.cancelAll();
    this.marker.remove();
    this.baseMap.dispose();
    this.map.remove();
  }
}

/** One arrow on the app's base map, on MapLibre GL. */
export function createMapLibreArrowMapView(
  container: HTMLElement,
  options: ArrowMapViewOptions,
  events: ArrowMapViewEvents,
): ArrowMapView {
  return new MapLibreArrowMapView(container, options, events);
}
