import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startBackend } from '../backend/server';

export interface E2eStack {
  origin: string;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  connectionString: string;
  dataDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: E2eStack;
  }
}

// The same stack as `npm start --no-demo`: the local backend serving the built app.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-e2e-'));
  // Nothing leaves the machine: every map draws the offline base map, served to the app as its setting.
  process.env.TILE_URL_TEMPLATE = 'offline';
  // Every test signs its people up from this machine's one address: the per-client limits of
  // sign-ups and reset mails are tested on a backend of their own.
  const backend = await startBackend({
    port: 0,
    dataDir,
    quiet: true,
    devMailbox: true,
    authSignupsPerClient: 1_000_000,
    authRecoveriesPerClient: 1_000_000,
  });
  project.provide('stack', {
    origin: backend.origin,
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    connectionString: backend.context.connectionString,
    dataDir,
  });
  return async () => {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
