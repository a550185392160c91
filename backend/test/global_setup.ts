import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startBackend } from '../server';
import { applyTestFixtures } from './fixtures';

export interface TestBackendInfo {
  url: string;
  origin: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Superuser connection, for set-up and for looking behind the API. */
  connectionString: string;
  dataDir: string;
  /** Largest REST body the backend takes: a signed-in insert into positions. */
  maxBodyBytes: number;
  /** Largest body of every other REST request. */
  maxSmallBodyBytes: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: TestBackendInfo;
  }
}

// One backend for the whole backend test run; tests that need their own settings start another.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-test-'));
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
  await applyTestFixtures(backend);
  project.provide('backend', {
    url: backend.url,
    origin: backend.origin,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    connectionString: backend.context.connectionString,
    dataDir,
    maxBodyBytes: backend.context.settings.maxBodyBytes,
    maxSmallBodyBytes: backend.context.settings.maxSmallBodyBytes,
  });
  return async () => {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}
