import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../../backend/server';
import type { BackendSettings } from '../../../core/app_services';
import { createBackendClient } from '../../../core/backend_client';
import { CAR_KEYS } from '../../../core/car_sync_service';
import { NodePreferenceStore } from '../../../platform/preference_store_node';
import { createServiceBackendClient, SessionHandOver, type ServiceBackendClient } from './session_hand_over';
import { BG_ACCESS_TOKEN_KEY, BG_REFRESH_TOKEN_KEY } from '../../../core/tracking_service_contract';

// Longer than the backend's reuse interval: a rotated token presented after it revokes the session.
const PAST_GRACE_MS = 1300;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let backend: RunningBackend;
let settings: BackendSettings;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'quilmo-handover-'));
  backend = await startBackend({ port: 0, dataDir, quiet: true, refreshReuseIntervalSeconds: 1 });
  settings = { url: backend.url, anonKey: backend.anonKey };
});
afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Two programs over one preference file, as the app and the service are on a phone. */
async function twoPrograms() {
  const file = path.join(await mkdtemp(path.join(dataDir, 'prefs-')), 'prefs.json');
  return { app: await NodePreferenceStore.open(file), service: await NodePreferenceStore.open(file) };
}

async function signedUpApp(prefs: NodePreferenceStore) {
  const email = `handover-${crypto.randomUUID()}@test.local`;
  const password = 'secret-123';
  const client = createBackendClient({ ...settings, storage: prefs, autoRefreshToken: false });
  const { error } = await client.auth.signUp({ email, password });
  expect(error).toBeNull();
  return { client, email, password };
}

/** What the service does at start: restore from the `bg_` keys. */
async function startService(prefs: NodePreferenceStore): Promise<ServiceBackendClient> {
  const svc = createServiceBackendClient(prefs, settings);
  await prefs.reload();
  const { error } = await svc.client.auth.setSession({
    access_token: prefs.getString(BG_ACCESS_TOKEN_KEY)!,
    refresh_token: prefs.getString(BG_REFRESH_TOKEN_KEY)!,
  });
  expect(error).toBeNull();
  return svc;
}

async function refreshes(client: SupabaseClient, who: string): Promise<string> {
  const { data, error } = await client.auth.refreshSession();
  expect(error, `${who} refresh`).toBeNull();
  return data.session!.refresh_token;
}

async function storedBgRefresh(prefs: NodePreferenceStore): Promise<string | null> {
  await prefs.reload();
  return prefs.getString(BG_REFRESH_TOKEN_KEY);
}

