// The app's shell kept for a start without the network: the build's page, scripts, styles and
// icons, never a service reply, a picture or config.json. The build writes this file out as sw.js,
// with SHELL (those files, relative to the page) and VERSION (a hash of their contents) above it,
// so that each build is a new worker with a cache of its own.
/* global SHELL, VERSION */
const CACHE = `mirq-shell-${VERSION}`;
const scope = new URL(self.registration.scope).pathname;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await (await caches.open(CACHE)).addAll(SHELL);
      await self.skipWaiting();
    })(),
  );
});

// A new build's worker takes over at once and drops the builds before it: the page comes from the
// network first, so what runs is the build the service has.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const old = (await caches.keys()).filter((key) => key.startsWith('mirq-shell-') && key !== CACHE);
      await Promise.all(old.map((key) => caches.delete(key)));
      // the page's request starts while the worker itself starts
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

const cached = (request) => caches.match(request, { cacheName: CACHE });

/** The network's answer (`network`, or else a fetch of `request`); without one, the kept copy of `fallback`. */
async function networkFirst(request, fallback = request, network = undefined) {
  try {
    return (await network) ?? (await fetch(request));
  } catch (err) {
    const hit = await cached(fallback);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== location.origin || !url.pathname.startsWith(scope)) return;
  const path = url.pathname.slice(scope.length);

  if (request.mode === 'navigate') {
    // A screen's address (the service answers each path outside api/ that names no file with the
    // page): the page as the service has it now, the kept one when the service cannot be reached.
    if (path.startsWith('api/') || /\.[^/]*$/.test(path)) return;
    event.respondWith(networkFirst(request, 'index.html', event.preloadResponse));
  } else if (path.startsWith('static/') && SHELL.includes(path)) {
    // named by its content: the kept copy is the file itself
    event.respondWith(cached(request).then((hit) => hit ?? fetch(request)));
  } else if (SHELL.includes(path)) {
    // index.html, the icons, the manifest keep their names across builds
    event.respondWith(networkFirst(request));
  }
  // Anything else (the service, pictures, config.json) goes to the network as if there were no worker.
});

// Notes from the service (see protocol/push.ts): each push shows as a notification; a tap opens its link in
// the app, in a window of it already open where there is one.
self.addEventListener('push', (event) => {
  let note;
  try {
    note = event.data?.json();
  } catch {
    note = undefined;
  }
  const title = typeof note?.title === 'string' && note.title !== '' ? note.title : 'MIRQ';
  const body = typeof note?.body === 'string' ? note.body : '';
  const url = typeof note?.url === 'string' ? note.url : './';
  event.waitUntil(self.registration.showNotification(title, { body, icon: 'assets/icon/icon-192.png', data: { url } }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      // the app's own pages only: a link elsewhere opens the app's first page
      let target = new URL(event.notification.data?.url ?? './', self.registration.scope);
      if (target.origin !== location.origin || !target.pathname.startsWith(scope)) target = new URL(self.registration.scope);
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const window = open.find((client) => new URL(client.url).pathname.startsWith(scope));
      if (window) {
        await window.focus();
        // the page's lifecycle hands the link to the shell (web-lifecycle.ts)
        window.postMessage({ open: target.href });
      } else {
        await self.clients.openWindow(target.href);
      }
    })(),
  );
});
