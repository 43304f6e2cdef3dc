/// <reference lib="webworker" />
// The service worker: the whole build is stored when it installs, so that after one visit the app
// starts without a connection. A new build waits until every window of the old one is closed, so a
// running app never mixes its page with the files of another build.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { warmStrategyCache } from 'workbox-recipes';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

// The whole build is fetched at once rather than file after file: on a weak link each file costs a
// round trip, and the officer may go offline seconds after the first visit. Files whose names carry
// their content hash come from the browser's cache when the page has just fetched them; the others
// (index.html, the manifest, the icons) are fetched fresh.
self.addEventListener('install', (event) => {
  const work = Promise.all(
    Array.from(precache.getURLsToCacheKeys(), ([url, cacheKey]) => {
      const request = new Request(url, {
        integrity: precache.getIntegrityForCacheKey(cacheKey),
        // A listed revision is in the cache key; such a file is asked of the server again, which
        // answers "not modified" when the copy the page has just fetched is the current one.
        cache: cacheKey === url ? 'default' : 'no-cache',
        credentials: 'same-origin',
      });
      return Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
    }),
  );
  event.waitUntil(work);
});
self.addEventListener('activate', (event) => void precache.activate(event));

// The deployment's settings come fresh from the server; the stored copy serves when it does not
// answer in time (a weak signal looks online but carries nothing).
const settingsUrl = new URL('settings.json', self.registration.scope).href;
// The stored copy says so, so that the app starts offline when the server did not answer.
const settings = new NetworkFirst({
  cacheName: 'kivo-settings',
  networkTimeoutSeconds: 4,
  plugins: [
    {
      cachedResponseWillBeUsed: async ({ cachedResponse }) => cachedResponse && markedStored(cachedResponse),
    },
  ],
});
registerRoute(({ url }) => url.href === settingsUrl, settings);

function markedStored(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set('X-Kivo-Stored-Copy', '1');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
warmStrategyCache({ urls: [settingsUrl], strategy: settings });

// The app's screens live behind the hash, so every page load is index.html; server calls never
// come here and are never stored.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    denylist: [/^\/morva-/, /^\/control(\/|$)/],
  }),
);

// Only the first install takes the open page at once: there is no older build it could clash with.
clientsClaim();