describe('session hand-over', () => {
  it('keeps the app, the service (across a restart) and the car companion signed in through each other’s refreshes', async () => {
    const prefs = await twoPrograms();
    const app = await signedUpApp(prefs.app);
    await SessionHandOver.openSideSessions({ prefs: prefs.app, backend: settings }, app.email, app.password);
    const { data: own } = await app.client.auth.getSession();
    expect(
      await SessionHandOver.handOverToService({ prefs: prefs.app, backend: settings }, own.session!),
    ).toBe(true);
    expect(prefs.app.getString(BG_REFRESH_TOKEN_KEY)).not.toBe(own.session!.refresh_token);

    await prefs.app.reload();
    const car = createBackendClient({ ...settings, autoRefreshToken: false });
    await car.auth.setSession({
      access_token: prefs.app.getString(CAR_KEYS.accessToken)!,
      refresh_token: prefs.app.getString(CAR_KEYS.refreshToken)!,
    });

    let svc = await startService(prefs.service);
    try {
      for (let round = 0; round < 3; round++) {
        await refreshes(app.client, `app, round ${round}`);
        await sleep(PAST_GRACE_MS);
        const rotated = await refreshes(svc.client, `service, round ${round}`);
        await svc.writtenBack();
        expect(await storedBgRefresh(prefs.app)).toBe(rotated);
        await refreshes(car, `car, round ${round}`);
        await sleep(PAST_GRACE_MS);
      }
      // A new start restores from what the last one wrote back, long after the original hand-over.
      svc.dispose();
      svc = await startService(prefs.service);
      await sleep(PAST_GRACE_MS);
      await refreshes(svc.client, 'restarted service');
      await refreshes(app.client, 'app after the restart');
      await refreshes(car, 'car after the restart');
    } finally {
      svc.dispose();
    }
  });

  it('leaves a newer hand-over alone when an old service refreshes', async () => {
    const prefs = await twoPrograms();
    const app = await signedUpApp(prefs.app);
    const deps = { prefs: prefs.app, backend: settings };
    await SessionHandOver.openSideSessions(deps, app.email, app.password);
    const svc = await startService(prefs.service);
    try {
      await SessionHandOver.openSideSessions(deps, app.email, app.password);
      const handedOver = await storedBgRefresh(prefs.app);
      const rotated = await refreshes(svc.client, 'old service');
      await svc.writtenBack();
      expect(rotated).not.toBe(handedOver);
      expect(await storedBgRefresh(prefs.app)).toBe(handedOver);
    } finally {
      svc.dispose();
    }
  });

  it('would lose both sessions if the app copied its own tokens (the hazard the hand-over avoids)', async () => {
    const prefs = await twoPrograms();
    const app = await signedUpApp(prefs.app);
    const { data } = await app.client.auth.getSession();
    const copy = createBackendClient({ ...settings, autoRefreshToken: false });
    await copy.auth.setSession({
      access_token: data.session!.access_token,
      refresh_token: data.session!.refresh_token,
    });
    await refreshes(copy, 'copy');
    await sleep(PAST_GRACE_MS);
    const { error } = await app.client.auth.refreshSession();
    expect(error?.message).toMatch(/Refresh Token/);
  });

  it("ends this phone's side sessions at sign-out and leaves the account signed in elsewhere", async () => {
    const prefs = await twoPrograms();
    const app = await signedUpApp(prefs.app);
    const deps = { prefs: prefs.app, backend: settings };
    await SessionHandOver.openSideSessions(deps, app.email, app.password);
    const bgRefresh = (await storedBgRefresh(prefs.app))!;
    const carRefresh = prefs.app.getString(CAR_KEYS.refreshToken)!;
    // The same account on a vehicle's tracker.
    const elsewhere = createBackendClient({ ...settings, autoRefreshToken: false });
    expect(
      (await elsewhere.auth.signInWithPassword({ email: app.email, password: app.password })).error,
    ).toBeNull();

    await SessionHandOver.revokeSideSessions(deps);
    await app.client.auth.signOut({ scope: 'local' });

    for (const refresh_token of [bgRefresh, carRefresh]) {
      const probe = createBackendClient({ ...settings, autoRefreshToken: false });
      const { error } = await probe.auth.refreshSession({ refresh_token });
      expect(error?.message).toMatch(/Refresh Token/);
    }
    expect((await elsewhere.auth.refreshSession()).error).toBeNull();
  });

  it('repairs a missing service session with the password, and leaves the keys alone on a wrong one', async () => {
    const prefs = await twoPrograms();
    const app = await signedUpApp(prefs.app);
    const deps = { prefs: prefs.app, backend: settings };
    const { data: own } = await app.client.auth.getSession();
    expect(await SessionHandOver.handOverToService(deps, own.session!), 'none yet').toBe(false);

    expect(await SessionHandOver.openServiceSession(deps, app.email, 'wrong-password')).toBe(
      'Invalid login credentials',
    );
    expect(prefs.app.getString(BG_ACCESS_TOKEN_KEY)).toBeNull();

    expect(await SessionHandOver.openServiceSession(deps, app.email, app.password)).toBeNull();
    expect(await SessionHandOver.handOverToService(deps, own.session!)).toBe(true);
    const svc = await startService(prefs.service);
    try {
      const { data } = await svc.client.auth.getUser();
      expect(data.user?.id).toBe(own.session!.user.id);
    } finally {
      svc.dispose();
    }
  });
});
