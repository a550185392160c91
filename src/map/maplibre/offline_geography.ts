import type { FeatureCollection, MultiLineString, Feature } from 'geojson';
import { feature, mesh } from 'topojson-client';
import countriesUrl from 'world-atlas/countries-50m.json?url';

/** Natural Earth's 1:50 million countries, as the offline base map draws them. */
export interface OfflineGeography {
  land: FeatureCollection;
  /** Borders between countries. */
  borders: Feature<MultiLineString>;
  /** Where land meets the sea. */
  coast: Feature<MultiLineString>;
}

/** The shapes topojson-client reads, named by what it takes. */
type CountriesTopology = Parameters<typeof mesh>[0];
type CountriesObject = NonNullable<Parameters<typeof mesh>[1]>;

let loading: Promise<OfflineGeography> | null = null;

/** Loaded once per page, when a map first needs it: the data are a few megabytes. */
export function loadOfflineGeography(): Promise<OfflineGeography> {
  loading ??= (async () => {
    const res = await fetch(countriesUrl);
    if (!res.ok) throw new Error(`offline map data: HTTP ${res.status}`);
    const topology = (await res.json()) as CountriesTopology;
    const countries = topology.objects['countries'] as CountriesObject;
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
