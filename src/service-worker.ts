// The offline asset cache: a worker of its own, apart from the pages, sharing only the cache store
// with them. Installation stores the app's files, activation drops the caches of other versions and
// takes over the open pages, and every GET of the app's own origin is answered from the cache first
// while the network refreshes the stored copy in the background (stale-while-revalidate).
//
// Its log lines go to the worker's own console, not to the pages' debug log.

import OFFLINE_FILES from './service-worker-assets.json';

declare const self: ServiceWorkerGlobalScope;

const CACHE_NAME = 'midi-controller-v24';

/**
 * Stored at installation, relative to this worker's folder, each independently of the others. The
 * build reads the same list: the page scripts import the files in it rather than carry copies.
 */
const ASSETS: readonly string[] = OFFLINE_FILES;

/** Served for a document when the network fails and the document itself was never stored. */
const MAIN_PAGE = './index.html';

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function storeAsset(cache: Cache, address: string): Promise<void> {
  try {
    // Revalidated with the server, so that a new version never installs the host's older copy.
    const response = await fetch(new Request(address, { cache: 'no-cache' }));
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    await cache.put(address, response);
  } catch (error) {
    console.warn(`[ServiceWorker] Failed to cache: ${address} ${reasonOf(error)}`);
  }
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  console.log('[ServiceWorker] Caching app assets');
  // One missing file must not cost the others: installation never fails because of an entry.
  await Promise.all(ASSETS.map((address) => storeAsset(cache, address)));
}

async function deleteOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name !== CACHE_NAME)
      .map((name) => {
        console.log(`[ServiceWorker] Deleting old cache: ${name}`);
        return caches.delete(name);
      }),
  );
}

/**
 * The key a request is stored and looked up under. A page's address carries its parameters in the
 * query (the pop-out's gamepad, port, preset and channel) while the server answers the same file
 * whatever the query, so a page is kept once, under its address without the query: the copy that
 * is served is then always the copy that the background refresh replaces. Any other request keeps
 * its whole address.
 */
function keyOf(request: Request): string {
  if (request.mode !== 'navigate') return request.url;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * The stored answer for a request. A page without a copy under its key may still have copies
 * stored under queries (by an earlier worker under the same cache name); the newest of them is
 * served, since the cache lists entries in the order they were stored and its own lookup that
 * ignores the query would give the oldest.
 */
async function lookUp(cache: Cache, request: Request): Promise<Response | undefined> {
  const key = keyOf(request);
  const stored = await cache.match(key);
  if (stored || key === request.url) return stored;
  return (await cache.matchAll(key, { ignoreSearch: true })).at(-1);
}

/**
 * Stores a copy of a 200 answer under the request's key; a failed store leaves the cache as it
 * was. For a page, copies that an earlier worker stored under a query are dropped once the new
 * copy is in, so that no older copy of the page is left to be served.
 */
async function storeCopy(cache: Cache, request: Request, response: Response): Promise<void> {
  if (response.status !== 200) return;
  const key = keyOf(request);
  try {
    await cache.put(key, response.clone());
    if (request.mode !== 'navigate') return;
    const copies = await cache.keys(key, { ignoreSearch: true });
    await Promise.all(copies.filter((r) => r.url !== key).map((r) => cache.delete(r)));
  } catch {
    // A full or closed store: the stored copy, if any, stays as it was.
  }
}

function offlineAnswer(): Response {
  return new Response('Offline', {
    status: 503,
    statusText: 'Service Unavailable',
    headers: { 'Content-Type': 'text/plain' },
  });
}

async function answer(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const cache = await caches.open(CACHE_NAME);
  // A stored page serves every query, or a pop-out for a second gamepad would get the main
  // page offline.
  const stored = await lookUp(cache, request);
  if (stored) {
    console.log(`[ServiceWorker] Serving from cache: ${request.url}`);
    // Refresh in the background; whatever the network answers or fails, the page has its answer.
    event.waitUntil(
      fetch(request).then(
        (response) => storeCopy(cache, request, response),
        () => undefined,
      ),
    );
    return stored;
  }
  let response: Response;
  try {
    response = await fetch(request);
  } catch {
    if (request.mode === 'navigate') return (await cache.match(MAIN_PAGE)) ?? Response.error();
    return offlineAnswer();
  }
  event.waitUntil(storeCopy(cache, request, response));
  return response;
}

self.addEventListener('install', (event) => {
  event.waitUntil(install());
  // Take over from an older worker without waiting for its pages to close.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // Taking control does not wait for the deletions.
  event.waitUntil(Promise.all([deleteOldCaches(), self.clients.claim()]));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  // The cache holds only whole GET answers: any other method, and a request for part of a file,
  // goes to the network untouched. So does every request to another origin.
  if (request.method !== 'GET' || request.headers.has('Range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The server's address answer holds this run's pairing code, and its pairing answer says
  // whether this run admits the page: a stored copy would tell of an earlier run.
  if (url.pathname === '/remote-address.json' || url.pathname === '/remote-pairing.json') return;
  event.respondWith(answer(event));
});
