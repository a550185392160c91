import type { StyleSpecification } from 'maplibre-gl';

const TILE_MAX_ZOOM = 19;

/** A page-relative template ("/api/tiles/...") would be resolved by the tile worker, which has no page. */
function absoluteTemplate(template: string, doc: Document): string {
  if (!template.startsWith('/') || template.startsWith('//')) return template;
  return new URL(doc.baseURI).origin + template;
}

/**
 * The base map every map of the app draws on: raster OpenStreetMap tiles. Views add their own
 * sources and layers on top.
 */
export function baseMapStyle(tileUrlTemplate: string, doc: Document): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: {
        type: 'raster',
        tiles: [absoluteTemplate(tileUrlTemplate, doc)],
        tileSize: 256,
        maxzoom: TILE_MAX_ZOOM,
        attribution: '© OpenStreetMap contributors',
      },
    },
    layers: [{ id: 'tiles', type: 'raster', source: 'tiles' }],
  };
}
