import { describe, expect, it, vi } from 'vitest';
import { CLAIM_CACHE, DEVICE_CLAIM_KEEP_MS, claimOnDevice } from './alerts';

/** Cache Storage as page and worker share it, in memory: what each cache holds, by URL. */
function cacheStorage(broken?: 'open' | 'put') {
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

const NOW = Date.UTC(2027, 0, 3, 8);
const claim = (tag: string, store: CacheStorage, now = NOW) => claimOnDevice(tag, now, store, undefined);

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

  it('reads only its own record however many are kept, and sweeps out the old ones after the alert', async () => {
    const { store, caches, reads } = cacheStorage();
    await store.open(CLAIM_CACHE);
    const kept = caches.get(CLAIM_CACHE)!;
    for (let i = 0; i < 300; i++)
      kept.set(`/claims/call-${1000 + i}`, String(i % 2 ? NOW - 1000 : NOW - DEVICE_CLAIM_KEEP_MS - 1));
    expect(await claim('call-7', store)).toBe(true);
    expect(reads).toEqual({ match: 1, keys: 0 });
    // the sweep comes after the alert was decided, and leaves the claims that hold
    await vi.waitFor(() => expect(kept.size).toBe(151));
    expect(
      kept.has('/claims/call-7') && kept.has('/claims/call-1001') && !kept.has('/claims/call-1000'),
    ).toBe(true);
  });
});
