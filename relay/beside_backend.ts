import { resolveOrigins } from '../backend/public_origin';
import { readRelaySettings, DEFAULT_RELAY_PORT } from './settings';
import { startRelay, type RelayHandle } from './server';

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
