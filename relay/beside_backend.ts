import { createServer } from 'node:net';
import { resolveOrigins } from '../backend/public_origin';
import { readRelaySettings, DEFAULT_RELAY_PORT } from './settings';
import { startRelay, type RelayHandle } from './server';

/** A port free now, for a server whose address must be known before it starts. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The relay's port beside the backend: RELAY_PORT, else 54322; a free one when asked for port 0,
 * or when the backend itself takes any free port (tests running several stacks at once).
 */
export async function relayPortBeside(env: NodeJS.ProcessEnv): Promise<number> {
  const given = env.RELAY_PORT?.trim();
  if (given === '0' || (!given && env.BACKEND_PORT?.trim() === '0')) return freePort();
  return Number(given || DEFAULT_RELAY_PORT);
}

/**
 * Where phones reach the relay that `npm start` runs beside the local backend: RELAY_PUBLIC_URL,
 * else its listening address (an address of this machine when it listens on all of them). Set
 * before the backend starts, so the app it serves shows it.
 */
export function relayPublicUrl(env: NodeJS.ProcessEnv): string {
  const explicit = env.RELAY_PUBLIC_URL?.trim();
  if (explicit) return explicit.replace(/\/+$/, '');
  const host = env.RELAY_HOST?.trim() || env.BACKEND_HOST?.trim() || '127.0.0.1';
  const port = Number(env.RELAY_PORT?.trim() || DEFAULT_RELAY_PORT);
  return resolveOrigins(host, port, undefined).public;
}

/** Starts the relay against the local backend that just started (its `local.json` and secret). */
export async function startRelayBesideBackend(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<RelayHandle> {
  const settings = await readRelaySettings(env);
  return startRelay(settings, log);
}
