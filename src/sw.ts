/// <reference lib="webworker" />
// The service worker: the whole build is stored when it installs, so that after one visit the app
// starts without a connection. A new build waits until every window of the old one is closed, so a
// running app never mixes its page with the files of another build.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { warmStrategyCache } from 'workbox-recipes';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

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
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/morva-/, /^\/control(\/|$)/] }),
);

// Only the first install takes the open page at once: there is no older build it could clash with.
clientsClaim();
