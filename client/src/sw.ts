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
interface PushEvent extends LifecycleEvent {
  readonly data: { text(): string } | null;
}
interface ClickEvent extends LifecycleEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: RequestEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ClickEvent) => void): void;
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

/** What the page is told, and the address it is opened at, when an alert's notification is tapped. */
const OPEN_ALERTS = 'orlune-open-alerts';

// A pushed alert: the device and its problem as the title. Its tag is its map's, so a newer one replaces it.
worker.addEventListener('push', (event) => {
  let p: { title?: unknown; body?: unknown; tag?: unknown; alertIds?: unknown } = {};
  try {
    p = (event.data ? JSON.parse(event.data.text()) : {}) as typeof p;
  } catch {
    p = {};
  }
  const text = (v: unknown, fallback: string) =>
    typeof v === 'string' && v !== '' ? v.slice(0, 500) : fallback;
  const ids = Array.isArray(p.alertIds) ? p.alertIds.filter((i): i is string => typeof i === 'string') : [];
  event.waitUntil(
    worker.registration.showNotification(text(p.title, 'Orlune alert'), {
      body: text(p.body, ''),
      tag: text(p.tag, 'orlune-alert'),
      icon: new URL('icons/icon-192.png', scope).href,
      data: { alertIds: ids.slice(0, 100) },
    }),
  );
});

// A tap opens the app on Aletrs: the window already open when there is one, else a new one.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const ids = (event.notification.data as { alertIds?: string[] } | null)?.alertIds ?? [];
  const work = (async () => {
    const open = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const client = open.find((c) => c.url.startsWith(scope));
    if (client) {
      client.postMessage({ type: OPEN_ALERTS, alertIds: ids });
      await client.focus().catch(() => undefined);
      return;
    }
    await worker.clients.openWindow(new URL(`./#${OPEN_ALERTS}`, scope).href);
  })();
  try {
    event.waitUntil(work);
  } catch {
    // An event dispatched by script may not extend the worker's life; the work runs all the same.
  }
});
