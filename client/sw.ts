// Offline worker: answers the client's own start page and bundle files from one cache when there is
// no connection, and shows web push notifications. The main module registers it, in a browser only.
/// <reference lib="webworker" />
const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE = 'nv-app-v4';
const START_KEY = '/app/';

sw.addEventListener('install', () => {
  void sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

/** Bundle files never change under their address: cache first. */
async function bundleFile(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

/** Page loads: network first, the last start page seen when offline. */
async function startPage(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(START_KEY, res.clone());
    return res;
  } catch (err) {
    const hit = await cache.match(START_KEY);
    if (hit) return hit;
    throw err;
  }
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/auth/')) return;
  if (url.pathname.startsWith('/app/b/')) event.respondWith(bundleFile(request));
  else if (request.mode === 'navigate' && url.pathname.startsWith('/app')) event.respondWith(startPage(request));
});

interface PushPayload {
  title?: string;
  body?: string;
  icon?: string;
  badge?: string;
  tag?: string;
  url?: string;
}

function readPayload(event: PushEvent): PushPayload {
  try {
    const data: unknown = event.data ? event.data.json() : {};
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as PushPayload) : {};
  } catch {
    return {};
  }
}

sw.addEventListener('push', (event) => {
  const p = readPayload(event);
  const options: NotificationOptions & { renotify?: boolean } = {
    body: p.body || '',
    icon: p.icon || '/img/icon-192.png',
    badge: p.badge || '/img/icon-192.png',
    tag: p.tag || 'nv-notify',
    renotify: true,
    data: { url: p.url || '/app/' },
  };
  event.waitUntil(sw.registration.showNotification(p.title || 'Nightvane', options));
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const target = typeof data?.url === 'string' && data.url ? data.url : '/app/';
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (!('focus' in client)) continue;
        try {
          await client.navigate(target);
        } catch {
          // An uncontrolled window cannot be navigated; focusing it is still right.
        }
        await client.focus();
        return;
      }
      await sw.clients.openWindow(target);
    })(),
  );
});

sw.addEventListener('message', (event) => {
  if (event.data === 'KILL') void sw.registration.unregister();
});
