/*
 * The app shell's service worker: it keeps index.html, the built assets, the
 * manifest and the icons so the app opens without a network, and nothing else.
 * API answers are never cached: a request under /api/ is not even looked at,
 * so it goes to the network exactly as without a worker.
 *
 * The build replaces the SHELL line below with this build's version and file
 * list (see vite.config.ts); a new build therefore changes this file, which is
 * what makes the browser install the new worker.
 */
const SHELL = { version: 'dev', files: [] }; // replaced at build time

const CACHE_PREFIX = 'nuvora-shell-';
const CACHE = CACHE_PREFIX + SHELL.version;
const INDEX = new URL('./', self.registration.scope).href;

self.addEventListener('install', (event) => {
  // `reload` skips the HTTP cache, so a stale index.html never ends up in a new version.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.files.map((file) => new Request(new URL(file, self.registration.scope), { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  // Only this worker's version survives; older shells are of no use once it is in charge.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

function isApi(url) {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url)) return;

  if (request.mode === 'navigate') {
    // The network first, so an online start always gets the newest build; the
    // stored index.html only when the network fails.
    event.respondWith(
      fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match(INDEX, { ignoreVary: true })).then((hit) => hit ?? Response.error())),
    );
    return;
  }

  // Shell files are content-hashed or tiny, so the stored copy is served first.
  // Anything not in the shell goes to the network and is not stored. The
  // server's Vary (Origin, Accept-Encoding) would make a module script's
  // request miss the copy stored by install, so it is ignored.
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request, { ignoreSearch: true, ignoreVary: true }))
      .then((hit) => hit ?? fetch(request)),
  );
});
