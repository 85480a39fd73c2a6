// Web Push of the installed app: the service worker's push subscription, sent to the server for
// the volunteer's login, so that alerts arrive with the app closed. What a device lacks for it
// (no support, permission refused, iOS outside the home screen) comes back as a state to show.
import type { BackgroundAlertState, BackgroundPush } from '../types';
import type { LoginMessage } from '@/sw/alerts';

/** the server's key the subscription was made with: a new key needs a new subscription */
export const WEB_PUSH_KEY = 'kit.webpush.key';
const READY_TIMEOUT_MS = 5_000;

export interface BackgroundPushOptions {
  apiBase: string;
  fetch?: typeof fetch;
  storage?: Storage;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (ch) => ch.charCodeAt(0));
}

function isIos(): boolean {
  const nav = navigator as Navigator & { maxTouchPoints?: number };
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) ||
    (/Macintosh/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1)
  );
}

function installed(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches);
}

export function createBackgroundPush(opts: BackgroundPushOptions): BackgroundPush {
  const fetchImpl = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const storage = opts.storage ?? window.localStorage;
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;

  /** the active worker's registration, or null when none comes up in time (development builds) */
  async function registration(): Promise<ServiceWorkerRegistration | null> {
    if (!container) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), READY_TIMEOUT_MS)));
    try {
      return await Promise.race([container.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  function lacking(): BackgroundAlertState | null {
    if (isIos() && !installed()) return 'install';
    if (!container || typeof PushManager === 'undefined' || typeof Notification === 'undefined')
      return 'unsupported';
    if (Notification.permission === 'denied') return 'denied';
    return null;
  }

  async function call(path: string, token: string, init: { method: string; body?: unknown }) {
    const res = await fetchImpl(opts.apiBase + path, {
      method: init.method,
      headers: { 'Content-Type': 'application/json', token },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const env = (await res.json()) as { code?: number; msg?: string; data?: unknown };
    if (env.code !== 200) throw new Error(env.msg ?? `HTTP ${res.status}`);
    return env.data;
  }

  async function state(): Promise<BackgroundAlertState> {
    const lack = lacking();
    if (lack) return lack;
    if (Notification.permission !== 'granted') return 'ask';
    const reg = await registration();
    if (!reg) return 'unsupported';
    return (await reg.pushManager.getSubscription()) ? 'on' : 'ask';
  }

  return {
    state,
    async enable(token, ask) {
      const lack = lacking();
      if (lack) return lack;
      if (Notification.permission === 'default') {
        if (!ask) return 'ask';
        const answer = await Notification.requestPermission();
        if (answer !== 'granted') return answer === 'denied' ? 'denied' : 'ask';
      }
      const reg = await registration();
      if (!reg) return 'unsupported';
      const { publicKey } = (await call('/push/vapidKey', token, { method: 'GET' })) as { publicKey: string };
      let sub = await reg.pushManager.getSubscription();
      // made with another key (the operator changed it): the push service would refuse our posts
      if (sub && storage.getItem(WEB_PUSH_KEY) !== publicKey) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(publicKey),
      });
      storage.setItem(WEB_PUSH_KEY, publicKey);
      await call('/push/subscribe', token, { method: 'POST', body: sub.toJSON() });
      return 'on';
    },
    async disable(token) {
      const reg = await registration();
      const sub = await reg?.pushManager.getSubscription();
      if (!sub) return;
      // the browser's side goes even when the server cannot be told: it drops the rest itself
      await Promise.allSettled([
        token ? call('/push/unsubscribe', token, { method: 'POST', body: { endpoint: sub.endpoint } }) : null,
        sub.unsubscribe(),
      ]);
    },
    setLogin(token) {
      // the worker has no page to resolve a relative address against
      const apiBase = new URL(opts.apiBase || '/', location.origin).href.replace(/\/+$/, '');
      const m: LoginMessage = { type: 'taluvo-login', token, apiBase };
      void registration().then((reg) => reg?.active?.postMessage(m));
    },
  };
}
