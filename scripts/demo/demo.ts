import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createBackendClient } from '../../src/core/backend_client';
import type { BackendHandle } from '../../backend/server';
import { DEMO_EMAIL, demoPassword, signInDemo } from './demo_account';
import { startDemoTrackers } from './demo_trackers';
import { seedDemoWorld } from './demo_world';

/** Seeds the demo account and its fleet and event, then keeps their trackers driving. */
export async function startDemo(backend: BackendHandle): Promise<() => Promise<void>> {
  const dataDir = backend.settings.dataDir;
  const password = await demoPassword(dataDir);
  const client = createBackendClient({ url: backend.url, anonKey: backend.anonKey, autoRefreshToken: false });
  const userId = await signInDemo(client, backend.pool, password);
  const world = await seedDemoWorld(client, userId);
  // This client only seeded; the trackers sign in on their own.
  await client.auth.signOut({ scope: 'local' });
  console.log(`demo account: ${DEMO_EMAIL} / ${password}`);

  const prefsDir = path.join(dataDir, 'demo', 'trackers');
  await mkdir(prefsDir, { recursive: true, mode: 0o700 });
  return startDemoTrackers(world, {
    url: backend.url,
    anonKey: backend.anonKey,
    email: DEMO_EMAIL,
    password,
    prefsDir,
    log: (line) => console.log(line),
  });
}
