// Service worker of the installable web app: keeps the whole built app, so it opens with no
// connection (a courier reloads on a boat), and shows web pushes. Backend answers are never
// cached: they belong to one driver and go stale at once.
//
// The build lists every file with its revision (`self.__WB_MANIFEST`): a release stores only
// the files that changed and, once it takes over, deletes the ones it no longer lists.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';

/** What the app's own pages store at run time: the last page and configuration answered. */
const RUNTIME_CACHE = 'rovik-runtime-v1';

precacheAndRoute(self.__WB_MANIFEST);
// Caches of earlier precache formats.
cleanupOutdatedCaches();

/** The deployment's configuration, for a start with no connection; whatever the host answers. */
async function keepEnv() {
  const response = await fetch('/env', { cache: 'no-store' });
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || type.includes('text/html')) return;
  const cache = await caches.open(RUNTIME_CACHE);
  await cache.put('/env', response);
}

self.addEventListener('install', (event) => {
  // A host without the file (404, or its page for every path) installs the worker all the same.
  event.waitUntil(keepEnv().catch(() => undefined));
});

self.addEventListener('activate', (event) => {
  // The worker before this one kept everything in one cache that it never pruned.
  // The last page kept belongs to the release before: it names that release's files.
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('rovik-shell-')).map((k) => caches.delete(k))),
      )
      .then(() => caches.open(RUNTIME_CACHE))
      .then((cache) => cache.delete('/index.html'))
      .then(() => self.clients.claim()),
  );
});

// A new release waits until the driver restarts the app from its notice (the app first saves
// the writes still waiting to be sent); the first install takes over at once.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'rovik:restart') void self.skipWaiting();
});

/** The network's answer, kept under `key` when it is one; the kept copy without a network. */
async function networkFirst(request, key, fallback) {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const copy = response.clone();
      const cache = await caches.open(RUNTIME_CACHE);
      await cache.put(key, copy);
    }
    return response;
  } catch {
    const cache = await caches.open(RUNTIME_CACHE);
    return (await cache.match(key)) ?? (await fallback()) ?? Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files; the backend always goes to the network.
  if (url.origin !== self.location.origin) return;

  if (url.pathname === '/env') {
    // The configuration belongs to the deployment, not the build: never precached (a host that
    // has none answers 404, which must not stop an install), the network's copy first.
    event.respondWith(networkFirst(request, '/env', () => undefined));
    return;
  }
  if (request.mode === 'navigate') {
    // The deployment inlines its configuration into index.html: the network's copy first, then
    // the last one this release answered, then the one it installed with.
    event.respondWith(networkFirst(request, '/index.html', () => matchPrecache('/index.html')));
  }
});

// FCM web pushes arrive as JSON with a `notification` part and a `data` part. A page of the app in
// front gets the message itself (it shows its own banner); otherwise the system shows it.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  const notification = message.notification ?? {};
  const data = message.data ?? {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const inFront = windows.filter((w) => w.visibilityState === 'visible');
      if (inFront.length > 0) {
        for (const w of inFront)
          w.postMessage({ type: 'rovik:push-received', message: { data, notification } });
        return undefined;
      }
      if (!notification.title && !notification.body) return undefined;
      return self.registration.showNotification(notification.title ?? 'Rovik Driver', {
        body: notification.body ?? '',
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        tag: data.offer_id ?? data.order_id ?? undefined,
        data: { data, notification },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data ?? {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      const target = open ? await open.focus() : await self.clients.openWindow('/dashboard');
      target?.postMessage({ type: 'rovik:push-opened', message });
    }),
  );
});
