// The app's files for offline starts. The build fills in FILES (every file the app loads, hashed names
// included) and VERSION (a digest of that list): a new build installs beside the old one and replaces it.
const VERSION = '__VERSION__';
const FILES = __FILES__;
const CACHE = `ternwick-app-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['/', ...FILES]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('ternwick-app-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // The API is never answered from here: the app keeps its own stored copies of the lists.
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/'))
    return;
  if (request.mode === 'navigate') {
    // The page from the network when there is one, so a new build shows at once; the kept page otherwise.
    event.respondWith(fetch(request).catch(() => caches.match('/', { cacheName: CACHE })));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((kept) => kept ?? fetch(request)));
});

// Notifications that reach a closed app (Web Push). The payload is the server's JSON {title, body, data};
// data.path is the app's path of the subject, which a click opens.
function pathOf(data) {
  const path = data && typeof data.path === 'string' ? data.path : '';
  return /^\/(?!\/)/.test(path) ? path : '/';
}

function notificationOf(payload) {
  const data = payload && typeof payload.data === 'object' && payload.data !== null ? payload.data : {};
  const sos = data.kind === 'sos';
  return {
    title: typeof payload?.title === 'string' && payload.title !== '' ? payload.title : 'Ternwick',
    options: {
      body: typeof payload?.body === 'string' ? payload.body : '',
      data,
      // One notification per subject: a chat's new message replaces its previous one, an order's responses
      // gather in one, each SOS signal stands alone.
      tag: pathOf(data) === '/' ? String(data.kind ?? 'ternwick') : pathOf(data),
      renotify: true,
      // A call for help stays until the resident acts on it.
      requireInteraction: sos,
      vibrate: sos ? [600, 300, 600, 300, 600] : undefined,
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      lang: 'ru',
    },
  };
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { body: event.data ? event.data.text() : '' };
  }
  const { title, options } = notificationOf(payload);
  event.waitUntil(self.registration.showNotification(title, options));
});

/** A window of the app at `path`: an open one is brought forward and told to go there, or a new one opens. */
async function openApp(path) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (own) {
    try {
      await own.focus();
    } catch {
      // Brought forward or not, it is told where to go.
    }
    own.postMessage({ type: 'notification-open', path });
    return own;
  }
  return self.clients.openWindow(path);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(pathOf(event.notification.data)));
});
