// Keeps the console usable at the bus door without network: the page, its scripts and the last
// passenger list and ticket key read are answered from the cache when the network fails.
// Network first, so that a connected phone always sees the latest; only GET requests.
const CACHE = 'kelvaro-console-v1';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function cacheable(url) {
  if (url.origin !== self.location.origin || !url.pathname.startsWith('/console/')) return false;
  if (url.pathname.startsWith('/console/api/')) {
    return (
      url.pathname === '/console/api/v1/ticket-key' ||
      /\/passagers$/.test(url.pathname) ||
      url.pathname === '/console/api/v1/me' ||
      url.pathname.startsWith('/console/api/v1/exploitation/')
    );
  }
  return true;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!cacheable(url)) return;
  // Every page of the console is the same index.html: one entry serves them all offline.
  const key = request.mode === 'navigate' ? '/console/' : request;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        const response = await fetch(request);
        if (response.ok) await cache.put(key, response.clone());
        return response;
      } catch (error) {
        const cached = await cache.match(key);
        if (cached) return cached;
        throw error;
      }
    })(),
  );
});
