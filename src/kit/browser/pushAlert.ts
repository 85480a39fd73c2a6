// How an alert shows in the browser: a system notification when the user allowed them, else a
// banner the kit draws at the top of the app; either way a short two-tone sound.

export interface AlertContent {
  title: string;
  text: string;
  tag: string;
}

/** an alert not acted on goes away by itself after this, so it never hides the header for long */
export const BANNER_MS = 10_000;
const BANNER_ID = 'kit-push-banner';

type AudioCtor = typeof AudioContext;
let audio: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (audio) return audio;
  const Ctor =
    (globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor }).AudioContext ??
    (globalThis as { webkitAudioContext?: AudioCtor }).webkitAudioContext;
  if (!Ctor) return null;
  try {
    audio = new Ctor();
  } catch {
    return null;
  }
  return audio;
}

/** Browsers keep sound off until the user has touched the page: the first tap unlocks it. */
export function unlockSound(): void {
  void audioContext()
    ?.resume()
    .catch(() => undefined);
}

/** Three rising two-tone beeps, about a second, synthesised: no sound file to ship. */
export function playAlertSound(): void {
  const ctx = audioContext();
  if (!ctx) return;
  void ctx.resume().catch(() => undefined);
  const start = ctx.currentTime + 0.02;
  for (let i = 0; i < 6; i++) {
    const t = start + i * 0.16;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'square';
    osc.frequency.value = i % 2 === 0 ? 880 : 1175;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.18, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.14);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.15);
  }
}

export function notificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Asked once, on the first tap: browsers ignore or punish a request made at load. */
export function askNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  void Promise.resolve(Notification.requestPermission()).catch(() => undefined);
}

const shownNotifications = new Set<Notification>();

/** A system notification; false when none could be shown. */
export function showSystemNotification(c: AlertContent, onOpen: () => void): boolean {
  if (!notificationsGranted()) return false;
  try {
    const n = new Notification(c.title, { body: c.text, tag: c.tag, requireInteraction: true });
    shownNotifications.add(n);
    n.onclose = () => shownNotifications.delete(n);
    n.onclick = () => {
      window.focus();
      n.close();
      onOpen();
    };
    return true;
  } catch {
    // some browsers allow notifications only from a service worker
    return false;
  }
}

/** The kit's own banner at the top of the app; a tap on it opens the alert. */
export function showBanner(c: AlertContent, onOpen: () => void): HTMLElement {
  document.getElementById(BANNER_ID)?.remove();
  const banner = document.createElement('div');
  banner.id = BANNER_ID;
  banner.setAttribute('role', 'alert');
  banner.dataset.test = 'push-banner';
  banner.style.cssText = [
    'position:fixed;top:calc(8px + env(safe-area-inset-top));left:10px;right:10px;z-index:3000',
    'display:flex;align-items:center;gap:10px;padding:12px 14px;border-radius:12px;background:#fff',
    'box-shadow:0 6px 20px rgba(0,0,0,.18);border-left:4px solid var(--taluvo-accent);cursor:pointer',
  ].join(';');
  const mark = document.createElement('div');
  mark.textContent = '!';
  mark.style.cssText =
    'flex:none;width:28px;height:28px;border-radius:50%;background:var(--taluvo-accent);color:#fff;font:700 18px/28px sans-serif;text-align:center';
  const body = document.createElement('div');
  body.style.cssText = 'flex:1;min-width:0';
  const title = document.createElement('div');
  title.textContent = c.title;
  title.style.cssText = 'font-size:15px;font-weight:600;color:#1F2329';
  const text = document.createElement('div');
  text.textContent = c.text;
  text.style.cssText =
    'margin-top:2px;font-size:13px;color:#646A73;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
  body.append(title, text);
  // put away without opening, as a swipe would on a phone
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭');
  close.dataset.test = 'push-banner-close';
  close.style.cssText =
    'flex:none;width:32px;height:32px;margin:-6px -6px -6px 0;border:0;background:none;color:#676C75;font:400 22px/32px sans-serif;cursor:pointer';
  banner.append(mark, body, close);
  const timer = setTimeout(() => banner.remove(), BANNER_MS);
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    clearTimeout(timer);
    banner.remove();
  });
  banner.addEventListener('click', () => {
    clearTimeout(timer);
    banner.remove();
    onOpen();
  });
  document.body.appendChild(banner);
  return banner;
}

/** Puts away the banner and the system notifications shown so far. */
export function clearAlerts(): void {
  document.getElementById(BANNER_ID)?.remove();
  for (const n of shownNotifications) n.close();
  shownNotifications.clear();
}
