import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { backend } from '../../backend/test/helpers';
import { MemoryPreferenceStore } from '../platform/testing/memory_preference_store';
import { createBackendClient } from './backend_client';

it('keeps the session in the preference store, where a later client of the same store finds it', async () => {
  const prefs = new MemoryPreferenceStore();
  const { url, anonKey } = backend();
  const email = `client-${randomUUID().slice(0, 8)}@test.local`;
  const first = createBackendClient({
    url,
    anonKey,
    storage: prefs,
    storageKey: 'session',
    autoRefreshToken: false,
  });
  const signUp = await first.auth.signUp({ email, password: 'client-test-pw-1' });
  expect(signUp.error).toBeNull();
  expect(JSON.parse(prefs.getString('session')!)).toMatchObject({ user: { email } });

  const later = createBackendClient({
    url,
    anonKey,
    storage: prefs,
    storageKey: 'session',
    autoRefreshToken: false,
  });
  const { data } = await later.auth.getSession();
  expect(data.session?.user.email).toBe(email);
  const { data: user, error } = await later.auth.getUser();
  expect(error).toBeNull();
  expect(user.user?.email).toBe(email);

  await later.auth.signOut({ scope: 'local' });
  expect(prefs.getString('session')).toBeNull();
});
