/// <reference lib="webworker" />
/**
 * The offline app shell: keeps the built app in the Cache Storage so that a reload or a new start
 * without network still finds it. It answers only for the files of its build; uploads, the
 * server's own pages and anything else go to the network untouched.
 */
// A module, so that `self` below is this file's own: the worker's scope, not the page's window.
export {};
declare const self: ServiceWorkerGlobalScope;

interface Precache {
  /** Changes with any file of the build: names this build's cache. */
  id: string;
  /** Every file of the build but this worker, relative to the app's root. */
  files: string[];
}

// Put in by the build (vite.config.ts) once every file is known. Being part of this script, a new
// build changes the worker's bytes, which is what makes the browser install the new worker, and the
// list is there at once when the browser restarts an idle worker for a request.
declare const __PRECACHE__: Precache;
const precache: Precache = __PRECACHE__;

const PREFIX = 'tavex-shell-';
const CACHE = PREFIX + precache.id;
const root = new URL('./', self.location.href);
const indexUrl = new URL('index.html', root).href;
const listed = new Set(precache.files.map((f) => new URL(f, root).href));
/** A weak connection must not hold the start longer than this before the cached copy is used. */
const NETWORK_WAIT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // 'reload': the files themselves, not an older copy from the HTTP cache.
      await cache.addAll([...listed].map((url) => new Request(url, { cache: 'reload' })));
    })(),
  );
});

// A new version waits until the surveyor chooses to use it (the page's update notice): taking over
// by itself would leave the open page running on files this version no longer keeps.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'use-new-version') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== root.origin) return;
  const page = url.origin + url.pathname;
  if (request.mode === 'navigate' && (page === root.href || page === indexUrl)) {
    // The query (?device=...) is the app's own business: every start is the one index.html.
    event.respondWith(networkFirst(request, indexUrl));
  } else if (url.href === new URL('deployment.json', root).href) {
    // The deployment can change on the server without a new build: the latest copy seen is kept.
    event.respondWith(networkFirst(request, url.href, (kept) => event.waitUntil(kept)));
  } else if (listed.has(url.href)) {
    event.respondWith(cacheFirst(request));
  }
});

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: CACHE });
  return cached ?? fetch(request);
}

/**
 * The network's answer when it comes in time, else this build's copy of `key`. A fresh index.html is
 * not kept: it may name files of a newer build that this cache does not hold, and that build's own
 * worker caches them.
 */
async function networkFirst(
  request: Request,
  key: string,
  keep?: (kept: Promise<void>) => void,
): Promise<Response> {
  const cache = await caches.open(CACHE);
  const fromNetwork = fetch(request).then((response) => {
    // Kept while the page already reads the answer: the start does not wait for the cache.
    if (keep && response.ok) keep(cache.put(key, response.clone()).catch(() => undefined));
    return response;
  });
  // Settled here so a late failure after the cached copy was taken is not an unhandled rejection.
  fromNetwork.catch(() => undefined);
  let timer: number | undefined;
  const late = new Promise<undefined>((resolve) => (timer = self.setTimeout(resolve, NETWORK_WAIT_MS)));
  try {
    const response = await Promise.race([fromNetwork, late]);
    if (response) return response;
  } catch {
    // No network: the cached copy below.
  } finally {
    self.clearTimeout(timer);
  }
  return (await cache.match(key)) ?? fromNetwork;
}
