import type { StyleSpecification } from 'maplibre-gl';

const TILE_MAX_ZOOM = 19;

/** The tile setting that asks for the offline base map only (tests, a machine without a network). */
export const OFFLINE_BASE_MAP = 'offline';

export const BASE_SOURCE = 'tiles';
export const BASE_LAYERS = ['background', 'tiles'] as const;
/** Open sea of the offline base map, and what shows before any tile has arrived. */
export const SEA_COLOUR = '#0F1B27';

export const isOfflineBaseMap = (tileUrlTemplate: string) =>
  tileUrlTemplate.trim().toLowerCase() === OFFLINE_BASE_MAP;

/** A page-relative template ("/api/tiles/...") would be resolved by the tile worker, which has no page. */
function absoluteTemplate(template: string, doc: Document): string {
  if (!template.startsWith('/') || template.startsWith('//')) return template;
  return new URL(doc.baseURI).origin + template;
}

/**
 * The base map every map of the app draws on: raster OpenStreetMap tiles over a plain sea, or
 * the sea alone for the offline base map (`attachBaseMap` adds its land). Views add their own
 * sources and layers on top.
 */
export function baseMapStyle(tileUrlTemplate: string, doc: Document): StyleSpecification {
  const background = {
    id: 'background',
    type: 'background',
    paint: { 'background-color': SEA_COLOUR },
  } as const;
  if (isOfflineBaseMap(tileUrlTemplate)) return { version: 8, sources: {}, layers: [background] };
  return {
    version: 8,
    sources: {
      [BASE_SOURCE]: {
        type: 'raster',
        tiles: [absoluteTemplate(tileUrlTemplate, doc)],
        tileSize: 256,
        maxzoom: TILE_MAX_ZOOM,
        attribution: '© OpenStreetMap contributors',
      },
    },
    layers: [background, { id: 'tiles', type: 'raster', source: BASE_SOURCE }],
  };
}
