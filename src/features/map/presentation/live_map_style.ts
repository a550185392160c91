import type { Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { DEVICE_LAYER_ID, type LiveDeviceLayer } from './live_device_layer';
import type { LiveTrailLayer } from './live_trail_layer';
import { baseMapStyle } from './map_style';

/** The style the live map opens with: the base map; its own layers come once it has loaded. */
export function liveMapStyle(tileUrlTemplate: string, doc: Document): StyleSpecification {
  return baseMapStyle(tileUrlTemplate, doc);
}

/** Bottom to top over the base map: the trails, (route lines,) the devices. */
export function addLiveLayers(map: MapLibreMap, trail: LiveTrailLayer, devices: LiveDeviceLayer): void {
  map.addLayer(trail);
  map.addLayer(devices);
}

/** Layers added later (route lines) go on top; the devices stay over them. */
export function keepDevicesOnTop(map: MapLibreMap): void {
  const order = map.getLayersOrder();
  if (order.length > 0 && order[order.length - 1] !== DEVICE_LAYER_ID && map.getLayer(DEVICE_LAYER_ID)) {
    map.moveLayer(DEVICE_LAYER_ID);
  }
}
