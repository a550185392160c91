import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startBackend, type RunningBackend } from './server';

/** Where tests and tools find a running local backend. */
export async function writeLocalJson(backend: RunningBackend): Promise<string> {
  const file = path.join(backend.settings.dataDir, 'local.json');
  const body = { url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey };
  await fs.writeFile(file + '.tmp', JSON.stringify(body, null, 2) + '\n', { mode: 0o600 });
  await fs.rename(file + '.tmp', file);
  return file;
}

/** `onReady` may hand back a cleanup that runs before the backend stops (e.g. demo trackers). */
export async function runBackendMain(
  onReady?: (backend: RunningBackend) => Promise<(() => Promise<void>) | void>,
): Promise<void> {
  let backend: RunningBackend;
  try {
    backend = await startBackend();
  } catch (err) {
    console.error(`backend failed to start: ${(err as Error).message}`);
    process.exit(1);
  }
  await writeLocalJson(backend);
  console.log(`backend ready ${backend.url}`);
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
