/** Where the route lookups go and how long they may take; set once at start-up. */
export interface RouteLookupSettings {
  /** Map-matching server base (OSRM). */
  osrmUrl: string;
  /** Reverse geocoder base (Nominatim). */
  nominatimUrl: string;
  matchTimeoutMs: number;
  reverseTimeoutMs: number;
  fetch: typeof globalThis.fetch;
}

export const USER_AGENT = 'Quilmo/1.0';

let settings: RouteLookupSettings = {
  osrmUrl: 'https://router.project-osrm.org',
  nominatimUrl: 'https://nominatim.openstreetmap.org',
  matchTimeoutMs: 10_000,
  reverseTimeoutMs: 6_000,
  fetch: (input, init) => globalThis.fetch(input, init),
};

export function routeLookupSettings(): RouteLookupSettings {
  return settings;
}

export function configureRouteLookups(change: Partial<RouteLookupSettings>): void {
  settings = {
    ...settings,
    ...change,
    osrmUrl: (change.osrmUrl ?? settings.osrmUrl).replace(/\/+$/, ''),
    nominatimUrl: (change.nominatimUrl ?? settings.nominatimUrl).replace(/\/+$/, ''),
  };
}

/** GETs JSON; any failure (transport, time-out, status, body) is `undefined`, never an error. */
export async function getJson(url: string, timeoutMs: number): Promise<unknown> {
  try {
    const res = await settings.fetch(url, {
      headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status !== 200) return undefined;
    return (await res.json()) as unknown;
  } catch {
    return undefined;
  }
}
