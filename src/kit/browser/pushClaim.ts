// Tabs of one browser share a registration id, so each gets every alert. The first tab to claim
// an alert's tag shows it; the others stay quiet. A visible tab goes first: a hidden tab waits a
// moment, but only when it knows another tab of the app is visible.

export const CLAIMS_KEY = 'kit.push.claims';
/** how long a shown alert's tag stays claimed: its replays within this time show nothing */
export const CLAIM_KEEP_MS = 30 * 60 * 1000;
/** a hidden tab gives a visible one this long to claim first */
export const HIDDEN_TAB_DELAY_MS = 300;

type Claims = Record<string, number>;

/** A claim made at `at` still holds; a time that is no time or lies ahead is no claim at all. */
const claimHolds = (at: unknown, now: number, keepMs: number): boolean =>
  typeof at === 'number' && now - at >= 0 && now - at < keepMs;

/** The claims that still hold; whatever else the entry holds (written by a broken build, cut short) is dropped. */
function read(storage: Storage, now: number): Claims {
  let v: unknown;
  try {
    v = JSON.parse(storage.getItem(CLAIMS_KEY) ?? '{}');
  } catch {
    return {};
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const claims: Claims = {};
  for (const [tag, at] of Object.entries(v))
    if (claimHolds(at, now, CLAIM_KEEP_MS)) claims[tag] = at as number;
  return claims;
}

function claimIn(storage: Storage, tag: string, now: number): boolean {
  const claims = read(storage, now);
  if (tag in claims) return false;
  claims[tag] = now;
  try {
    storage.setItem(CLAIMS_KEY, JSON.stringify(claims));
  } catch {
    // storage full or refused: another tab may show it too, which is better than no tab
  }
  return true;
}

/** A hidden tab's turn comes a moment after a visible tab's, when one may want the alert. */
export async function visibleTabFirst(hidden: boolean, otherVisible: () => boolean): Promise<void> {
  if (hidden && otherVisible()) await new Promise((r) => setTimeout(r, HIDDEN_TAB_DELAY_MS));
}

/**
 * True for the one tab that should show this alert; a replayed alert is never claimed twice.
 * `otherVisible` tells whether another tab of the app is visible (unknown counts as yes).
 */
export async function claimAlert(
  tag: string,
  storage: Storage,
  hidden: boolean,
  otherVisible: () => boolean = () => true,
): Promise<boolean> {
  await visibleTabFirst(hidden, otherVisible);
  const run = () => claimIn(storage, tag, Date.now());
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // the lock makes read-and-write one step across tabs; storage that cannot be read at all
  // (refused, gone) decides nothing: the alert shows
  try {
    return await (locks ? locks.request(CLAIMS_KEY, run) : run());
  } catch {
    return true;
  }
}

export const PRESENCE_CHANNEL = 'kit.push.presence';

type PresenceMessage =
  { type: 'state'; id: string; visible: boolean } | { type: 'ask' } | { type: 'bye'; id: string };

export interface TabPresence {
  /** whether another open tab of the app has said it is visible */
  otherVisible(): boolean;
  stop(): void;
}

/**
 * Each tab tells the others over a broadcast channel whether it is visible, and answers when a new
 * tab asks. A tab that vanished without a word may still count as visible: that only costs the
 * short wait, never a second alert (the claim decides that).
 */
export function createTabPresence(
  isVisible: () => boolean = () => document.visibilityState !== 'hidden',
): TabPresence {
  if (typeof BroadcastChannel === 'undefined') return { otherVisible: () => true, stop: () => undefined };
  const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const others = new Map<string, boolean>();
  const channel = new BroadcastChannel(PRESENCE_CHANNEL);
  const post = (m: PresenceMessage) => channel.postMessage(m);
  const tell = () => post({ type: 'state', id, visible: isVisible() });
  channel.onmessage = (e: MessageEvent<PresenceMessage>) => {
    const m = e.data;
    if (m.type === 'ask') tell();
    else if (m.type === 'state' && m.id !== id) others.set(m.id, m.visible);
    else if (m.type === 'bye') others.delete(m.id);
  };
  const bye = () => post({ type: 'bye', id });
  document.addEventListener('visibilitychange', tell);
  window.addEventListener('pagehide', bye);
  post({ type: 'ask' });
  tell();
  return {
    otherVisible: () => [...others.values()].some(Boolean),
    stop() {
      document.removeEventListener('visibilitychange', tell);
      window.removeEventListener('pagehide', bye);
      bye();
      channel.close();
    },
  };
}
