import { readAppConfig } from '../src/config';

/** Where a configured URL lives, as a CSP source; `{s}`-style subdomains become a wildcard. */
function sourceOf(url: string | undefined): string[] {
  if (!url || url === 'offline') return [];
  try {
    const u = new URL(url.replace(/\{[a-z]+\}(?=[^/]*\.)/gi, 'x-sub'));
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return [];
    const host = u.host.replace(/^x-sub\./, '*.');
    const ws = u.protocol === 'https:' ? 'wss:' : 'ws:';
    return [`${u.protocol}//${host}`, `${ws}//${host}`];
  } catch {
    return [];
  }
}

/**
 * The headers every page and file of the app is served with: scripts only from this origin,
 * never framed by another site, and connections only to what the app is configured to reach
 * (this backend, the tile server, map matching and geocoding, a server on this machine). The map
 * draws in workers made from blobs, and tiles arrive as blobs and data URLs.
 */
export function appSecurityHeaders(
  origins: { local: string; public: string; tileUrlTemplate: string | undefined },
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  // What a build without settings reaches, and what this environment names instead.
  const app = readAppConfig(env, origins.public);
  const builtDefault = readAppConfig({}, origins.public);
  const reached = [
    ...sourceOf(origins.local),
    ...sourceOf(origins.public),
    ...sourceOf(env.BACKEND_URL),
    ...sourceOf(origins.tileUrlTemplate),
    ...sourceOf(app.tileUrlTemplate),
    ...sourceOf(builtDefault.tileUrlTemplate),
    ...sourceOf(app.osrmUrl),
    ...sourceOf(app.nominatimUrl),
    'http://127.0.0.1:*',
    'ws://127.0.0.1:*',
    'http://localhost:*',
    'ws://localhost:*',
  ];
  const unique = [...new Set(reached)];
  const images = unique.filter((s) => s.startsWith('http'));
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion and MapLibre set styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${images.join(' ')}`,
    "font-src 'self' data:",
    `connect-src 'self' ${unique.join(' ')}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}
