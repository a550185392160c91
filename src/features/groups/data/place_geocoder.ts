/** One answer of the address search. */
export interface GeocoderResult {
  readonly displayName: string;
  /** Null when the answer's coordinates are not numbers. */
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface PlaceGeocoderOptions {
  /** The geocoder's base address (Nominatim). */
  baseUrl: string;
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  /**
   * Programs that may name themselves send "Quilmo/1.0" as User-Agent. A browser may not set that
   * header; it sends the app's origin as Referer, which is how the geocoder's usage policy lets
   * web pages identify themselves.
   */
  sendUserAgent?: boolean;
}

export const GEOCODER_USER_AGENT = 'Quilmo/1.0';
const DEFAULT_TIMEOUT_MS = 8_000;

/** Why a lookup gave nothing: no answer in time, an answer of another status, or not the documented JSON. */
export class GeocoderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeocoderError';
  }
}

function readResult(item: unknown): GeocoderResult | null {
  if (typeof item !== 'object' || item === null) return null;
  const o = item as Record<string, unknown>;
  const number = (v: unknown) => {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
    return Number.isFinite(n) ? n : null;
  };
  return {
    displayName: typeof o['display_name'] === 'string' ? o['display_name'] : '',
    latitude: number(o['lat']),
    longitude: number(o['lon']),
  };
}

/** The address search and reverse lookup of the place editor. Every call ends within its time-out. */
export class PlaceGeocoder {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof globalThis.fetch;
  private readonly sendUserAgent: boolean;

  constructor(options: PlaceGeocoderOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sendUserAgent = options.sendUserAgent ?? false;
  }

  private async _getJson(path: string, query: [string, string][]): Promise<unknown> {
    const url = `${this.baseUrl}${path}?${new URLSearchParams(query).toString()}`;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.sendUserAgent) headers['User-Agent'] = GEOCODER_USER_AGENT;
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        headers,
        referrerPolicy: 'origin',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
      throw new GeocoderError(
        timedOut ? 'The address search took too long.' : 'The address search is unreachable.',
      );
    }
    if (res.status !== 200) throw new GeocoderError(`The address search answered with status ${res.status}.`);
    try {
      return (await res.json()) as unknown;
    } catch {
      throw new GeocoderError('The address search gave an unreadable answer.');
    }
  }

  /** Up to five places for the text; fails with a `GeocoderError`. */
  async search(text: string): Promise<GeocoderResult[]> {
    const body = await this._getJson('/search', [
      ['q', text],
      ['format', 'json'],
      ['limit', '5'],
    ]);
    if (!Array.isArray(body)) throw new GeocoderError('The address search gave an unreadable answer.');
    return body.map(readResult).filter((r): r is GeocoderResult => r !== null);
  }

  /** The address at a point, or null when the geocoder names none; fails with a `GeocoderError`. */
  async reverse(latitude: number, longitude: number): Promise<string | null> {
    const body = await this._getJson('/reverse', [
      ['lat', String(latitude)],
      ['lon', String(longitude)],
      ['format', 'json'],
    ]);
    const name = readResult(body)?.displayName ?? '';
    return name === '' ? null : name;
  }
}
