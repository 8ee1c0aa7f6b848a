// Offline worker: answers the client's own start page and bundle files from one cache when there is
// no connection, and shows web push notifications. The main module registers it, in a browser only.
/// <reference lib="webworker" />
const sw = self as unknown as ServiceWorkerGlobalScope;

/** The bundle's files, named by the build; empty when the worker is built without them. */
declare const NV_BUILD_PRECACHE: string[];

const CACHE = 'nv-app-v4';
const START_KEY = '/app/';
const BUNDLE_FILES: readonly string[] = typeof NV_BUILD_PRECACHE === 'undefined' ? [] : NV_BUILD_PRECACHE;

/**
 * Keeps the start page and every file of the bundle at once, so that after one online visit the
 * app starts offline on any screen, not only on those opened while online. A file that cannot be
 * fetched now is left to be cached when first asked for.
 */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  const keep = async (address: string) => {
    try {
      if (await cache.match(address)) return;
      const res = await fetch(address, { credentials: 'same-origin' });
      if (res.ok) await cache.put(address, res);
    } catch {
      // Offline or refused: the fetch rules cache it later.
    }
  };
  await Promise.all([keep(START_KEY), ...BUNDLE_FILES.map(keep)]);
}

sw.addEventListener('install', (event) => {
  void sw.skipWaiting();
  event.waitUntil(precache());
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
      const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // A window of the app first; the crew's staff pages on the same origin only when there is none.
      const inApp = (c: WindowClient) => new URL(c.url).pathname.startsWith('/app');
      const client = all.find(inApp) ?? all[0];
      if (client) {
        // Focused first, while the click still allows it; then sent to the notice's address.
        try {
          await client.focus();
        } catch {
          // Not allowed to take the focus: the address still changes.
        }
        try {
          await client.navigate(target);
        } catch {
          // An uncontrolled window cannot be navigated; focusing it is still right.
        }
        return;
      }
      await sw.clients.openWindow(target);
    })(),
  );
});

sw.addEventListener('message', (event) => {
  if (event.data === 'KILL') void sw.registration.unregister();
});
