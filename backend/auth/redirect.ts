const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Origins from AUTH_REDIRECT_URLS (comma-separated); entries that are not URLs are reported and skipped. */
export function parseAllowedOrigins(value: string | undefined, log: (line: string) => void): Set<string> {
  const origins = new Set<string>();
  for (const entry of (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    try {
      const url = new URL(entry);
      if (url.protocol === 'http:' || url.protocol === 'https:') {
        origins.add(url.origin);
        continue;
      }
    } catch {
      // reported below
    }
    log(`AUTH_REDIRECT_URLS: ignoring "${entry}", not an http(s) origin`);
  }
  return origins;
}

export type RedirectPolicy = (requested: string | null | undefined) => string;

/**
 * Where a mailed link may send the browser: the gateway's own origin, a loopback origin (the Vite
 * dev server), or an origin listed in AUTH_REDIRECT_URLS. Anything else, or nothing, becomes the
 * site URL. The answer is the parsed, normalised URL, never the raw string.
 */
export function createRedirectPolicy(origin: string, allowed: Set<string>): RedirectPolicy {
  const siteUrl = new URL('/app/', origin).href;
  return (requested) => {
    if (!requested) return siteUrl;
    let url: URL;
    try {
      url = new URL(requested);
    } catch {
      return siteUrl;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return siteUrl;
    if (url.username || url.password) return siteUrl;
    if (url.origin === origin || LOOPBACK_HOSTS.has(url.hostname) || allowed.has(url.origin)) return url.href;
    return siteUrl;
  };
}

/** `target` with `params` added to its query (PKCE) or as its fragment (implicit flow). */
export function withParams(
  target: string,
  params: Record<string, string>,
  where: 'query' | 'fragment',
): string {
  const url = new URL(target);
  if (where === 'query') {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  } else {
    url.hash = new URLSearchParams(params).toString();
  }
  return url.href;
}
