// Offline shell: cache the app's own static files; never touch API or socket traffic.
const CACHE = 'qh-shell-v1';
// `addAll` rejects if either request fails, so the worker is not installed with half a shell.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(['/', '/manifest.webmanifest']))
      .then(() => self.skipWaiting()),
  );
});
// Deletes caches under other names, so changing `CACHE` retires the old shell.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  // Returning without `respondWith` leaves the request to the browser.
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/v1') || url.pathname.startsWith('/ws')) return;
  event.respondWith(
    fetch(event.request)
      .then((res) => {
        // Error replies stay out of the cache; the clone is taken before the page consumes the
        // body.
        if (res.ok) {
          const copy = res.clone();
          void caches.open(CACHE).then((c) => c.put(event.request, copy));
        }
        return res;
      })
      .catch(() => caches.match(event.request).then((r) => r ?? caches.match('/'))),
  );
});
