/**
 * The app shell's service worker: the page's own files come from the cache, so the page opens (and says so) while
 * the server is unreachable; a navigation goes to the network first and falls back to the cached page. Answers of
 * the API are never cached: they pass straight through.
 */

// Filled in by the build: the files of the first screen, those of the screens loaded on demand, and a name that
// changes with them.
declare const SHELL_FILES: string[];
declare const LATER_FILES: string[];
declare const SHELL_VERSION: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE = `mozhou-shell-${SHELL_VERSION}`;
const base = new URL(scope.registration.scope);
const firstUrls = SHELL_FILES.map((f) => new URL(f, base).href);
const laterUrls = LATER_FILES.map((f) => new URL(f, base).href);
const shellUrls = new Set([...firstUrls, ...laterUrls]);
const PAGE = new URL('./', base).href;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(firstUrls))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('mozhou-shell-') && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => scope.clients.claim()),
  );
  // not waited for: a worker that is still activating holds the page's requests back
  void cacheLaterOnce();
});

let later: Promise<void> | undefined;
function cacheLaterOnce(): Promise<void> {
  later ??= cacheLater();
  return later;
}

/** The screens loaded on demand, one file at a time, so the page's own requests are not held up. */
async function cacheLater(): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const url of laterUrls) {
    if (await cache.match(url)) continue;
    try {
      const response = await fetch(url);
      if (response.ok) await cache.put(url, response);
    } catch {
      // the server went away: the file is cached when the page asks for it
      return;
    }
  }
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== base.origin) return;
  // a worker stopped before it had cached everything goes on with it
  event.waitUntil(cacheLaterOnce());
  if (url.pathname.startsWith(`${base.pathname}api/`)) return;
  if (request.mode === 'navigate') {
    // the server's own answer when it is there (the token exchange, a refused token); the shell when it is not
    event.respondWith(
      fetch(request).catch(async () => (await caches.match(PAGE, { cacheName: CACHE })) ?? Response.error()),
    );
    return;
  }
  const href = url.origin + url.pathname;
  if (!shellUrls.has(href)) return;
  event.respondWith(
    caches.match(href, { cacheName: CACHE }).then(
      (hit) =>
        hit ??
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put(href, copy));
          }
          return response;
        }),
    ),
  );
});
