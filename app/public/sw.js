// App-shell cache: the page and its built assets are served from the cache when offline, so the app opens on its
// local notes without network. The backend (auth/rest/storage/functions) always goes to the network; the runtime
// config (backend address and publishable key, both public) is fetched fresh and its last copy kept for offline starts.
const CACHE = 'qm-shell-v1';
const SHELL = ['./', './index.html', './manifest.webmanifest', './assets/images/quillmoth_tm.png', './icons/icon-192.png'];
const NETWORK_ONLY = ['/auth/', '/rest/', '/storage/', '/functions/', '/realtime/'];
const NETWORK_FIRST = ['/app-config.json'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// The page reports what it loaded before this worker controlled it (its scripts, styles, the database engine).
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'cache-urls' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((u) => {
    try {
      const url = new URL(u, self.location.href);
      return url.origin === self.location.origin && !NETWORK_ONLY.some((p) => url.pathname.includes(p));
    } catch {
      return false;
    }
  });
  event.waitUntil(caches.open(CACHE).then((cache) => Promise.all(urls.map((u) => cache.add(u).catch(() => undefined)))));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((p) => url.pathname.includes(p))) return;

  if (request.mode === 'navigate' || NETWORK_FIRST.some((p) => url.pathname.endsWith(p))) {
    // Fresh when online, the cached copy when not.
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          if (response.ok) void caches.open(CACHE).then((c) => c.put(request, copy));
          return response;
        })
        .catch(() =>
          caches
            .match(request, { ignoreSearch: true })
            .then((r) => r || (request.mode === 'navigate' ? caches.match('./index.html') : undefined))
            .then((r) => r || Response.error()),
        ),
    );
    return;
  }

  // Built assets have hashed names: cache first, filled on first use.
  event.respondWith(
    caches.match(request).then(
      (cached) =>
        cached ||
        fetch(request).then((response) => {
          if (response.ok && response.type === 'basic') {
            const copy = response.clone();
            void caches.open(CACHE).then((c) => c.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
