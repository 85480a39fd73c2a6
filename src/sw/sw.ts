// The service worker: keeps the app shell so that the app opens without network. A new version
// installs next to the running one and waits until the person asks for it (see appUpdate.ts).
// It also shows the alerts that Web Push brings while no page of the app is visible.
import {
  ALERT_ROUTE,
  ALERT_VIBRATION,
  FOLLOW_UP_ROUTE,
  LOGIN_CACHE,
  asAlert,
  callIdOf,
  claimOnDevice,
  isQuietTag,
  type AlertPayload,
  type LoginMessage,
  type WorkerAlertMessage,
} from './alerts';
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
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface SubscriptionChangeEvent extends ExtendableEvent {
  oldSubscription: PushSubscription | null;
  newSubscription: PushSubscription | null;
}
interface WindowClientLike {
  url: string;
  visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(m: unknown): void;
}
interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions & Record<string, unknown>): Promise<void>;
    pushManager: PushManager;
  };
  location: { origin: string };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
  addEventListener(type: 'pushsubscriptionchange', fn: (e: SubscriptionChangeEvent) => void): void;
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
  const m = e.data as Partial<LoginMessage> | null;
  if (m?.type === 'taluvo-login' && typeof m.token === 'string' && typeof m.apiBase === 'string')
    e.waitUntil(keepLogin({ token: m.token, apiBase: m.apiBase }));
});

// The login the page handed over, so that the worker can tell the server what it showed and
// subscribe again when the push service changes the subscription. It goes at logout.
type Login = { token: string; apiBase: string };
const LOGIN_KEY = '/login';

async function keepLogin(l: Login): Promise<void> {
  const cache = await caches.open(LOGIN_CACHE);
  if (l.token) await cache.put(LOGIN_KEY, new Response(JSON.stringify(l)));
  else await cache.delete(LOGIN_KEY);
}

async function login(): Promise<Login | null> {
  const hit = await (await caches.open(LOGIN_CACHE)).match(LOGIN_KEY);
  if (!hit) return null;
  try {
    const l = (await hit.json()) as Partial<Login>;
    return typeof l.token === 'string' && l.token && typeof l.apiBase === 'string'
      ? { token: l.token, apiBase: l.apiBase }
      : null;
  } catch {
    return null;
  }
}

async function post(path: string, body: unknown): Promise<void> {
  const l = await login();
  if (!l) return;
  await fetch(l.apiBase + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: l.token },
    body: JSON.stringify(body),
  });
}

async function windows(): Promise<WindowClientLike[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function alertArrived(a: AlertPayload, keep: (p: Promise<unknown>) => void): Promise<void> {
  // a visible page shows it itself, with its sound and prompt, and claims it as the live one does
  const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
  if (visible.length > 0) {
    const m: WorkerAlertMessage = { type: 'taluvo-alert', alert: a };
    for (const c of visible) c.postMessage(m);
    return;
  }
  // a hidden page that got it by the live channel first has shown it already; a rare push without
  // a notification is within what browsers allow; the worker stays up until the claim is written
  if (!(await claimOnDevice(a.tag, undefined, undefined, undefined, { written: keep }))) return;
  const icon = new URL('icons/icon-192.png', scope).href;
  const quiet = isQuietTag(a.tag);
  await sw.registration.showNotification(a.title, {
    body: a.text,
    tag: a.tag,
    renotify: !quiet,
    requireInteraction: !quiet,
    ...(quiet ? {} : { vibrate: ALERT_VIBRATION }),
    icon,
    badge: icon,
    data: a,
  });
  const callId = callIdOf(a.tag);
  // fire and forget: the timeline learns when the phone showed it
  if (callId !== null) void post('/sys_call/alertShown', { callId }).catch(() => undefined);
}

sw.addEventListener('push', (e) => {
  let alert: AlertPayload | null = null;
  try {
    alert = asAlert(e.data?.json());
  } catch {
    alert = null;
  }
  if (alert) e.waitUntil(alertArrived(alert, (p) => e.waitUntil(p)));
});

async function openAlert(a: AlertPayload | null): Promise<void> {
  const open = (await windows())[0];
  if (open) {
    if (a) open.postMessage({ type: 'taluvo-open', alert: a } satisfies WorkerAlertMessage);
    await open.focus().catch(() => undefined);
    return;
  }
  // the follow-up after a call is answered in the message center; an alert leads to the prompt
  const route = a && isQuietTag(a.tag) ? FOLLOW_UP_ROUTE : ALERT_ROUTE;
  await sw.clients.openWindow(new URL('./' + route, scope).href);
}

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(openAlert(asAlert(e.notification.data)));
});

async function subscribeAgain(old: PushSubscription | null, fresh: PushSubscription | null): Promise<void> {
  let sub = fresh;
  if (!sub) {
    const key = old?.options.applicationServerKey;
    if (!key) return;
    sub = await sw.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }
  await post('/push/subscribe', sub.toJSON());
  if (old && old.endpoint !== sub.endpoint) await post('/push/unsubscribe', { endpoint: old.endpoint });
}

sw.addEventListener('pushsubscriptionchange', (e) => {
  e.waitUntil(subscribeAgain(e.oldSubscription, e.newSubscription));
});
