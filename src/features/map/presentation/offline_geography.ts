import type { FeatureCollection, MultiLineString, Feature } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countriesUrl from 'world-atlas/countries-50m.json?url';

/** Natural Earth's 1:50 million countries, as the offline base map draws them. */
export interface OfflineGeography {
  land: FeatureCollection;
  /** Borders between countries. */
  borders: Feature<MultiLineString>;
  /** Where land meets the sea. */
  coast: Feature<MultiLineString>;
}

let loading: Promise<OfflineGeography> | null = null;

/** Loaded once per page, when a map first needs it: the data are a few megabytes. */
export function loadOfflineGeography(): Promise<OfflineGeography> {
  loading ??= (async () => {
    const res = await fetch(countriesUrl);
    if (!res.ok) throw new Error(`offline map data: HTTP ${res.status}`);
    const topology = (await res.json()) as Topology<{ countries: GeometryCollection }>;
    const countries = topology.objects.countries;
    return {
      land: feature(topology, countries) as FeatureCollection,
      borders: { type: 'Feature', properties: {}, geometry: mesh(topology, countries, (a, b) => a !== b) },
      coast: { type: 'Feature', properties: {}, geometry: mesh(topology, countries, (a, b) => a === b) },
    };
  })();
  // A failed load may succeed when the next map asks.
  loading.catch(() => (loading = null));
  return loading;
}
