// The service worker: keeps the app shell so that the app opens without network. A new version
// installs next to the running one and waits until the person asks for it (see appUpdate.ts).
import {
  SKIP_WAITING,
  cacheKey,
  cacheName,
  fitsShellFile,
  planFetch,
  shellUrls,
  staleCaches,
  type ShellList,
} from './rules';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEvent extends ExtendableEvent {
  data: unknown;
}
interface WorkerScope {
  registration: { scope: string };
  location: { origin: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  __TALUVO_SHELL__?: ShellList;
}

const sw = self as unknown as WorkerScope;
// written in by the build; a worker without it keeps nothing
const shell: ShellList = sw.__TALUVO_SHELL__ ?? { version: 'none', files: [] };
const scope = sw.registration.scope;
const current = cacheName(shell);
const urls = shellUrls(shell, scope);
const cached = new Set(urls);
const pageUrl = new URL('./', scope).href;

async function precache(): Promise<void> {
  const cache = await caches.open(current);
  try {
    const own = urls.filter((u) => new URL(u).origin === sw.location.origin);
    // past the HTTP cache, so that the page and its files are of the same build; all or nothing
    await Promise.all(
      own.map(async (u) => {
        const res = await fetch(new Request(u, { cache: 'reload' }));
        if (!fitsShellFile(u, res.status, res.headers.get('content-type')))
          throw new Error('not a shell file: ' + u);
        await cache.put(u, res);
      }),
    );
    // pictures on another host come back opaque, which addAll refuses: kept one by one, if they come
    const foreign = urls.filter((u) => new URL(u).origin !== sw.location.origin);
    await Promise.all(
      foreign.map((u) =>
        fetch(u, { mode: 'no-cors' }).then(
          (res) => cache.put(u, res),
          () => undefined,
        ),
      ),
    );
  } catch (err) {
    // a half-filled cache must not stay: the running version keeps working from its own
    await caches.delete(current);
    throw err;
  }
}

async function activate(): Promise<void> {
  const keys = await caches.keys();
  await Promise.all(staleCaches(keys, current).map((k) => caches.delete(k)));
  // the page of a first visit is served from the shell from now on, without waiting for a reload
  await sw.clients.claim();
}

async function answer(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(current);
  const hit = await cache.match(key);
  return hit ?? fetch(request);
}

sw.addEventListener('install', (e) => e.waitUntil(precache()));
sw.addEventListener('activate', (e) => e.waitUntil(activate()));
sw.addEventListener('fetch', (e) => {
  const plan = planFetch(e.request, scope, cached);
  if (plan === 'network') return;
  e.respondWith(answer(plan === 'page' ? pageUrl : cacheKey(e.request.url), e.request));
});
sw.addEventListener('message', (e) => {
  if (e.data === SKIP_WAITING) e.waitUntil(sw.skipWaiting());
});
