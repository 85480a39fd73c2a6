// Tabs of one browser share a registration id, so each gets every alert. The first tab to claim
// an alert's tag shows it; the others stay quiet. A visible tab goes first.

export const CLAIMS_KEY = 'kit.push.claims';
const CLAIM_KEEP_MS = 30 * 60 * 1000;
/** a hidden tab gives a visible one this long to claim first */
export const HIDDEN_TAB_DELAY_MS = 300;

type Claims = Record<string, number>;

function read(storage: Storage): Claims {
  try {
    const v: unknown = JSON.parse(storage.getItem(CLAIMS_KEY) ?? '{}');
    return v && typeof v === 'object' ? (v as Claims) : {};
  } catch {
    return {};
  }
}

function claimIn(storage: Storage, tag: string, now: number): boolean {
  const claims = read(storage);
  for (const [k, at] of Object.entries(claims)) if (!(now - at < CLAIM_KEEP_MS)) delete claims[k];
  const fresh = !(tag in claims);
  if (fresh) claims[tag] = now;
  storage.setItem(CLAIMS_KEY, JSON.stringify(claims));
  return fresh;
}

/** True for the one tab that should show this alert; a replayed alert is never claimed twice. */
export async function claimAlert(tag: string, storage: Storage, hidden: boolean): Promise<boolean> {
  if (hidden) await new Promise((r) => setTimeout(r, HIDDEN_TAB_DELAY_MS));
  const run = () => claimIn(storage, tag, Date.now());
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // the lock makes read-and-write one step across tabs
  return locks ? locks.request(CLAIMS_KEY, run) : run();
}
