// The push plug-in of the browser build, driven by the reference server: the server issues the
// registration id, the plug-in keeps it and holds one live connection for alerts while the app
// runs. Same operations and answers as the native JPush plug-in.
import type { LiveEvent, PushNotification, PushPlugin, PushResult } from '../types';
import {
  askNotificationPermission,
  clearAlerts,
  playAlertSound,
  showBanner,
  showSystemNotification,
  unlockSound,
  type AlertContent,
} from './pushAlert';
import { createPushChannel, type PushChannel, type SseEvent } from './pushChannel';
import { claimAlert, createTabPresence, visibleTabFirst, type TabPresence } from './pushClaim';
import { claimOnDevice, isQuietTag, isWorkerAlert, openClaims } from '@/sw/alerts';
import { takeWorkerMessages, type WorkerMessages } from './workerInbox';

/** the plug-in's own entry, apart from the app's `registrationID` */
export const PUSH_ID_KEY = 'kit.push.rid';
const ID_PATTERN = /^[0-9a-f]{64}$/;
const REGISTER_TIMEOUT_MS = 10_000;
/** how long the first answer of a run waits for the server to take a kept id */
export const CONFIRM_TIMEOUT_MS = 5_000;
export const PushError = { unreachable: 1 } as const;

export interface BrowserPushOptions {
  apiBase: string;
  fetch?: typeof fetch;
  storage?: Storage;
  /** brings the app to the front when the user opens an alert */
  bringToFront?: () => void;
  sound?: () => void;
  /** the worker's messages (tests); `navigator.serviceWorker` */
  worker?: WorkerMessages;
}

export interface BrowserPush extends PushPlugin {
  /** ends the live connection (tests, leaving the app) */
  stop(): void;
  readonly channel: PushChannel;
}

function asContent(data: string): AlertContent | null {
  try {
    const v = JSON.parse(data) as Partial<AlertContent>;
    return typeof v.title === 'string' && typeof v.text === 'string' && typeof v.tag === 'string'
      ? { title: v.title, text: v.text, tag: v.tag }
      : null;
  } catch {
    return null;
  }
}

