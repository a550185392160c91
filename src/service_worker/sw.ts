/// <reference lib="webworker" />
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import {
  DATA_CACHE,
  dataCacheKey,
  isBackendRead,
  isServedSettings,
  isTile,
  markedOfflineCopy,
  SETTINGS_CACHE,
  TILE_CACHE,
  WriteThrottle,
} from './offline_rules';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const DAY_S = 24 * 60 * 60;
const scope = new URL(self.registration.scope);

// The whole build is kept together, so a page never mixes files of two builds.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every address under the app opens the app: its routes live after the "#".
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// A build without a backend key reads it from the serving backend at every start: kept from the
// install on, the first start with no network finds it too.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((cache) => cache.add(new URL('config.json', scope).href))
      .catch(() => undefined),
  );
});
registerRoute(
  ({ url }) => isServedSettings(url, scope),
  new NetworkFirst({
    cacheName: SETTINGS_CACHE,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// Fresh data whenever the backend answers; its last answer, marked as such, when it does not.
const dataWrites = new WriteThrottle();
registerRoute(
  ({ url, request }) => isBackendRead(url, request.method),
  new NetworkFirst({
    cacheName: DATA_CACHE,
    matchOptions: { ignoreVary: true },
    plugins: [
      { cacheKeyWillBeUsed: async ({ request }) => dataCacheKey(request) },
      // Before the throttle: an answer not kept must not count as written.
      new CacheableResponsePlugin({ statuses: [200] }),
      {
        cacheWillUpdate: async ({ request, response }) =>
          dataWrites.shouldWrite(dataCacheKey(request), Date.now()) ? response : null,
      },
      {
        cachedResponseWillBeUsed: async ({ cachedResponse }) =>
          cachedResponse && markedOfflineCopy(cachedResponse),
      },
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 7 * DAY_S, purgeOnQuotaError: true }),
    ],
  }),
);

// Tiles change rarely; a week-old tile beats the plain offline base map.
registerRoute(
  ({ url, request }) => request.method === 'GET' && isTile(url),
  new CacheFirst({
    cacheName: TILE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 2000, maxAgeSeconds: 7 * DAY_S, purgeOnQuotaError: true }),
    ],
  }),
);

// A new build waits until the user accepts it (the page then sends this), so nothing is half-updated.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// The first install takes the open page at once, so what it reads is kept from the first visit on.
clientsClaim();
