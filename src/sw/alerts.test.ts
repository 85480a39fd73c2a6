import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLAIM_CACHE, CLAIM_SWEEP_DELAY_MS, DEVICE_CLAIM_KEEP_MS, claimOnDevice } from './alerts';

/**
 * Cache Storage as page and worker share it, in memory: what each cache holds, by URL. A slow
 * store takes a timer's turn for every read, as a real one answers from another process.
 */
function cacheStorage(broken?: 'open' | 'put', slow = false) {
  const caches = new Map<string, Map<string, string>>();
  /** records read, by key or by listing */
  const reads = { match: 0, keys: 0 };
  const store = {
    async open(name: string) {
      if (broken === 'open') throw new DOMException('evicted', 'UnknownError');
      const entries = caches.get(name) ?? new Map<string, string>();
      caches.set(name, entries);
      return {
        match: async (key: string | Request) => {
          reads.match++;
          if (slow) await new Promise((r) => setTimeout(r, 1));
          const v = entries.get(typeof key === 'string' ? key : new URL(key.url).pathname);
          return v === undefined ? undefined : new Response(v);
        },
        async put(key: string, res: Response) {
          if (broken === 'put') throw new DOMException('quota', 'QuotaExceededError');
          entries.set(key, await res.text());
        },
        keys: async () =>
          (reads.keys++, [...entries.keys()]).map((k) => new Request(new URL(k, 'https://app.test'))),
        delete: async (key: string | Request) =>
          entries.delete(typeof key === 'string' ? key : new URL(key.url).pathname),
      };
    },
  } as unknown as CacheStorage;
  return { store, caches, reads };
}

/** The Web Locks of one origin: each request runs once the one before it has finished. */
function lockManager() {
  let last: Promise<unknown> = Promise.resolve();
  return {
    request<T>(_name: string, fn: () => Promise<T>): Promise<T> {
      const run = last.then(fn);
      last = run.catch(() => undefined);
      return run;
    },
  };
}

const NOW = Date.UTC(2027, 0, 3, 8);
const claim = (tag: string, store: CacheStorage, now = NOW) => claimOnDevice(tag, now, store, undefined);

/** claims of the half hour before NOW, every other one too old to hold */
function keep(caches: Map<string, Map<string, string>>, n: number): Map<string, string> {
  const kept = caches.get(CLAIM_CACHE) ?? new Map<string, string>();
  caches.set(CLAIM_CACHE, kept);
  for (let i = 0; i < n; i++)
    kept.set(`/claims/call-${1000 + i}`, String(i % 2 ? NOW - 1000 : NOW - DEVICE_CLAIM_KEEP_MS - 1));
  return kept;
}

afterEach(() => void vi.useRealTimers());

describe('the device-wide claim of an alert', () => {
  it('is won once by page or worker, and free again after its window', async () => {
    const { store } = cacheStorage();
    expect(await claim('call-3', store)).toBe(true);
    expect(await claim('call-3', store, NOW + 1000)).toBe(false);
    expect(await claim('call-3', store, NOW + DEVICE_CLAIM_KEEP_MS)).toBe(true);
  });

  it.each([
    ['no time', 'soon'],
    ['a time ahead', String(NOW + 365 * 24 * 3600 * 1000)],
  ])('stored with %s does not keep the alert from showing, and is mended', async (_case, stored) => {
    const { store, caches } = cacheStorage();
    await store.open(CLAIM_CACHE);
    caches.get(CLAIM_CACHE)!.set('/claims/call-4', stored);
    expect(await claim('call-4', store)).toBe(true);
    expect(await claim('call-4', store, NOW + 1000)).toBe(false);
  });

  it.each(['open', 'put'] as const)('a store whose %s fails does not lose the alert', async (broken) => {
    expect(await claim('call-5', cacheStorage(broken).store)).toBe(true);
  });

  it('reads only its own record however many are kept, and sweeps out the old ones a while after the alert', async () => {
    vi.useFakeTimers();
    const { store, caches, reads } = cacheStorage();
    const kept = keep(caches, 300);
    expect(await claim('call-7', store)).toBe(true);
    expect(reads).toEqual({ match: 1, keys: 0 });
    await vi.advanceTimersByTimeAsync(CLAIM_SWEEP_DELAY_MS - 1);
    expect(kept.size).toBe(301);
    // then it leaves the claims that hold
    await vi.advanceTimersByTimeAsync(1);
    expect(kept.size).toBe(151);
    expect(
      kept.has('/claims/call-7') && kept.has('/claims/call-1001') && !kept.has('/claims/call-1000'),
    ).toBe(true);
  });

  it('is won by one of the tabs and the worker claiming at once, with hundreds kept', async () => {
    const { store, caches } = cacheStorage();
    keep(caches, 300);
    const locks = lockManager();
    // each tab and the worker runs its own copy of the module, sharing the store and the locks
    const contexts: (typeof claimOnDevice)[] = [];
    for (let i = 0; i < 5; i++) {
      vi.resetModules();
      contexts.push((await import('./alerts')).claimOnDevice);
    }
    const claimants = contexts.map((claimIn) => claimIn('call-8', NOW, store, locks));
    expect((await Promise.all(claimants)).filter(Boolean)).toHaveLength(1);
    // and the write is there for the next claimant, whoever asks first
    expect(await claimOnDevice('call-8', NOW + 1, store, locks)).toBe(false);
    expect(await claimOnDevice('call-9', NOW + 1, store, locks)).toBe(true);
  });

  it('is decided while a sweep runs, not after it', async () => {
    vi.useFakeTimers();
    const { store, caches } = cacheStorage(undefined, true);
    const kept = keep(caches, 300);
    const locks = lockManager();
    const first = claimOnDevice('call-10', NOW, store, locks);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(true);
    await vi.advanceTimersByTimeAsync(CLAIM_SWEEP_DELAY_MS + 10);
    let won: boolean | undefined;
    void claimOnDevice('call-11', NOW + 1, store, locks).then((w) => (won = w));
    for (let t = 0; won === undefined && t < 10; t++) await vi.advanceTimersByTimeAsync(1);
    expect(won).toBe(true);
    expect(kept.size).toBeGreaterThan(152);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kept.size).toBe(152);
  });

  it('leaves the decision to the fallback when the store fails or is missing', async () => {
    const otherwise = vi.fn(async () => false);
    expect(await claimOnDevice('call-12', NOW, cacheStorage('open').store, undefined, { otherwise })).toBe(
      false,
    );
    expect(await claimOnDevice('call-12', NOW, undefined, undefined, { otherwise })).toBe(false);
    // a store that answered decides alone, even when its write fails afterwards
    expect(await claimOnDevice('call-12', NOW, cacheStorage('put').store, undefined, { otherwise })).toBe(
      true,
    );
    expect(otherwise).toHaveBeenCalledTimes(2);
  });
});
