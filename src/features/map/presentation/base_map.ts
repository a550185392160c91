import {
  AttributionControl,
  type ErrorEvent,
  type IControl,
  type Map as MapLibreMap,
  type MapSourceDataEvent,
  type MapStyleDataEvent,
} from 'maplibre-gl';
import type { OfflineGeography } from './offline_geography';
import { BASE_LAYERS, BASE_SOURCE, isOfflineBaseMap } from './map_style';

export const OFFLINE_ATTRIBUTION = 'Offline map: land and borders from Natural Earth';

const LAND = 'offline-land';
/**
 * Without a network, tile requests may hang rather than fail; a first tile normally comes within
 * a second or two.
 */
export const FIRST_TILE_WAIT_MS = 5000;
const LINES = ['offline-coast', 'offline-borders'] as const;

/**
 * Decides when the tiles cannot be had: a failure, or the wait for a first tile running out,
 * before any tile arrived. Once tiles have come, a failed one is a gap, not a reason to leave them.
 */
export class TileFailureWatch {
  private loaded = false;
  private failed = false;

  /** True when this failure (or the end of the wait) should switch to the offline base map (once). */
  onFailure(): boolean {
    if (this.loaded || this.failed) return false;
    this.failed = true;
    return true;
  }

  onTile(): void {
    this.loaded = true;
  }
}

/** The offline base map's credit, in the place and look of MapLibre's own. */
class OfflineCredit implements IControl {
  private el: HTMLElement | null = null;

  onAdd(map: MapLibreMap): HTMLElement {
    const el = map.getContainer().ownerDocument.createElement('div');
    el.className = 'maplibregl-ctrl maplibregl-ctrl-attrib';
    const inner = el.ownerDocument.createElement('div');
    inner.className = 'maplibregl-ctrl-attrib-inner';
    inner.textContent = OFFLINE_ATTRIBUTION;
    el.append(inner);
    this.el = el;
    return el;
  }

  onRemove(): void {
    this.el?.remove();
    this.el = null;
  }
}

/**
 * The credit line names what is drawn. MapLibre's own lists the sources it has drawn, and looks
 * again only on some changes, so after a switch it could go on crediting tiles that are gone; the
 * offline map's credit is therefore a control of its own, put in the tiles' place.
 */
class BaseMapCredits {
  private tiles: AttributionControl | null = null;
  private offline: OfflineCredit | null = null;

  constructor(
    private readonly map: MapLibreMap,
    offline: boolean,
  ) {
    if (offline) this.showOffline();
    else {
      this.tiles = new AttributionControl({ compact: true });
      map.addControl(this.tiles, 'bottom-right');
    }
  }

  showOffline(): void {
    if (this.offline) return;
    if (this.tiles) this.map.removeControl(this.tiles);
    this.tiles = null;
    this.offline = new OfflineCredit();
    this.map.addControl(this.offline, 'bottom-right');
  }
}

/**
 * Puts the base map under a view's map (made with `attributionControl: false`: the credit line is
 * this module's): the tiles of `baseMapStyle` while they load, else (or
 * with the `offline` setting) Natural Earth's land, coasts and borders drawn from data bundled
 * with the app. The switch is for the life of the map. `container.dataset.baseMap` says which.
 */
export function attachBaseMap(map: MapLibreMap, tileUrlTemplate: string): { dispose(): void } {
  const container = map.getContainer();
  const credits = new BaseMapCredits(map, isOfflineBaseMap(tileUrlTemplate));
  let disposed = false;
  // Not isStyleLoaded(): that stays false while tiles are pending or failing, after 'load' is past.
  let loaded = false;
  map.once('load', () => (loaded = true));
  const goOffline = () => {
    container.dataset.baseMap = 'offline-loading';
    void import('./offline_geography')
      .then((m) => m.loadOfflineGeography())
      .then((geo) => {
        if (disposed) return;
        const draw = () => {
          if (disposed) return;
          drawOffline(map, geo);
          credits.showOffline();
        };
        if (loaded) draw();
        else map.once('load', draw);
        container.dataset.baseMap = 'offline';
      })
      .catch(() => {
        // The plain sea stays: markers and trails still draw on it.
        if (!disposed) container.dataset.baseMap = 'none';
      });
  };
  if (isOfflineBaseMap(tileUrlTemplate)) {
    goOffline();
    return { dispose: () => void (disposed = true) };
  }

  container.dataset.baseMap = 'tiles';
  const watch = new TileFailureWatch();
  let wait: ReturnType<typeof setTimeout> | undefined;
  // Counted from the first tile asked for: a map in a hidden tab asks for none.
  const onLoading = (e: MapSourceDataEvent | MapStyleDataEvent) => {
    if (e.dataType !== 'source' || e.sourceId !== BASE_SOURCE || !e.tile || wait !== undefined) return;
    wait = setTimeout(() => watch.onFailure() && goOffline(), FIRST_TILE_WAIT_MS);
  };
  const onError = (e: ErrorEvent & { sourceId?: string }) => {
    if (e.sourceId === BASE_SOURCE && watch.onFailure()) goOffline();
  };
  const onData = (e: MapSourceDataEvent) => {
    if (e.sourceId !== BASE_SOURCE || !e.tile) return;
    watch.onTile();
    clearTimeout(wait);
  };
  map.on('error', onError);
  map.on('dataloading', onLoading);
  map.on('sourcedata', onData);
  return {
    dispose() {
      disposed = true;
      clearTimeout(wait);
      map.off('error', onError);
      map.off('dataloading', onLoading);
      map.off('sourcedata', onData);
    },
  };
}

function drawOffline(map: MapLibreMap, geo: OfflineGeography): void {
  if (map.getSource(LAND)) return;
  // The tiles go first: their layer must leave before its source, and their credit with them.
  if (map.getLayer('tiles')) map.removeLayer('tiles');
  if (map.getSource(BASE_SOURCE)) map.removeSource(BASE_SOURCE);
  const above = map.getStyle().layers.find((l) => !(BASE_LAYERS as readonly string[]).includes(l.id))?.id;
  map.addSource(LAND, { type: 'geojson', data: geo.land });
  map.addSource('offline-coast', { type: 'geojson', data: geo.coast });
  map.addSource('offline-borders', { type: 'geojson', data: geo.borders });
  map.addLayer({ id: LAND, type: 'fill', source: LAND, paint: { 'fill-color': '#1E2227' } }, above);
  map.addLayer(
    { id: LINES[0], type: 'line', source: LINES[0], paint: { 'line-color': '#4A5D70', 'line-width': 1.2 } },
    above,
  );
  map.addLayer(
    {
      id: LINES[1],
      type: 'line',
      source: LINES[1],
      paint: { 'line-color': '#6B7280', 'line-width': 1, 'line-dasharray': [3, 2] },
    },
    above,
  );
}
