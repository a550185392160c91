/** The app's build settings, read once from the build's environment (see vite.config.ts). */
export interface AppConfig {
  /** Base of the backend; REST, auth and realtime are under it. */
  backendUrl: string;
  backendAnonKey: string;
  /** Public share links are this + "/app/#/share/" + token. */
  shareLinkBase: string;
  osrmUrl: string;
  nominatimUrl: string;
  /** Raster tiles, with {z}, {x} and {y}. */
  tileUrlTemplate: string;
  /** The relay tracker apps report to; none when neither the build nor the serving backend names one. */
  relayUrl: string | null;
}

export type BuildEnv = Partial<Record<keyof typeof ENV_NAMES, string | undefined>>;

const ENV_NAMES = {
  BACKEND_URL: 'backendUrl',
  BACKEND_ANON_KEY: 'backendAnonKey',
  SHARE_LINK_BASE: 'shareLinkBase',
  OSRM_URL: 'osrmUrl',
  NOMINATIM_URL: 'nominatimUrl',
  TILE_URL_TEMPLATE: 'tileUrlTemplate',
  RELAY_URL: 'relayUrl',
} as const;

/** The settings' names, for the build to pass exactly these and nothing else of its environment. */
export const BUILD_ENV_NAMES = Object.keys(ENV_NAMES) as (keyof typeof ENV_NAMES)[];

/**
 * Settings from the build's values. Served by the local backend without a configured backend, the
 * app talks to the backend that serves it (`<page origin>/api`) and shares links to that origin.
 */
export function readAppConfig(env: BuildEnv, pageOrigin: string | undefined): AppConfig {
  const value = (name: keyof typeof ENV_NAMES) => env[name]?.trim() || undefined;
  const backendUrl = value('BACKEND_URL') ?? (pageOrigin ? `${pageOrigin}/api` : undefined);
  if (!backendUrl) throw new Error('BACKEND_URL is not set and there is no page origin to fall back to');
  return {
    backendUrl: backendUrl.replace(/\/+$/, ''),
    backendAnonKey: value('BACKEND_ANON_KEY') ?? '',
    shareLinkBase: (value('SHARE_LINK_BASE') ?? pageOrigin ?? new URL(backendUrl).origin).replace(/\/+$/, ''),
    osrmUrl: (value('OSRM_URL') ?? 'https://router.project-osrm.org').replace(/\/+$/, ''),
    nominatimUrl: (value('NOMINATIM_URL') ?? 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
    tileUrlTemplate: value('TILE_URL_TEMPLATE') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    relayUrl: value('RELAY_URL')?.replace(/\/+$/, '') ?? null,
  };
}

let cached: AppConfig | undefined;

/** The running app's settings. */
export function appConfig(): AppConfig {
  cached ??= readAppConfig(buildEnv(), globalThis.location?.origin);
  return cached;
}

function buildEnv(): BuildEnv {
  // vite.config.ts defines `import.meta.env.<NAME>` for exactly the names above.
  const env = import.meta.env as unknown as BuildEnv;
  return {
    BACKEND_URL: env.BACKEND_URL,
    BACKEND_ANON_KEY: env.BACKEND_ANON_KEY,
    SHARE_LINK_BASE: env.SHARE_LINK_BASE,
    OSRM_URL: env.OSRM_URL,
    NOMINATIM_URL: env.NOMINATIM_URL,
    TILE_URL_TEMPLATE: env.TILE_URL_TEMPLATE,
    RELAY_URL: env.RELAY_URL,
  };
}

/** What the local backend tells a build that was made without settings (`/app/config.json`). */
export interface ServedSettings {
  backendAnonKey?: unknown;
  tileUrlTemplate?: unknown;
  relayUrl?: unknown;
}

/**
 * Fills in what the build left unset from the backend that serves the app: its own anon key, and
 * the tile server that backend was told of (`offline` too) unless the build names one.
 */
export function adoptServedSettings(served: ServedSettings): AppConfig {
  const current = appConfig();
  const env = buildEnv();
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  cached = {
    ...current,
    backendAnonKey: current.backendAnonKey || text(served.backendAnonKey) || '',
    tileUrlTemplate: env.TILE_URL_TEMPLATE?.trim()
      ? current.tileUrlTemplate
      : (text(served.tileUrlTemplate) ?? current.tileUrlTemplate),
    relayUrl: current.relayUrl ?? text(served.relayUrl)?.replace(/\/+$/, '') ?? null,
  };
  return cached;
}
