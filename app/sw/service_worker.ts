/// <reference lib="webworker" />
// The client's service worker: the app shell and every lazy chunk precached, the settings
// network-first, tiles and pictures kept in bounded caches. A new version waits for the next start.
import { clientsClaim } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import {
  cacheKind,
  FORGET_USER_MESSAGE,
  PICTURE_CACHE,
  PICTURE_MAX_AGE_SECONDS,
  PICTURE_MAX_ENTRIES,
  SERVER_PATHS,
  SETTINGS_CACHE,
  SETTINGS_NETWORK_TIMEOUT_SECONDS,
  SETTINGS_PATH,
  TILE_CACHE,
  TILE_MAX_AGE_SECONDS,
  TILE_MAX_ENTRIES,
  tileCacheKey,
  USER_CACHES,
  type CacheKind,
} from './cache_rules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// No skipWaiting: an update activates only once no screen of the old version is open. The very
// first install has no old version, so it takes the open page at once and caches its tiles.
clientsClaim();

// The page that installs the worker read its settings before the worker was there: fetch them
// once more into the cache, so that the next start has them even without a network.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((cache) => cache.add(SETTINGS_PATH))
      .catch(() => undefined),
  );
});

// The client's own routes open offline on the precached page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [SERVER_PATHS] }),
);

const ofKind =
  (kind: CacheKind) =>
  ({ request, url }: { request: Request; url: URL }) =>
    cacheKind(request, url, self.location.origin) === kind;

registerRoute(
  ofKind('settings'),
  new NetworkFirst({
    cacheName: SETTINGS_CACHE,
    networkTimeoutSeconds: SETTINGS_NETWORK_TIMEOUT_SECONDS,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

registerRoute(
  ofKind('tile'),
  new CacheFirst({
    cacheName: TILE_CACHE,
    plugins: [
      { cacheKeyWillBeUsed: async ({ request }) => tileCacheKey(request.url) },
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: TILE_MAX_ENTRIES,
        maxAgeSeconds: TILE_MAX_AGE_SECONDS,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

registerRoute(
  ofKind('picture'),
  new StaleWhileRevalidate({
    cacheName: PICTURE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: PICTURE_MAX_ENTRIES,
        maxAgeSeconds: PICTURE_MAX_AGE_SECONDS,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

// A sign-out or a change of user: the tiles and pictures of the places the last user looked at
// go, and so do their expiry records (they name every tile's x, y and z).
async function forgetUser(): Promise<void> {
  for (const name of USER_CACHES) {
    await caches.delete(name);
    await new CacheExpiration(name, { maxEntries: 1 }).delete();
  }
}

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== FORGET_USER_MESSAGE) return;
  const done = forgetUser().then(
    () => event.ports[0]?.postMessage({ done: true }),
    (e: unknown) => event.ports[0]?.postMessage({ done: false, error: String(e) }),
  );
  event.waitUntil(done);
});
