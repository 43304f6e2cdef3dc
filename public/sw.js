// Lets the app start without a connection: the page, its settings and its assets come from the
// cache when the network does not answer. Server calls are never cached.
const CACHE = 'kivo-shell-v1';
/**
 * Each name here must also pass isShell, or it would be stored but never served from the cache.
 */
const SHELL = ['./', './index.html', './settings.json', './manifest.webmanifest', './logo.svg'];

// addAll rejects when any one file fails, so a half-filled shell never installs.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

// Changing CACHE is what drops the old files: activation deletes caches under other names.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/**
 * Compares the path below the worker's scope: under /app/, /app/assets/x.js gives assets/x.js and
 * passes, while /app/api/x is left to the network.
 */
function isShell(url) {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false;
  const rest = url.pathname.slice(scope.pathname.length);
  return (
    rest === '' ||
    rest === 'index.html' ||
    rest === 'settings.json' ||
    rest.startsWith('assets/') ||
    rest === 'manifest.webmanifest' ||
    rest === 'logo.svg'
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isShell(url)) return;
  const hashed = url.pathname.includes('/assets/');
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // Assets are served cache first; the other shell files try the network first.
      if (hashed) {
        const hit = await cache.match(request);
        if (hit) return hit;
      }
      try {
        const reply = await fetch(request);
        // The clone is stored because a body can be read only once.
        if (reply.ok) await cache.put(request, reply.clone());
        return reply;
      } catch (error) {
        const hit = await cache.match(request, { ignoreSearch: true });
        if (hit) return hit;
        // A page load with no stored match falls back to index.html.
        if (request.mode === 'navigate') {
          const page = await cache.match('./index.html');
          if (page) return page;
        }
        throw error;
      }
    })(),
  );
});
