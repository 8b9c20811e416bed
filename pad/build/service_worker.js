// Keeps the pad's own files available offline. Generated into dist/sw.js with the build's file list.
const CACHE = 'lumora-pad-__BUILD_ID__';
const SHELL = __SHELL_FILES__;
const NAVIGATION_TIMEOUT_MS = 4000;
const scopePath = new URL(self.registration.scope).pathname;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((file) => new URL(file, self.registration.scope).href)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('lumora-pad-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function withTimeout(promise, ms) {
  return Promise.race([
    promise,
    new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), ms)),
  ]);
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  // Only the pad's own files: the drawing store and everything else go to the network untouched.
  if (
    event.request.method !== 'GET' ||
    url.origin !== self.location.origin ||
    !url.pathname.startsWith(scopePath)
  ) {
    return;
  }
  if (event.request.mode === 'navigate') {
    // The newest page when the server answers, the kept one when it does not.
    event.respondWith(
      withTimeout(fetch(event.request), NAVIGATION_TIMEOUT_MS).catch(() =>
        caches
          .match(new URL('./', self.registration.scope).href, { cacheName: CACHE })
          .then((cached) => cached || Response.error()),
      ),
    );
    return;
  }
  event.respondWith(
    caches.match(event.request, { cacheName: CACHE }).then((cached) => cached || fetch(event.request)),
  );
});
