// What the page and the worker share about alerts: one claim per alert tag on the device, so that
// whichever of them comes first shows it and the other stays quiet, and the messages they pass.

/** not a shell cache: a new version's clean-up leaves it alone */
export const CLAIM_CACHE = 'taluvo-alert-claims';
/** where the worker keeps the login it reports shown alerts with */
export const LOGIN_CACHE = 'taluvo-worker-login';
/** a tag claimed this long ago may show again (a replay an hour later is a new alert to nobody) */
export const DEVICE_CLAIM_KEEP_MS = 30 * 60 * 1000;
/** a buzz, a pause, a buzz: the pattern phones play for the alert */
export const ALERT_VIBRATION = [400, 150, 400, 150, 800];
/** where a tap on the notification leads: the home screen shows the call's prompt */
export const ALERT_ROUTE = '#/pages/index/index';
/** where a tap on the follow-up after a call leads */
export const FOLLOW_UP_ROUTE = '#/pages/msg/msg';

export interface AlertPayload {
  title: string;
  text: string;
  tag: string;
}

/** Page → worker: the login (token '' at logout) and the server's address. */
export interface LoginMessage {
  type: 'taluvo-login';
  token: string;
  apiBase: string;
}
/** Worker → page: an alert for a visible page to show; or a tap on a notification to open. */
export interface WorkerAlertMessage {
  type: 'taluvo-alert' | 'taluvo-open';
  alert: AlertPayload;
}

export function asAlert(v: unknown): AlertPayload | null {
  const a = v as Partial<AlertPayload> | null;
  return a && typeof a.title === 'string' && typeof a.text === 'string' && typeof a.tag === 'string'
    ? { title: a.title, text: a.text, tag: a.tag }
    : null;
}

export function isWorkerAlert(v: unknown): v is WorkerAlertMessage {
  const m = v as Partial<WorkerAlertMessage> | null;
  return !!m && (m.type === 'taluvo-alert' || m.type === 'taluvo-open') && asAlert(m.alert) !== null;
}

/** The call of a tag ('call-12' → 12); practice and other tags have none. */
export function callIdOf(tag: string): number | null {
  const m = /^call-(\d{1,15})$/.exec(tag);
  return m ? Number(m[1]) : null;
}

/**
 * The follow-up after a call ('follow-up-12') and the word that a call has enough volunteers
 * ('enough-12') are messages, not alarms: no alert sound, no buzzing, and they need not stay on
 * screen until touched.
 */
export function isQuietTag(tag: string): boolean {
  return tag.startsWith('follow-up-') || tag.startsWith('enough-');
}

const claimKey = (tag: string) => `/claims/${encodeURIComponent(tag)}`;

interface LockManagerLike {
  request<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/** old claims are swept out at most this often, after an alert and never before it */
export const CLAIM_PRUNE_EVERY_MS = 10 * 60 * 1000;
/**
 * and this long after the alert that sets the sweep off: the alerts of a call come close together
 * (a repeat, a wider circle, the word that enough have joined) and need the store to themselves
 */
export const CLAIM_SWEEP_DELAY_MS = 30 * 1000;

/** The claims' cache, opened once per store; a store that failed is opened again next time. */
const opened = new WeakMap<CacheStorage, Promise<Cache>>();
function claimsIn(store: CacheStorage): Promise<Cache> {
  let cache = opened.get(store);
  if (!cache) {
    cache = store.open(CLAIM_CACHE);
    opened.set(store, cache);
    cache.catch(() => opened.delete(store));
  }
  return cache;
}

/** Opens the claims' store ahead of the first alert, which then need not wait for it. */
export function openClaims(store: CacheStorage | undefined = globalThis.caches): void {
  if (store) claimsIn(store).catch(() => undefined);
}

const lastPrune = new WeakMap<CacheStorage, number>();

/**
 * Without a lock manager the claims of this page or worker still take turns, each after the one
 * before has written; nothing orders them with another context's then.
 */
const lastTurn = new WeakMap<CacheStorage, Promise<unknown>>();
function inTurn<T>(
  store: CacheStorage,
  locks: LockManagerLike | undefined,
  fn: () => Promise<T>,
): Promise<T> {
  if (locks) return locks.request(CLAIM_CACHE, fn);
  const next = (lastTurn.get(store) ?? Promise.resolve()).then(fn);
  lastTurn.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}

/** a time that is no time or lies ahead (a broken write, a clock set back) is no claim */
const holdsAt = (now: number) => (text: string | undefined) => {
  const age = now - Number(text);
  return age >= 0 && age < DEVICE_CLAIM_KEEP_MS;
};

/**
 * Removes the claims that no longer hold, so the cache never grows past half an hour's alerts. It
 * reads without the lock and takes it for one record at a time, read again before it goes: an
 * alert that comes meanwhile waits for one record at most, never for the whole sweep.
 */
async function pruneClaims(
  now: number,
  store: CacheStorage,
  locks: LockManagerLike | undefined,
): Promise<number> {
  const holds = holdsAt(now);
  const cache = await claimsIn(store);
  const stale = async (req: Request) => !holds(await (await cache.match(req))?.text());
  let removed = 0;
  for (const req of await cache.keys()) {
    if (!(await stale(req))) continue;
    if (await inTurn(store, locks, async () => (await stale(req)) && (await cache.delete(req)))) removed++;
  }
  return removed;
}

export interface ClaimOptions {
  /** handed the write, for a worker that must stay alive until it is done */
  written?: (done: Promise<void>) => void;
  /** what decides when the device has no store to share or it fails; by default the alert shows */
  otherwise?: () => Promise<boolean>;
}

/**
 * True for the first of page and worker to claim the tag on this device. Cache Storage is shared
 * by both and by every tab, and the lock makes read-and-write one step: one record per tag, read
 * by its key, so an alert costs the same however many are kept. The answer is known once the
 * record is read: the write goes on under the lock (the next claimant waits for it) while the
 * alert is shown.
 */
export function claimOnDevice(
  tag: string,
  now = Date.now(),
  store: CacheStorage | undefined = globalThis.caches,
  locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)
    ?.locks,
  { written, otherwise = () => Promise.resolve(true) }: ClaimOptions = {},
): Promise<boolean> {
  if (!store) return otherwise();
  const holds = holdsAt(now);
  let decided = false;
  let answer!: (won: boolean | Promise<boolean>) => void;
  const claimed = new Promise<boolean>((resolve) => (answer = resolve));
  const decide = (won: boolean | (() => Promise<boolean>)) => {
    if (decided) return;
    decided = true;
    answer(typeof won === 'boolean' ? won : won().catch(() => true));
  };
  const run = async (): Promise<void> => {
    const cache = await claimsIn(store);
    const hit = await cache.match(claimKey(tag));
    if (hit && holds(await hit.text())) return decide(false);
    decide(true);
    // the claimant's next step (the notification) runs before the write starts
    await null;
    await cache.put(claimKey(tag), new Response(String(now)));
  };
  // the sweep waits until this claim is written and a while more, and then runs on its own
  const sweepLater = () => {
    if (now - (lastPrune.get(store) ?? -Infinity) < CLAIM_PRUNE_EVERY_MS) return;
    lastPrune.set(store, now);
    setTimeout(() => void pruneClaims(now, store, locks).catch(() => undefined), CLAIM_SWEEP_DELAY_MS);
  };
  const done = (async () => {
    try {
      await inTurn(store, locks, run);
    } catch {
      // a store that fails before it could tell (full, evicted, refused) decides nothing
      decide(otherwise);
    } finally {
      sweepLater();
    }
  })();
  written?.(done);
  return claimed;
}
