// The reference for the app's first map frame: MapLibre alone on a page, with the live map's
// style, camera and worker, and nothing else to load or read.
import 'maplibre-gl/dist/maplibre-gl.css';
import { Map as MapLibreMap } from 'maplibre-gl';
import '../../src/map/maplibre/maplibre_setup';
import { liveMapStyle } from '../../src/map/maplibre/live_map_style';
import { INITIAL_CENTER, INITIAL_ZOOM } from '../../src/map/map_camera_rules';
import { publishMapProbe } from '../../src/map/map_probe';

/** Set by the benchmark's build: the tile template the app is served with. */
declare const BARE_MAP_TILES: string;

const container = document.getElementById('map')!;
const map = new MapLibreMap({
  container,
  style: liveMapStyle(BARE_MAP_TILES, document),
  center: [INITIAL_CENTER.longitude, INITIAL_CENTER.latitude],
  zoom: INITIAL_ZOOM,
  attributionControl: false,
  fadeDuration: 0,
});
// What the app's map says of itself: ready once its style is in and it has a size, and how often
// it has drawn.
let renders = 0;
map.on('render', () => renders++);
map.once('style.load', () => (container.dataset.mapReady = 'true'));
publishMapProbe(container, {
  markers: () => [],
  pins: () => [],
  renders: () => ({ base: renders, overlay: 0 }),
});
