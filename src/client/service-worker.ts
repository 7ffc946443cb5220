/**
 * The app shell's service worker: the page's own files come from the cache, so the page opens (and says so) while
 * the server is unreachable; a navigation goes to the network first and falls back to the cached page. Answers of
 * the API are never cached: they pass straight through.
 */

// Filled in by the build: the shell's files and a name that changes with them.
declare const SHELL_FILES: string[];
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
const shellUrls = new Set(SHELL_FILES.map((f) => new URL(f, base).href));
const PAGE = new URL('./', base).href;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shellUrls]))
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
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== base.origin || url.pathname.startsWith(`${base.pathname}api/`)) return;
  if (request.mode === 'navigate') {
    // the server's own answer when it is there (the token exchange, a refused token); the shell when it is not
    event.respondWith(
      fetch(request).catch(async () => (await caches.match(PAGE, { cacheName: CACHE })) ?? Response.error()),
    );
    return;
  }
  const href = url.origin + url.pathname;
  if (!shellUrls.has(href)) return;
  event.respondWith(caches.match(href, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)));
});
