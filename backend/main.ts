import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startCluster } from './cluster';
import { startBackend, type BackendHandle } from './server';
import { readBackendSettings } from './settings';

/** Where tests and tools find a running local backend. */
export async function writeLocalJson(backend: BackendHandle): Promise<string> {
  const file = path.join(backend.settings.dataDir, 'local.json');
  const body = { url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey };
  await fs.writeFile(file + '.tmp', JSON.stringify(body, null, 2) + '\n', { mode: 0o600 });
  await fs.rename(file + '.tmp', file);
  return file;
}

/**
 * Starts the backend as `BACKEND_WORKERS` says: one process, or a primary with that many gateway
 * workers sharing the port. `onReady` runs in the primary only and may hand back a cleanup that
 * runs before the backend stops (e.g. demo trackers).
 */
export async function runBackendMain(
  onReady?: (backend: BackendHandle) => Promise<(() => Promise<void>) | void>,
): Promise<void> {
  let backend: BackendHandle;
  try {
    const settings = readBackendSettings();
    const log = (line: string) => console.log(line);
    backend = settings.workers > 1 ? await startCluster(settings, log) : await startBackend();
  } catch (err) {
    console.error(`backend failed to start: ${(err as Error).message}`);
    process.exit(1);
  }
  await writeLocalJson(backend);
  const workers = backend.settings.workers;
  console.log(`backend ready ${backend.url}${workers > 1 ? ` (${workers} gateway workers)` : ''}`);
  let stopping = false;
  let cleanup: (() => Promise<void>) | void;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the backend`);
    if (cleanup) await cleanup().catch((err: Error) => console.error(err.message));
    await backend.stop().catch((err: Error) => console.error(err.message));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  if (onReady) cleanup = await onReady(backend);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runBackendMain();
}
