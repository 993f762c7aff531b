/*
 * The app's service worker, written into dist/sw.js by the build (vite.config.ts fills in the
 * build's id and its file list).
 *
 * - Install: keeps the shell (index.html), every script and style sheet of the build (the route
 *   chunks included), the icons and the manifest in a cache of this build. It then waits: a new
 *   build takes over on the next launch, when no page of the old one is open, or at once when the
 *   page asks (the hot update's restart posts "skip-waiting").
 * - Activate: drops the caches of other builds.
 * - Fetch: the build's files from its cache; every app route gets the kept index.html. Nothing
 *   else is answered here: the API (/v2/), stored files (/files/), the development tools (/dev/),
 *   the deployment's config.js and anything not of this origin go to the network as they would
 *   without a worker, and none of it is ever cached.
 */
const BUILD = '__BUILD_ID__';
const PRECACHE = /* __PRECACHE__ */ [];
const CACHE = `nivora-shell-${BUILD}`;
const SHELL = '/index.html';
const NETWORK_ONLY = /^\/(?:v2|files|dev)(?:\/|$)|^\/(?:config\.js|sw\.js|healthz|readyz)$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll([SHELL, ...PRECACHE].map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('nivora-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // A route path has no file extension; a navigation to a file (a PDF opened directly) is not ours.
    const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    if (last.includes('.') && url.pathname !== SHELL) return;
    event.respondWith(
      caches.open(CACHE).then(async (cache) => (await cache.match(SHELL)) ?? fetch(request)),
    );
    return;
  }
  event.respondWith(
    caches.open(CACHE).then(async (cache) => (await cache.match(url.pathname)) ?? fetch(request)),
  );
});
