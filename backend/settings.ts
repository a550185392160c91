import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultMaxSockets } from './net/open_file_limit';
import { parsePublicUrl } from './public_origin';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendSettings {
  /** TCP port of the gateway; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Origin that mailed links and the default redirect use; unset: the listening address. */
  publicUrl: string | undefined;
  dataDir: string;
  /** An existing PostgreSQL to use instead of the embedded one. */
  databaseUrl: string | undefined;
  /** HS256 secret for every token; generated into the data dir when unset. */
  jwtSecret: string | undefined;
  /** Sign-up returns no session until the mailed link is opened. */
  authConfirmEmail: boolean;
  /** How long a rotated refresh token may be presented again before the session is revoked. */
  refreshReuseIntervalSeconds: number;
  /** Built app served under /app/. */
  appDir: string;
  migrationsDir: string;
  /**
   * Largest body of a signed-in insert into `positions` (a GPX import inserts a whole track at
   * once), the one request that needs a large one.
   */
  maxBodyBytes: number;
  /** Largest body of every other REST request. */
  maxSmallBodyBytes: number;
  /**
   * Large request bodies held at once on the machine (kept by the primary for all workers), and
   * small ones in each gateway process; the rest wait their turn.
   */
  bodyMemoryBytes: number;
  /** Large body bytes one user, and one address, may send a minute, one body at a time. */
  largeBodyBytesPerMinute: number;
  /** Client sockets one gateway process holds at once (below its file limit). */
  maxSockets: number;
  /** Sockets one client address (an IPv6 /64) may hold at one gateway process. */
  maxConnectionsPerAddress: number;
  /** Peers left out of every limit per address, as set (`loopback`, `none`, or addresses). */
  unlimitedAddresses: string;
  /** Seconds from a request's first byte to the end of its headers. */
  headerTimeoutSeconds: number;
  /** Seconds a request body may pause between two chunks. */
  bodyTimeoutSeconds: number;
  /** Seconds from a request's first byte to the end of its body. */
  requestTimeoutSeconds: number;
  /** Seconds a keep-alive socket may sit idle between requests. */
  idleTimeoutSeconds: number;
  /** Realtime sockets one user may have joined channels on, per gateway process. */
  realtimeMaxSocketsPerUser: number;
  /** Realtime sockets one client address may hold, per gateway process. */
  realtimeMaxSocketsPerAddress: number;
  /** `postgres_changes` bindings one user may hold over all their channels, per gateway process. */
  realtimeMaxBindingsPerUser: number;
  /** Largest auth request body: sign-in and sign-up forms are small. */
  authMaxBodyBytes: number;
  /** Sign-ups one client (an IPv4 address or IPv6 /64) may make in 5 minutes. */
  authSignupsPerClient: number;
  /** Password-reset requests one client may make in an hour. */
  authRecoveriesPerClient: number;
  /** Print mails and start-up notes. */
  quiet: boolean;
  /** Serve the mails of this machine at /api/_dev/mailbox (loopback peers with the service key only). */
  devMailbox: boolean;
  /** REST aggregate functions (`amount.sum()`), off as on the hosted gateway until enabled. */
  dbAggregatesEnabled: boolean;
  /** Rows a read answers at most, the rest left out as the hosted gateway does; 0: no cap. */
  maxRows: number;
  /** Extra origins auth links may redirect to, comma-separated as set (checked by the auth layer). */
  authRedirectUrls: string | undefined;
  /** Raster tiles the served app should use (`offline`: none); unset: the app's own default. */
  tileUrlTemplate: string | undefined;
  /** The relay's address the served app shows for tracker apps; unset: none. */
  relayPublicUrl: string | undefined;
  /** Gateway processes sharing the port under `npm start`/`npm run backend`; 1: no primary. */
  workers: number;
  /** Connections in each gateway process's pool; unset: a share of what PostgreSQL serves well at once. */
  poolSize: number | undefined;
  /**
   * Reads run as named statements kept on their connection (on unless set off, as on the hosted
   * gateway); off for a connection pooler in front of `DATABASE_URL` that cannot keep them.
   */
  dbPreparedStatements: boolean;
}