export function createBrowserPush(opts: BrowserPushOptions): BrowserPush {
  const fetchImpl = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const storage = opts.storage ?? window.localStorage;
  const sound = opts.sound ?? playAlertSound;
  const arrival: Array<(n: PushNotification) => void> = [];
  const opened: Array<(n: PushNotification) => void> = [];
  const liveListeners = new Set<(e: LiveEvent) => void>();
  let registering: Promise<string | null> | null = null;
  // known once the live connection starts: whether another visible tab may want the alert
  let presence: TabPresence | null = null;
  let firstTapWatched = false;
  // ids the server is known to hold: issued in this run, or taken by its stream
  const confirmed = new Set<string>();
  let waiting: Array<() => void> = [];

  const stored = (): string | null => {
    const v = storage.getItem(PUSH_ID_KEY);
    return v && ID_PATTERN.test(v) ? v : null;
  };

  async function register(): Promise<string | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REGISTER_TIMEOUT_MS);
    try {
      const res = await fetchImpl(opts.apiBase + '/push/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        signal: controller.signal,
      });
      const answer = (await res.json()) as { code?: number; data?: { registrationID?: unknown } };
      const id = answer.code === 200 ? answer.data?.registrationID : undefined;
      if (typeof id !== 'string' || !ID_PATTERN.test(id)) return null;
      storage.setItem(PUSH_ID_KEY, id);
      confirmed.add(id);
      return id;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The kept id, or a new one from the server; several callers share one request. */
  function ensureId(): Promise<string | null> {
    const id = stored();
    if (id) return Promise.resolve(id);
    registering ??= register().finally(() => (registering = null));
    return registering;
  }

  /**
   * The id to hand to the app (which sends it at the next login). An id kept from an earlier run
   * may have been dropped by the server (never bound within a day): it is handed on only once its
   * stream is open, or else the fresh id the channel gets in its place.
   */
  function confirmedId(): Promise<string | null> {
    return ensureId().then((id) => {
      if (!id || confirmed.has(id)) return id;
      run();
      return new Promise<string | null>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          resolve(stored() ?? id);
        };
        const timer = setTimeout(done, CONFIRM_TIMEOUT_MS);
        waiting.push(done);
      });
    });
  }

  function open(c: AlertContent): void {
    opts.bringToFront?.();
    for (const h of [...opened]) h({ notificationContent: c.text, title: c.title });
  }

  async function alert(e: SseEvent): Promise<void> {
    // other events (a caller's call changed) go to the app quietly: no sound, no claim of a call's tag
    if (e.event !== 'alert') return liveEvent(e);
    const c = e.event === 'alert' ? asContent(e.data) : null;
    if (!c) return;
    const otherVisible = () => presence?.otherVisible() ?? true;
    await visibleTabFirst(document.visibilityState === 'hidden', otherVisible);
    // one claim settles it among the tabs and the worker (which may have shown it from Web Push
    // already); without a store they share, the tabs settle it among themselves
    const otherwise = () => claimAlert(c.tag, storage, false);
    if (!(await claimOnDevice(c.tag, undefined, undefined, undefined, { otherwise }))) return;
    // what the person sees first; the sound and the app's own prompt follow in the same task
    if (!showSystemNotification(c, () => open(c))) showBanner(c, () => open(c));
    if (!isQuietTag(c.tag)) sound();
    for (const h of [...arrival]) h({ notificationContent: c.text, title: c.title });
  }

  function liveEvent(e: SseEvent): void {
    let data: unknown;
    try {
      data = JSON.parse(e.data);
    } catch {
      return;
    }
    for (const h of [...liveListeners]) h({ event: e.event, data });
  }

  const channel = createPushChannel({
    url: opts.apiBase + '/push/stream',
    id: ensureId,
    forget: () => storage.removeItem(PUSH_ID_KEY),
    onReady: (id) => {
      confirmed.add(id);
      const ready = waiting;
      waiting = [];
      for (const w of ready) w();
    },
    onEvent: (e) => void alert(e).catch((err: unknown) => console.debug('push: alert not shown', err)),
    fetch: fetchImpl,
  });

  function firstTap(): void {
    document.removeEventListener('pointerdown', firstTap, true);
    askNotificationPermission();
    unlockSound();
  }

  let workerWatched = false;
  /**
   * Web Push for a visible page comes through the worker; a tap on its notification too. What the
   * worker sent before this (the page's first script kept it) comes first.
   */
  function watchWorker(): void {
    if (workerWatched) return;
    workerWatched = true;
    takeWorkerMessages((data) => {
      if (!isWorkerAlert(data)) return;
      const a = data.alert;
      if (data.type === 'taluvo-open') return open(a);
      void alert({ event: 'alert', data: JSON.stringify(a), id: '' }).catch((err: unknown) =>
        console.debug('push: alert not shown', err),
      );
    }, opts.worker);
  }

  function run(): void {
    watchWorker();
    if (!firstTapWatched && typeof document !== 'undefined') {
      firstTapWatched = true;
      document.addEventListener('pointerdown', firstTap, true);
    }
    presence ??= createTabPresence();
    openClaims();
    channel.start();
  }

  // callbacks come later, never inside the call, as the native plug-in's do
  const later = (fn: () => void) => void Promise.resolve().then(fn);

  return {
    channel,
    android_init(callback) {
      // an alert the worker hands to this page needs no id: the listeners are added beside this call
      watchWorker();
      // without an id the connection starts once registration has succeeded
      if (stored()) run();
      later(() => callback({ errorCode: 0 }));
    },
    getRegistrationID(callback) {
      void confirmedId().then((id) => {
        const result: PushResult = id
          ? { errorCode: 0, registrationID: id }
          : { errorCode: PushError.unreachable, errorMsg: '推送服务暂不可用' };
        if (id) run();
        callback(result);
      });
    },
    setJYJPushAlias(options, callback) {
      // every device carries the same alias: the server addresses registration ids only
      later(() => callback({ errorCode: 0, userAlias: options.userAlias }));
    },
    addJYJPushReceiveNotificationListener(handler) {
      arrival.push(handler);
    },
    addJYJPushReceiveOpenNotificationListener(handler) {
      opened.push(handler);
    },
    clearAllNotifications() {
      clearAlerts();
    },
    addLiveEventListener(handler) {
      liveListeners.add(handler);
      return () => liveListeners.delete(handler);
    },
    stop() {
      channel.stop();
      presence?.stop();
      presence = null;
    },
  };
}
