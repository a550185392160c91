import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startBackend } from '../backend/server';
import { freePort } from '../relay/beside_backend';
import { startRelay } from '../relay/server';

export interface E2eStack {
  origin: string;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  connectionString: string;
  dataDir: string;
  /** The tracker apps' relay beside the backend, as `npm start` runs it. */
  relayUrl: string;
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
  const relayPort = await freePort();
  const relayUrl = `http://127.0.0.1:${relayPort}`;
  // The served app shows tracker apps the relay's address, as under `npm start`.
  process.env.RELAY_PUBLIC_URL = relayUrl;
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
  const relay = await startRelay(
    {
      port: relayPort,
      host: '127.0.0.1',
      publicUrl: relayUrl,
      backend: { url: backend.url, anonKey: backend.anonKey, from: 'e2e' },
      outboxDir: path.join(dataDir, 'relay'),
      jwtSecret: new TextEncoder().encode((await readFile(path.join(dataDir, 'jwt_secret'), 'utf8')).trim()),
      maxBodyBytes: 16 * 1024,
      burst: 60,
      perSecond: 2,
      requestTimeoutMs: 10_000,
      quiet: true,
    },
    () => undefined,
  );
  project.provide('stack', {
    origin: backend.origin,
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    connectionString: backend.context.connectionString,
    dataDir,
    relayUrl,
  });
  return async () => {
    await relay.stop();
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
