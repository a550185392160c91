import type { ExpressionSpecification, GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { LatLng } from '../../core/geo';
import type { DrawnPin } from '../map_probe';
import type { RouteLineSpec, RoutePinSpec } from '../map_view';
import { MovingLines } from './maplibre_moving_lines';
import { RoutePins } from './maplibre_route_pins';

const toLngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

/** A feature's style: its state when one was set after the last upload, else its properties. */
const styled = (key: string): ExpressionSpecification => ['coalesce', ['feature-state', key], ['get', key]];

const sameStyle = (a: RouteLineSpec, b: RouteLineSpec) =>
  a.color === b.color && a.width === b.width && a.opacity === b.opacity;

/**
 * Route lines (one GeoJSON source and line layer per group) and route pins (HTML markers over
 * them) on a MapLibre map. Until the style has loaded, lines wait and are drawn then.
 */
export class RouteLayers {
  private readonly groups = new Map<string, readonly RouteLineSpec[]>();
  /** What each group's source holds now. */
  private readonly uploaded = new Map<string, readonly RouteLineSpec[]>();
  private readonly pins: RoutePins;
  private moving: MovingLines | null = null;
  private loaded = false;

  constructor(
    private readonly map: MapLibreMap,
    private readonly container: HTMLElement,
  ) {
    this.pins = new RoutePins(map);
  }

  onStyleLoaded(): void {
    this.loaded = true;
    for (const [group, lines] of this.groups) this.draw(group, lines);
  }

  setLines(group: string, lines: readonly RouteLineSpec[]): void {
    this.groups.set(group, lines);
    this.describe(group, lines);
    if (this.loaded) this.draw(group, lines);
  }

  setMovingLines(group: string, lines: readonly RouteLineSpec[]): void {
    this.describe(group, lines);
    if (!this.moving && lines.length === 0) return;
    this.moving ??= new MovingLines(this.map);
    this.moving.set(group, lines);
  }

  /** What is drawn, for the browser tests: the lines themselves are pixels on a canvas. */
  private describe(group: string, lines: readonly RouteLineSpec[]): void {
    // Written only when they change: a new attribute value makes the page work out its styles again.
    const points = String(lines.reduce((n, l) => n + l.points.length, 0));
    const color = lines[0]?.color ?? '';
    const pointsKey = `data-route-${group}-points`;
    const colorKey = `data-route-${group}-color`;
    if (this.container.getAttribute(pointsKey) !== points) this.container.setAttribute(pointsKey, points);
    if (this.container.getAttribute(colorKey) !== color) this.container.setAttribute(colorKey, color);
  }

  private draw(group: string, lines: readonly RouteLineSpec[]): void {
    const id = `route-${group}`;
    const before = this.uploaded.get(id);
    if (!before) {
      this.map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
      this.map.addLayer({
        id,
        type: 'line',
        source: id,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': styled('color'),
          'line-width': styled('width'),
          'line-opacity': styled('opacity'),
        },
      });
    } else if (before.length === lines.length && before.every((l, i) => l.points === lines[i]!.points)) {
      // The same lines in other styles (a replay covering its track): only their state changes,
      // and the map keeps the geometry it has already cut into tiles.
      lines.forEach((line, i) => {
        const was = before[i]!;
        if (!sameStyle(was, line)) {
          this.map.setFeatureState(
            { source: id, id: i },
            { color: line.color, width: line.width, opacity: line.opacity },
          );
        }
      });
      this.uploaded.set(id, lines);
      return;
    }
    this.uploaded.set(id, lines);
    this.map.removeFeatureState({ source: id });
    void this.map.getSource<GeoJSONSource>(id)?.setData({
      type: 'FeatureCollection',
      features: lines.flatMap((l, i) =>
        l.points.length > 1
          ? [
              {
                type: 'Feature' as const,
                id: i,
                properties: { color: l.color, width: l.width, opacity: l.opacity },
                geometry: { type: 'LineString' as const, coordinates: l.points.map(toLngLat) },
              },
            ]
          : [],
      ),
    });
  }

  setPins(pins: readonly RoutePinSpec[]): void {
    this.pins.set(pins);
  }

  /** The pins as drawn now, for the map view's probe. */
  drawnPins(): DrawnPin[] {
    return this.pins.drawn(this.container);
  }

  dispose(): void {
    this.pins.dispose();
    this.moving?.dispose();
    this.moving = null;
    this.groups.clear();
    this.uploaded.clear();
  }
}
