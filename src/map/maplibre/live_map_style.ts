import type { StyleSpecification } from 'maplibre-gl';
import { baseMapStyle } from './map_style';

/**
 * The style the live map opens with: the base map alone. The trails and the devices are drawn
 * over it in a canvas of their own (`LiveOverlay`), bottom to top, above any route lines.
 */
export function liveMapStyle(tileUrlTemplate: string, doc: Document): StyleSpecification {
  return baseMapStyle(tileUrlTemplate, doc);
}
