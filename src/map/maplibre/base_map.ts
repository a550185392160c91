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
 * before any tile arrived. Once tiles have come, a failed one is a gap, not a reason to leave them;
 * a tile that arrives after the switch brings them back.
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

  /** True when this tile should switch back from the offline base map to the tiles. */
  onTile(): boolean {
    const back = this.failed && !this.loaded;
    this.loaded = true;
    return back;
  }

  get tileSeen(): boolean {
    return this.loaded;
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
    else this.showTiles();
  }

  showTiles(): void {
    if (this.tiles) return;
    if (this.offline) this.map.removeControl(this.offline);
    this.offline = null;
    this.tiles = new AttributionControl({ compact: true });
    this.map.addControl(this.tiles, 'bottom-right');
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
 * with the app, under the tiles, until a tile arrives after all. `container.dataset.baseMap`
 * says which.
 */
export function attachBaseMap(map: MapLibreMap, tileUrlTemplate: string): { dispose(): void } {
  const container = map.getContainer();
  const credits = new BaseMapCredits(map, isOfflineBaseMap(tileUrlTemplate));
  let disposed = false;
  let offlineWanted = false;
  // Not 'load' nor isStyleLoaded(): both wait on the tiles, which may hang. The style itself
  // loads a frame after the map is made.
  let loaded = false;
  map.once('style.load', () => (loaded = true));
  const goOffline = () => {
    offlineWanted = true;
    container.dataset.baseMap = 'offline-loading';
    void import('./offline_geography')
      .then((m) => m.loadOfflineGeography())
      .then((geo) => {
        if (disposed || !offlineWanted) return;
        const draw = () => {
          if (disposed || !offlineWanted) return;
          drawOffline(map, geo);
          credits.showOffline();
        };
        if (loaded) draw();
        else map.once('style.load', draw);
        container.dataset.baseMap = 'offline';
      })
      .catch(() => {
        // The plain sea stays: markers and trails still draw on it.
        if (!disposed && offlineWanted) container.dataset.baseMap = 'none';
      });
  };
  if (isOfflineBaseMap(tileUrlTemplate)) {
    goOffline();
    return { dispose: () => void (disposed = true) };
  }
  const backToTiles = () => {
    offlineWanted = false;
    removeOffline(map);
    credits.showTiles();
    container.dataset.baseMap = 'tiles';
  };

  container.dataset.baseMap = 'tiles';
  const watch = new TileFailureWatch();
  let wait: ReturnType<typeof setTimeout> | undefined;
  let asked = false;
  // Counted from when a tile is asked for while the map is shown: a map in a hidden tab (no
  // size) asks for tiles too, and its wait could run out before anyone saw it.
  const startWait = () => {
    if (!asked || wait !== undefined || watch.tileSeen) return;
    if (container.clientWidth === 0 || container.clientHeight === 0) return;
    wait = setTimeout(() => watch.onFailure() && goOffline(), FIRST_TILE_WAIT_MS);
  };
  const onLoading = (e: MapSourceDataEvent | MapStyleDataEvent) => {
    if (e.dataType !== 'source' || e.sourceId !== BASE_SOURCE || !e.tile) return;
    asked = true;
    startWait();
  };
  const onError = (e: ErrorEvent & { sourceId?: string }) => {
    if (e.sourceId === BASE_SOURCE && watch.onFailure()) goOffline();
  };
  const onData = (e: MapSourceDataEvent) => {
    if (e.sourceId !== BASE_SOURCE || !e.tile) return;
    clearTimeout(wait);
    if (watch.onTile()) backToTiles();
  };
  map.on('error', onError);
  map.on('dataloading', onLoading);
  map.on('sourcedata', onData);
  map.on('resize', startWait);
  return {
    dispose() {
      disposed = true;
      clearTimeout(wait);
      map.off('error', onError);
      map.off('dataloading', onLoading);
      map.off('sourcedata', onData);
      map.off('resize', startWait);
    },
  };
}

function drawOffline(map: MapLibreMap, geo: OfflineGeography): void {
  if (map.getSource(LAND)) return;
  // Under the tiles, which stay asked for: a late tile covers the land where it lies.
  const above = map.getLayer('tiles')
    ? 'tiles'
    : map.getStyle().layers.find((l) => !(BASE_LAYERS as readonly string[]).includes(l.id))?.id;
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

function removeOffline(map: MapLibreMap): void {
  for (const id of [LAND, ...LINES]) {
    if (map.getLayer(id)) map.removeLayer(id);
    if (map.getSource(id)) map.removeSource(id);
  }
}
