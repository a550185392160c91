import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendLocation {
  url: string;
  anonKey: string;
  /** Where the values came from, for messages. */
  from: string;
}

/** The local backend's data folder: BACKEND_DATA_DIR, else `.data` in the repository. */
export function dataDir(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.BACKEND_DATA_DIR || path.join(repoRoot, '.data'));
}

/** The preference file: TRACKER_PREFS, else one file per device under the data folder. */
export function prefsFile(env: NodeJS.ProcessEnv, device: string): string {
  return path.resolve(env.TRACKER_PREFS || path.join(dataDir(env), 'tracker', `${device}.json`));
}

/**
 * The backend to talk to: BACKEND_URL with BACKEND_ANON_KEY, else the `local.json` the local
 * backend writes into its data folder. Only the URL and the anonymous key are taken from it: the
 * tracker acts as the signed-in user, never with the service key.
 */
export async function locateBackend(env: NodeJS.ProcessEnv): Promise<BackendLocation> {
  const url = env.BACKEND_URL?.trim();
  const anonKey = env.BACKEND_ANON_KEY?.trim();
  if (url || anonKey) {
    if (!url || !anonKey)
      throw new Error('set both BACKEND_URL and BACKEND_ANON_KEY, or neither to use the local backend');
    return { url: checkUrl(url, 'BACKEND_URL'), anonKey, from: 'BACKEND_URL' };
  }
  const file = path.join(dataDir(env), 'local.json');
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') {
      throw new Error(
        `no backend: BACKEND_URL and BACKEND_ANON_KEY are not set and ${file} does not exist (start the local backend with "npm run backend")`,
      );
    }
    throw new Error(`cannot read ${file}: ${e.message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  const body = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (typeof body.url !== 'string' || typeof body.anonKey !== 'string' || !body.url || !body.anonKey) {
    throw new Error(`${file} lacks "url" or "anonKey"`);
  }
  return { url: checkUrl(body.url, file), anonKey: body.anonKey, from: file };
}

function checkUrl(url: string, from: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${from}: "${url}" is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`${from}: "${url}" is not an http(s) URL`);
  return url.replace(/\/+$/, '');
}
