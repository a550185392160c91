/*
 * Draws a circular zone and a pin on the shared base map, and reports taps as coordinates. The
 * zone is GeoJSON in a source that is part of the opening style, so it can be filled only once the
 * style has loaded; until then the latest circle is kept and drawn on load. The pin is a DOM
 * marker and needs no such wait. A tap changes nothing here: the owner answers it through
 * `setCircle` and `setPin`.
 */
import { Map as MapLibreMap, Marker, type GeoJSONSource, type MapMouseEvent } from 'maplibre-gl';
import './maplibre_setup';
import type { LatLng } from '../../core/geo';
import { placeRing } from '../../core/place_ring';
import { attachBaseMap } from './base_map';
import { baseMapStyle } from './map_style';
import { glyph } from '../svg_glyph';
import type { CameraState } from '../map_view';
import type { PlaceMapView, PlaceMapViewEvents, PlaceMapViewOptions } from '../place_map_view';
import type { FeatureCollection } from 'geojson';

const PIN_SIZE = 40;
const PIN_RED = '#EF4444';
const ZONE_BLUE = '#3B82F6';
// A smooth edge on screen; the stored ring keeps its own 32 points.
const CIRCLE_POINTS = 96;
export const PIN_MARKER_CLASS = 'quilmo-place-pin';
const PLACE_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

function circleFeature(center: LatLng, radiusMeters: number): FeatureCollection {
  const ring = placeRing({ lat: center.latitude, lng: center.longitude }, radiusMeters, CIRCLE_POINTS);
  const coords = ring.map((p) => [p.lng, p.lat]);
  // A GeoJSON polygon ring must end on the position it starts from, so the first is repeated.
  // Positions are longitude first, the reverse of how `LatLng` is usually written.
  coords.push(coords[0]!);
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [coords] } }],
  };
}

class MapLibrePlaceMapView implements PlaceMapView {
  private readonly map: MapLibreMap;
  private readonly pin: Marker;
  private pinAdded = false;
  private loaded = false;
  /**
   * The wanted circle, kept even before the style loads. Several calls before then leave only the
   * last one to draw.
   */
  private circle: FeatureCollection = EMPTY;
  private disposed = false;
  private readonly baseMap: { dispose(): void };

  constructor(
    private readonly container: HTMLElement,
    options: PlaceMapViewOptions,
    events: PlaceMapViewEvents,
  ) {
    // The zone's layers come after the base ones, so it lies over the tiles. With the offline
    // setting there is no `tiles` layer, and `attachBaseMap` then puts its land under the first
    // layer that is not a base one, here `zone-fill`; the zone stays visible in both cases.
    const base = baseMapStyle(options.tileUrlTemplate, container.ownerDocument);
    const camera = options.initialCamera;
    this.map = new MapLibreMap({
      container,
      style: {
        ...base,
        sources: { ...base.sources, zone: { type: 'geojson', data: EMPTY } },
        layers: [
          ...base.layers,
          {
            id: 'zone-fill',
            type: 'fill',
            source: 'zone',
            paint: { 'fill-color': ZONE_BLUE, 'fill-opacity': 0.2 },
          },
          {
            id: 'zone-edge',
            type: 'line',
            source: 'zone',
            paint: { 'line-color': ZONE_BLUE, 'line-width': 2 },
          },
        ],
      },
      center: toLngLat(camera.center),
      zoom: camera.zoom,
      attributionControl: false,
    });
    this.baseMap = attachBaseMap(this.map, options.tileUrlTemplate);
    // The style, not 'load': that waits on the tiles too, and markers must show while tiles hang.
    this.map.once('style.load', () => {
      // The view may be disposed before its style arrives; the owner must not then be told it is
      // ready.
      if (this.disposed) return;
      this.loaded = true;
      // Drawn before `onReady`, so a circle set early is already handed to the map when the owner
      // hears of it.
      this.drawCircle();
      container.dataset.mapReady = 'true';
      events.onReady();
    });
    this.map.on('click', (e: MapMouseEvent) =>
      events.onMapTap({ latitude: e.lngLat.lat, longitude: e.lngLat.lng }),
    );

    // The marker hangs by the bottom of its box and is moved down 40 * 2 / 24, about 3.3 px, so
    // that the tip, not the box's edge, marks the point.
    const el = document.createElement('div');
    el.className = PIN_MARKER_CLASS;
    const pin = glyph(PLACE_PATH, PIN_SIZE, PIN_RED);
    // A block, so no line gap lifts the glyph off the point.
    pin.style.display = 'block';
    el.append(pin);
    // The glyph's tip sits 2 of its 24 units above the bottom of its box.
    this.pin = new Marker({ element: el, anchor: 'bottom', offset: [0, (PIN_SIZE * 2) / 24] });
  }

  camera(): CameraState {
    const c = this.map.getCenter();
    return { center: { latitude: c.lat, longitude: c.lng }, zoom: this.map.getZoom(), rotation: 0 };
  }

  jumpTo(center: LatLng, zoom: number): void {
    this.map.jumpTo({ center: toLngLat(center), zoom });
  }

  /**
   * Null empties the source but leaves it and its layers in place, ready for the next circle. The
   * data attribute is written at once, even while drawing still waits for the style.
   */
  setCircle(circle: { center: LatLng; radiusMeters: number } | null): void {
    this.circle = circle ? circleFeature(circle.center, circle.radiusMeters) : EMPTY;
    // For the browser tests: where the zone is drawn, in its own terms.
    this.container.dataset.circle = circle
      ? `${circle.center.latitude.toFixed(6)},${circle.center.longitude.toFixed(6)},${Math.round(circle.radiusMeters)}`
      : '';
    this.drawCircle();
  }

  /**
   * Called both on load and on every change, whichever comes first; without the `loaded` check an
   * early call would look for a source that is not there yet. `setData` replaces the whole
   * collection, so no old zone remains.
   */
  private drawCircle(): void {
    if (!this.loaded || this.disposed) return;
    (this.map.getSource('zone') as GeoJSONSource | undefined)?.setData(this.circle);
  }

  setPin(point: LatLng | null): void {
    if (point === null) {
      this.pin.remove();
      // Cleared so that the next point adds the marker again; otherwise it would be moved but stay
      // off the map.
      this.pinAdded = false;
      return;
    }
    this.pin.setLngLat(toLngLat(point));
    if (!this.pinAdded) {
      this.pin.addTo(this.map);
      this.pinAdded = true;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is taken down, so a late `style.load` or `setCircle` no longer touches
    // the map.
    this.disposed = true;
    this.pin.remove();
    this.baseMap.dispose();
    this.map.remove();
  }
}

/** The place editor's map on MapLibre GL. */
export function createMapLibrePlaceMapView(
  container: HTMLElement,
  options: PlaceMapViewOptions,
  events: PlaceMapViewEvents,
): PlaceMapView {
  return new MapLibrePlaceMapView(container, options, events);
}
