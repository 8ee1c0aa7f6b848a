// The scanner's own offline worker, apart from the members' app's: it keeps the scanner page and
// its files, so the door opens and scans with no connection. Scoped to /scanner/; the door list
// itself lives in the page's IndexedDB, never in this cache.
/// <reference lib="webworker" />
const sw = self as unknown as ServiceWorkerGlobalScope;

declare const NV_DOOR_FILES: string[];

const CACHE = 'nv-door-v1';
const PAGE = '/scanner/';
/** A slow signal counts as none after this long: the door must not wait on it. */
const NETWORK_WAIT_MS = 3000;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Each file on its own: one missing must not leave the rest uncached.
      await Promise.all(NV_DOOR_FILES.map((f) => cache.add(new Request(f, { credentials: 'same-origin' })).catch(() => undefined)));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('nv-door-') && name !== CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

function timeout(ms: number): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error('slow network')), ms));
}

/** Network first, the kept copy when there is no answer soon; a good answer refreshes the copy. */
async function networkFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await Promise.race([fetch(request), timeout(NETWORK_WAIT_MS)]);
    if (res.ok) await cache.put(key, res.clone());
    // A signed-out or refused page is not kept, and drops the kept one: the door's list goes with the session.
    if (res.status === 401 || res.status === 403) await cache.delete(key);
    return res;
  } catch (err) {
    const hit = await cache.match(key);
    if (hit) return hit;
    throw err;
  }
}

/** Files that never change under their address (fonts, pictures, the decoder): cache first. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/auth/')) return;
  if (request.mode === 'navigate' && url.pathname === PAGE) event.respondWith(networkFirst(request, PAGE));
  else if (url.pathname.endsWith('.wasm') || url.pathname.startsWith('/app/b/') || url.pathname.startsWith('/img/')) event.respondWith(cacheFirst(request));
  else if (url.pathname.startsWith('/staff/')) event.respondWith(networkFirst(request, url.pathname));
});

sw.addEventListener('message', (event) => {
  // The page says the staff member signed out: nothing of the door stays.
  if (event.data === 'signed-out') event.waitUntil(caches.delete(CACHE));
});