/** The hosted gateway's default row cap: a read that needs more must page, here as there. */
export const DEFAULT_MAX_ROWS = 1000;

/** Generous like the hosted gateway's, so a long recorded track goes in one insert. */
export const DEFAULT_MAX_BODY_BYTES = 50 * 1024 * 1024;

function parseBool(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '') return false;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new Error(`${name} must be true or false, got "${value}"`);
}

function parseIntSetting(
  value: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

/** Every other body: forms, single rows, function arguments. */
export const DEFAULT_MAX_SMALL_BODY_BYTES = 1024 * 1024;
/** One large import at a time on the machine: reading and storing it takes several times its size. */
export const DEFAULT_BODY_MEMORY_BYTES = 64 * 1024 * 1024;

/** Five full-size imports a minute for one user or one address. */
export const DEFAULT_LARGE_BODY_BYTES_PER_MINUTE = 256 * 1024 * 1024;

export function readBackendSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<BackendSettings> = {},
): BackendSettings {
  const dataDir = path.resolve(env.BACKEND_DATA_DIR || path.join(repoRoot, '.data'));
  return {
    port: parseIntSetting(env.BACKEND_PORT, 'BACKEND_PORT', 54321, 0, 65535),
    host: env.BACKEND_HOST || '127.0.0.1',
    publicUrl: parsePublicUrl(env.BACKEND_PUBLIC_URL),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    authConfirmEmail: parseBool(env.AUTH_CONFIRM_EMAIL, 'AUTH_CONFIRM_EMAIL'),
    refreshReuseIntervalSeconds: parseIntSetting(
      env.AUTH_REFRESH_REUSE_INTERVAL,
      'AUTH_REFRESH_REUSE_INTERVAL',
      10,
      0,
      3600,
    ),
    appDir: path.join(repoRoot, 'dist'),
    migrationsDir: path.resolve(env.BACKEND_MIGRATIONS_DIR || path.join(repoRoot, 'supabase', 'migrations')),
    maxBodyBytes: parseIntSetting(
      env.BACKEND_MAX_BODY_BYTES,
      'BACKEND_MAX_BODY_BYTES',
      DEFAULT_MAX_BODY_BYTES,
      1024,
      1024 * 1024 * 1024,
    ),
    maxSmallBodyBytes: parseIntSetting(
      env.BACKEND_MAX_SMALL_BODY_BYTES,
      'BACKEND_MAX_SMALL_BODY_BYTES',
      DEFAULT_MAX_SMALL_BODY_BYTES,
      1024,
      1024 * 1024 * 1024,
    ),
    bodyMemoryBytes: parseIntSetting(
      env.BACKEND_BODY_MEMORY_BYTES,
      'BACKEND_BODY_MEMORY_BYTES',
      DEFAULT_BODY_MEMORY_BYTES,
      1024 * 1024,
      16 * 1024 * 1024 * 1024,
    ),
    largeBodyBytesPerMinute: parseIntSetting(
      env.BACKEND_LARGE_BODY_BYTES_PER_MINUTE,
      'BACKEND_LARGE_BODY_BYTES_PER_MINUTE',
      DEFAULT_LARGE_BODY_BYTES_PER_MINUTE,
      1024 * 1024,
      1024 * 1024 * 1024 * 1024,
    ),
    maxSockets: parseIntSetting(
      env.BACKEND_MAX_SOCKETS,
      'BACKEND_MAX_SOCKETS',
      defaultMaxSockets(),
      16,
      10_000_000,
    ),
    maxConnectionsPerAddress: parseIntSetting(
      env.BACKEND_MAX_CONNECTIONS_PER_ADDRESS,
      'BACKEND_MAX_CONNECTIONS_PER_ADDRESS',
      256,
      1,
      10_000_000,
    ),
    unlimitedAddresses: env.BACKEND_UNLIMITED_ADDRESSES?.trim() || 'loopback',
    headerTimeoutSeconds: parseIntSetting(env.BACKEND_HEADER_TIMEOUT, 'BACKEND_HEADER_TIMEOUT', 20, 1, 3600),
    bodyTimeoutSeconds: parseIntSetting(env.BACKEND_BODY_TIMEOUT, 'BACKEND_BODY_TIMEOUT', 30, 1, 3600),
    requestTimeoutSeconds: parseIntSetting(
      env.BACKEND_REQUEST_TIMEOUT,
      'BACKEND_REQUEST_TIMEOUT',
      300,
      1,
      86_400,
    ),
    idleTimeoutSeconds: parseIntSetting(env.BACKEND_IDLE_TIMEOUT, 'BACKEND_IDLE_TIMEOUT', 65, 1, 3600),
    realtimeMaxSocketsPerUser: parseIntSetting(
      env.REALTIME_MAX_SOCKETS_PER_USER,
      'REALTIME_MAX_SOCKETS_PER_USER',
      20,
      1,
      1_000_000,
    ),
    realtimeMaxSocketsPerAddress: parseIntSetting(
      env.REALTIME_MAX_SOCKETS_PER_ADDRESS,
      'REALTIME_MAX_SOCKETS_PER_ADDRESS',
      100,
      1,
      1_000_000,
    ),
    realtimeMaxBindingsPerUser: parseIntSetting(
      env.REALTIME_MAX_BINDINGS_PER_USER,
      'REALTIME_MAX_BINDINGS_PER_USER',
      200,
      1,
      1_000_000,
    ),
    authMaxBodyBytes: 1024 * 1024,
    authSignupsPerClient: parseIntSetting(
      env.AUTH_SIGNUPS_PER_CLIENT,
      'AUTH_SIGNUPS_PER_CLIENT',
      30,
      1,
      1_000_000,
    ),
    authRecoveriesPerClient: parseIntSetting(
      env.AUTH_RECOVERIES_PER_CLIENT,
      'AUTH_RECOVERIES_PER_CLIENT',
      30,
      1,
      1_000_000,
    ),
    quiet: false,
    devMailbox: parseBool(env.BACKEND_DEV_MAILBOX, 'BACKEND_DEV_MAILBOX'),
    dbAggregatesEnabled: parseBool(env.PGRST_DB_AGGREGATES_ENABLED, 'PGRST_DB_AGGREGATES_ENABLED'),
    maxRows: parseIntSetting(env.PGRST_DB_MAX_ROWS, 'PGRST_DB_MAX_ROWS', DEFAULT_MAX_ROWS, 0, 1_000_000_000),
    authRedirectUrls: env.AUTH_REDIRECT_URLS || undefined,
    tileUrlTemplate: env.TILE_URL_TEMPLATE || undefined,
    relayPublicUrl: env.RELAY_PUBLIC_URL?.trim() || undefined,
    workers: parseIntSetting(env.BACKEND_WORKERS, 'BACKEND_WORKERS', availableParallelism(), 1, 256),
    poolSize:
      env.BACKEND_POOL_SIZE === undefined || env.BACKEND_POOL_SIZE === ''
        ? undefined
        : parseIntSetting(env.BACKEND_POOL_SIZE, 'BACKEND_POOL_SIZE', 0, 1, 100),
    dbPreparedStatements:
      env.PGRST_DB_PREPARED_STATEMENTS === undefined ||
      env.PGRST_DB_PREPARED_STATEMENTS === '' ||
      parseBool(env.PGRST_DB_PREPARED_STATEMENTS, 'PGRST_DB_PREPARED_STATEMENTS'),
    ...overrides,
  };
}
