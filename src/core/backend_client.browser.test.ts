// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/testing/memory_preference_store';
import { createBackendClient } from './backend_client';

afterEach(() => vi.restoreAllMocks());

it('the page client and the background and side clients in one page keep to their own storage keys', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const settings = { url: 'http://backend.test/api', anonKey: 'anon', autoRefreshToken: false };
  const app = createBackendClient({ ...settings, storage: new MemoryPreferenceStore() });
  // The background service restarts with a new client each time; sign-ins aside come in pairs.
  const others = [1, 2, 3].map(() => createBackendClient(settings));
  const keys = [app, ...others].map((c) => (c.auth as unknown as { storageKey: string }).storageKey);
  expect(new Set(keys).size).toBe(keys.length);
  expect(keys[0]).toMatch(/^sb-backend-auth-token$/);
  expect(warn.mock.calls.flat().join('\n')).not.toContain('Multiple GoTrueClient');
});
