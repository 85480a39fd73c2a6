// Whether the server can be reached. The browser's online/offline events say so, but a phone in
// a lift often still claims to be online: a request that got no answer counts too, and then a
// light probe asks again every few seconds until an answer comes.
import { reactive, readonly } from 'vue';

export const PROBE_INTERVAL_MS = 4000;

const state = reactive({ online: true });
let watching = false;
let probe: (() => Promise<boolean>) | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function schedule(): void {
  if (!probe || timer || state.online) return;
  timer = setTimeout(() => {
    timer = null;
    const ask = probe;
    if (!ask || state.online) return;
    ask().then(
      (up) => (up ? setOnline(true) : schedule()),
      () => schedule(),
    );
  }, PROBE_INTERVAL_MS);
}

function setOnline(online: boolean): void {
  state.online = online;
  if (online && timer) {
    clearTimeout(timer);
    timer = null;
  }
  if (!online) schedule();
}

export function useNetwork(): { readonly online: boolean } {
  if (!watching && typeof window !== 'undefined') {
    watching = true;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) setOnline(false);
    window.addEventListener('online', () => setOnline(true));
    window.addEventListener('offline', () => setOnline(false));
  }
  return readonly(state);
}

/** An answer came from the server. */
export function reportAnswer(): void {
  if (!state.online) setOnline(true);
}

/** A request got no answer at all. */
export function reportNoAnswer(): void {
  if (state.online) setOnline(false);
}

/** Something failed to load that may or may not be the network: the probe decides (true: the server answers). */
export async function checkNetwork(): Promise<boolean> {
  const ask = probe;
  // without a probe nothing is known; already offline, the probe is on its way
  if (!ask || !state.online) return false;
  const up = await ask().catch(() => false);
  if (!up) reportNoAnswer();
  return up;
}

/** How to ask whether the server answers again (true: it did). */
export function setNetworkProbe(ask: (() => Promise<boolean>) | null): void {
  probe = ask;
  if (!ask && timer) {
    clearTimeout(timer);
    timer = null;
  }
  schedule();
}
