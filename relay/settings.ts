import { promises as fs } from 'node:fs';
import path from 'node:path';
import { dataDir, locateBackend, type BackendLocation } from '../tracker/backend_location';

export const DEFAULT_RELAY_PORT = 54322;
/** Every protocol's request is a few hundred bytes; OwnTracks' largest is well under this. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024;

export interface RelaySettings {
  port: number;
  host: string;
  /** The address phones use, as the app shows it; unset: the listening address. */
  publicUrl: string | undefined;
  backend: BackendLocation;
  /** Each device's waiting writes, one file each (they hold positions: mode 0600). */
  outboxDir: string | null;
  /** Signs the relay's short-lived credentials; it never leaves the relay's machine. */
  jwtSecret: Uint8Array;
  maxBodyBytes: number;
  /** Per token: requests it may send at once, and how many more each second. */
  burst: number;
  perSecond: number;
  /** A request whose headers or body do not arrive within this is cut off. */
  requestTimeoutMs: number;
  quiet: boolean;
}

function positiveNumber(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${value}"`);
  return n;
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_RELAY_PORT;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`RELAY_PORT must be a port number, not "${value}"`);
  return n;
}

/**
 * The secret that signs the backend's tokens: RELAY_JWT_SECRET, else JWT_SECRET, else the one the
 * local backend generated into its data folder.
 */
async function jwtSecret(env: NodeJS.ProcessEnv): Promise<Uint8Array> {
  const given = env.RELAY_JWT_SECRET?.trim() || env.JWT_SECRET?.trim();
  if (given) return new TextEncoder().encode(given);
  const file = path.join(dataDir(env), 'jwt_secret');
  let text: string;
  try {
    text = (await fs.readFile(file, 'utf8')).trim();
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT')
      throw new Error(`no JWT secret: RELAY_JWT_SECRET is not set and ${file} does not exist`);
    throw new Error(`cannot read ${file}: ${e.message}`);
  }
  if (text.length < 32) throw new Error(`${file} holds no usable secret`);
  return new TextEncoder().encode(text);
}

export async function readRelaySettings(env: NodeJS.ProcessEnv = process.env): Promise<RelaySettings> {
  return {
    port: port(env.RELAY_PORT),
    host: env.RELAY_HOST?.trim() || env.BACKEND_HOST?.trim() || '127.0.0.1',
    publicUrl: env.RELAY_PUBLIC_URL?.trim() || undefined,
    backend: await locateBackend(env),
    outboxDir: path.resolve(env.RELAY_DATA_DIR?.trim() || path.join(dataDir(env), 'relay')),
    jwtSecret: await jwtSecret(env),
    maxBodyBytes: positiveNumber(env.RELAY_MAX_BODY_BYTES, 'RELAY_MAX_BODY_BYTES', DEFAULT_MAX_BODY_BYTES),
    burst: positiveNumber(env.RELAY_RATE_BURST, 'RELAY_RATE_BURST', 60),
    perSecond: positiveNumber(env.RELAY_RATE_PER_SECOND, 'RELAY_RATE_PER_SECOND', 2),
    requestTimeoutMs: 10_000,
    quiet: false,
  };
}
