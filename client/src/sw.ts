// The offline worker: keeps the page, its style sheets, script and images of the build it came with, and leaves everything else to the network.
export {};

/** Written in by the build: the cache of this build, named from its files' contents, and those files. */
declare const __ORLUNE_PRECACHE__: { cache: string; prefix: string; files: string[] };

interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface RequestEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: RequestEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const { cache: CACHE, prefix: PREFIX, files: FILES } = __ORLUNE_PRECACHE__;
const scope = worker.registration.scope;
const page = new URL('index.html', scope).href;
const kept = new Set(FILES.map((file) => new URL(file, scope).href));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the HTTP cache, which may still hold a file of the build before.
      await cache.addAll(FILES.map((file) => new Request(new URL(file, scope), { cache: 'reload' })));
      // A new build takes over at once; the page already open keeps running, the next load is the new one.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  // The service's operations are posts: they, and anything not kept, go to the network untouched, and
  // with no network they fail as they would without this worker.
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const bare = url.origin + url.pathname;
  const key = request.mode === 'navigate' && bare === scope ? page : bare;
  if (!kept.has(key)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((hit) => hit ?? fetch(request)),
  );
});
