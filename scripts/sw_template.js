// The browser app's service worker; scripts/make_sw.mjs fills in the file list at build time.
// Files of the build come from its cache first (they change only with a new build, which brings a
// new worker); everything else (the API, push, the data archive) goes to the network untouched.
const PRECACHE = self.__PRECACHE;
const VERSION = self.__VERSION;
const CACHE = `duvrana-app-${VERSION}`;
const scope = new URL(self.registration.scope);
const urlOf = (rel) => new URL(rel, scope).href;
const INDEX = urlOf('index.html');
const KEPT = new Set(PRECACHE.map((f) => urlOf(f.url)));

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // past the HTTP cache: the files must be those of this build
      await Promise.all(
        PRECACHE.map(async (f) => {
          const res = await fetch(urlOf(f.url), { cache: 'no-cache' });
          if (!res.ok) throw new Error(`${f.url}: HTTP ${res.status}`);
          await cache.put(urlOf(f.url), res);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('duvrana-app-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// Paths that belong to the back-end even when a page is asked for there.
const SERVER_PATHS = ['api/', 'push/', 'remote-config', 'admin/'];

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const rel = url.pathname.slice(scope.pathname.length);
  if (SERVER_PATHS.some((p) => rel.startsWith(p))) return;
  const key = url.origin + url.pathname;
  if (KEPT.has(key)) {
    event.respondWith(fromCache(key, request));
  } else if (request.mode === 'navigate') {
    // every screen of the app is the one page: open it from the cache, online or not
    event.respondWith(fromCache(INDEX, request));
  }
});

async function fromCache(key, request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  return hit ?? fetch(request);
}
