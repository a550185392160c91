import type { Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/testing/memory_preference_store';
import { CAR_KEYS, CarSyncService } from './car_sync_service';

const backend = { url: 'https://backend.example/api', anonKey: 'anon' };
const tokenOf = (sub: string) => `h.${btoa(JSON.stringify({ sub })).replace(/=+$/, '')}.s`;
const sessionOf = (userId: string, refresh = 'r') =>
  ({ access_token: tokenOf(userId), refresh_token: refresh, user: { id: userId } }) as unknown as Session;

describe('CarSyncService.syncSession', () => {
  it('sign-out removes the session keys and keeps the backend settings', async () => {
    const prefs = new MemoryPreferenceStore();
    await CarSyncService.publishSession({ prefs, backend }, sessionOf('u1'));
    await CarSyncService.syncSession({ prefs, backend }, null);
    expect(Object.fromEntries(prefs.disk)).toEqual({
      [CAR_KEYS.url]: backend.url,
      [CAR_KEYS.anonKey]: backend.anonKey,
    });
  });

  it.each([
    ['keeps the companion’s own session of the same user', 'u1', true],
    ['drops a companion session of another user', 'u2', false],
  ])('%s', async (_case, carUser, kept) => {
    const prefs = new MemoryPreferenceStore();
    await CarSyncService.publishSession({ prefs, backend }, sessionOf(carUser, 'car-refresh'));
    await CarSyncService.syncSession({ prefs, backend }, sessionOf('u1', 'app-refresh'));
    expect(prefs.getString(CAR_KEYS.userId)).toBe('u1');
    expect(prefs.getString(CAR_KEYS.refreshToken)).toBe(kept ? 'car-refresh' : null);
  });

  it('never hands the app’s own tokens to the companion', async () => {
    const prefs = new MemoryPreferenceStore();
    await CarSyncService.syncSession({ prefs, backend }, sessionOf('u1', 'app-refresh'));
    expect(prefs.getString(CAR_KEYS.refreshToken)).toBeNull();
    expect(prefs.getString(CAR_KEYS.accessToken)).toBeNull();
  });
});
