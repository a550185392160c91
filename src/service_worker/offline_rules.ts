import { OFFLINE_COPY_HEADER } from '../core/offline_copy';

/** The app's own files are Workbox's precache; these hold what the app read while online. */
export const DATA_CACHE = 'quilmo-data';
export const SETTINGS_CACHE = 'quilmo-settings';
export const TILE_CACHE = 'quilmo-tiles';

/** A table read of the backend's REST interface, wherever the backend is. */
export function isBackendRead(url: URL, method: string): boolean {
  return method === 'GET' && url.pathname.includes('/rest/v1/');
}

/** The settings a build without a backend key reads from the serving backend at start. */
export function isServedSettings(url: URL, scope: URL): boolean {
  return url.origin === scope.origin && url.pathname === new URL('config.json', scope).pathname;
}

const TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?\.(png|jpe?g|webp)$/;

/** A raster map tile, `{z}/{x}/{y}.png` on the tile server. */
export function isTile(url: URL): boolean {
  return TILE_PATH.test(url.pathname);
}

/**
 * Whose answer a read is: the `sub` of the bearer token, "anon" without one. It is only a cache
 * partition, so the token is read, not checked: it came from this origin's own page.
 */
export function accountOf(authorization: string | null): string {
  const token = /^Bearer\s+(.+)$/i.exec(authorization ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return 'anon';
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' && sub !== '' ? sub : 'anon';
  } catch {
    return 'anon';
  }
}

/**
 * The cache key of a backend read. The address alone is not enough: each account sees its own
 * rows, and a page of rows (Range), one row as an object (Accept) or a count (Prefer) are
 * different answers to the same address.
 */
export function dataCacheKey(request: Request): string {
  const h = request.headers;
  const parts = [accountOf(h.get('authorization')), h.get('range'), h.get('accept'), h.get('prefer')];
  const url = new URL(request.url);
  url.searchParams.append('__offline_key', parts.map((p) => p ?? '').join('|'));
  return url.href;
}

/** A cached answer, marked so the page knows it is not fresh. */
export function markedOfflineCopy(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set(OFFLINE_COPY_HEADER, '1');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/**
 * How often one read is written to the cache. The live map asks for the same rows every 3 s, and
 * a large fleet's answer is megabytes: writing each would cost a phone's battery and flash for
 * data that is at most this much older when the backend goes away.
 */
export const DATA_WRITE_PERIOD_MS = 30_000;
const REMEMBERED_KEYS = 1000;

export class WriteThrottle {
  private readonly lastWrite = new Map<string, number>();

  constructor(private readonly periodMs: number = DATA_WRITE_PERIOD_MS) {}

  /** True when `key` was not written within the period; then it counts as written now. */
  shouldWrite(key: string, nowMs: number): boolean {
    const last = this.lastWrite.get(key);
    if (last !== undefined && nowMs - last < this.periodMs) return false;
    // Oldest first: a map keeps insertion order, so re-inserting moves the key to the end.
    this.lastWrite.delete(key);
    this.lastWrite.set(key, nowMs);
    if (this.lastWrite.size > REMEMBERED_KEYS) this.lastWrite.delete(this.lastWrite.keys().next().value!);
    return true;
  }
}
