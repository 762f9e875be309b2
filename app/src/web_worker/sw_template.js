// The web build's service worker (made from this template by service_worker.mjs at export): it
// keeps this build's own files so the app opens without network, as it does on a phone. The
// backend's answers never pass through it: they carry crew data and must always be fresh.
const BUILD = self.__BUILD__;
const PREFIX = 'crew-app-';
const CACHE = PREFIX + BUILD.version;
const OWN = new Set(BUILD.files);
// Served by the same origin, but not this app: the backend, and the office console.
const NOT_OURS = ['/crew/', '/office', '/health'];

self.addEventListener('install', (event) => {
  // Where the browser can, requests that are not ours skip the worker altogether (as if it were
  // not there), so they behave exactly as without it; elsewhere the fetch handler lets them pass.
  const bypass =
    typeof event.addRoutes === 'function'
      ? event.addRoutes(NOT_OURS.map((p) => ({ condition: { urlPattern: `${p}*` }, source: 'network' }))).catch(() => undefined)
      : Promise.resolve();
  event.waitUntil(
    bypass
      .then(() => caches.open(CACHE))
      // Past the HTTP cache: a file kept must be the one of this build.
      .then((cache) => cache.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // The previous build goes: the page that opens next is this one.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NOT_OURS.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') {
    // The app has its own navigation: every page of it is the one index page of this build.
    event.respondWith(caches.open(CACHE).then((c) => c.match('/index.html')).then((hit) => hit || fetch(request)));
    return;
  }
  if (!OWN.has(url.pathname)) return;
  event.respondWith(caches.open(CACHE).then((c) => c.match(url.pathname)).then((hit) => hit || fetch(request)));
});
