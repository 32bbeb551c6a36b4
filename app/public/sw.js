// App-shell cache: the page and its built assets are served from the cache when offline, so the app opens on its
// local notes without network. The backend (auth/rest/storage/functions) always goes to the network; the runtime
// config (backend address and publishable key, both public) is fetched fresh and its last copy kept for offline starts.
const CACHE = 'qm-shell-v1';
const SHELL = ['./', './index.html', './manifest.webmanifest', './assets/images/quillmoth_tm.png', './icons/icon-192.png'];
const NETWORK_ONLY = ['/auth/', '/rest/', '/storage/', '/functions/', '/realtime/'];
const NETWORK_FIRST = ['/app-config.json'];
// Shares from other apps (the manifest's share_target): kept in IndexedDB until the app takes them, so a share
// made while the app is closed, offline or still starting is not lost. Name, version and store are those of
// src/platform/share-inbox/web.ts.
const SHARE_DB = 'qm-share-inbox';
const SHARE_STORE = 'shares';
const SHARE_TARGET = 'share-target';
// Larger files are not kept; the composer names each one, as it does for picked files.
const MAX_SHARED_FILE_BYTES = 52428800;

function openShares() {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(SHARE_DB, 1);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(SHARE_STORE)) r.result.createObjectStore(SHARE_STORE, { keyPath: 'id' });
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function keepShare(share) {
  const db = await openShares();
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction(SHARE_STORE, 'readwrite');
      tx.objectStore(SHARE_STORE).put(share);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

const text = (value) => (typeof value === 'string' ? value : '');

async function takeShare(request, url) {
  const share = { id: crypto.randomUUID(), receivedAt: Date.now(), title: '', text: '', url: '', files: [] };
  if (request.method === 'POST') {
    const form = await request.formData();
    share.title = text(form.get('title'));
    share.text = text(form.get('text'));
    share.url = text(form.get('url'));
    for (const f of form.getAll('files')) {
      if (typeof f === 'string') continue;
      share.files.push({
        name: f.name || 'file',
        type: f.type || '',
        size: f.size,
        blob: f.size <= MAX_SHARED_FILE_BYTES ? f : null,
      });
    }
  } else {
    share.title = url.searchParams.get('title') || '';
    share.text = url.searchParams.get('text') || '';
    share.url = url.searchParams.get('url') || '';
  }
  const start = new URL('./', self.registration.scope);
  try {
    await keepShare(share);
    start.searchParams.set('share', share.id);
    const open = await self.clients.matchAll({ type: 'window' });
    for (const client of open) client.postMessage({ type: 'share-received' });
  } catch (e) {
    // The page tells the user; the share could not be kept (storage full or refused).
    start.searchParams.set('share_error', String((e && e.name) || e));
  }
  return Response.redirect(start.href, 303);
}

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
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.split('/').pop() === SHARE_TARGET && (request.method === 'POST' || request.mode === 'navigate')) {
    event.respondWith(takeShare(request, url));
    return;
  }
  if (request.method !== 'GET') return;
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
