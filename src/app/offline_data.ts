import { DATA_CACHE } from '../service_worker/offline_rules';

/**
 * Forgets the backend answers the service worker kept for offline use. Each account's are kept
 * apart already; this is for the next person on the same phone after a sign-out.
 */
export async function forgetOfflineData(
  cacheStorage: CacheStorage | undefined = globalThis.caches,
): Promise<void> {
  await cacheStorage?.delete(DATA_CACHE).catch(() => false);
}
