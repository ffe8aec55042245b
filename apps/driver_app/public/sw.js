// Service worker of the installable web app: keeps the whole built app, so it opens with no
// connection (a courier reloads on a boat), and shows web pushes. Backend answers are never
// cached: they belong to one driver and go stale at once.
const SHELL_CACHE = 'rovik-shell-v1';
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/assets/images/logo.png', '/env'];

/** Stores every file of the current build that is not stored yet (the build lists them). */
async function precacheBuild() {
  const cache = await caches.open(SHELL_CACHE);
  const answer = await fetch('/precache.json', { cache: 'no-store' });
  if (!answer.ok) return;
  const files = await answer.json();
  if (!Array.isArray(files)) return;
  const missing = [];
  for (const file of files) {
    if (typeof file === 'string' && file.startsWith('/') && !(await cache.match(file)))
      missing.push(file);
  }
  await cache.addAll(missing);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => precacheBuild().catch(() => undefined))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k !== SHELL_CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

function isShellAsset(url) {
  return url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files; the backend always goes to the network.
  if (url.origin !== self.location.origin) return;

  if (url.pathname === '/env') {
    // The configuration may change with a new deployment: the network's copy when there is one.
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          if (response.ok) caches.open(SHELL_CACHE).then((cache) => cache.put('/env', copy));
          return response;
        })
        .catch(() => caches.match('/env').then((cached) => cached ?? Response.error())),
    );
    return;
  }

  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          if (response.ok) {
            caches.open(SHELL_CACHE).then((cache) => cache.put('/index.html', copy));
            // A new deployment's files are stored while the connection is there.
            event.waitUntil(precacheBuild().catch(() => undefined));
          }
          return response;
        })
        .catch(() => caches.match('/index.html').then((cached) => cached ?? Response.error())),
    );
    return;
  }

  if (isShellAsset(url)) {
    // Built assets carry a content hash in their name, so a cached copy never goes stale.
    event.respondWith(
      caches.match(request).then(
        (cached) =>
          cached ??
          fetch(request).then((response) => {
            const copy = response.clone();
            if (response.ok) caches.open(SHELL_CACHE).then((cache) => cache.put(request, copy));
            return response;
          }),
      ),
    );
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
