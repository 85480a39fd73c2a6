/*
 * Drives whenNetworkQuiet through a fake page whose load and finished downloads are triggered by
 * hand, while fake timers move the clock. Each test starts the wait through track, steps time
 * forward and reads whether the promise has settled. Both end by checking that the download
 * listener was removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenNetworkQuiet, type QuietEnv } from './quiet';

/** a page whose load and downloads the test drives, on vitest's fake clock */
function fakePage() {
  // The Promise executor runs synchronously, so load is assigned before fakePage returns; hence
  // the `!`.
  let load!: () => void;
  const loaded = new Promise<void>((r) => (load = r));
  const listeners = new Set<() => void>();
  const env: QuietEnv = {
    loaded: () => loaded,
    onFinished(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    idle: (fn) => setTimeout(fn, 0),
  };
  return { env, load, finished: () => listeners.forEach((fn) => fn()), listeners };
}

describe('whenNetworkQuiet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function track(p: Promise<void>) {
    const state = { done: false };
    void p.then(() => (state.done = true));
    // Advancing by zero lets pending promise callbacks run, so on an already loaded page the
    // wait's timers start before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    return state;
  }

  it('waits for the load, then for a quiet spell that each finished download starts again', async () => {
    const page = fakePage();
    const state = await track(whenNetworkQuiet({ quietMs: 1000, mostMs: 60_000 }, page.env));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.done).toBe(false); // not loaded yet

    page.load();
    await vi.advanceTimersByTimeAsync(900);
    page.finished();
    await vi.advanceTimersByTimeAsync(900);
    page.finished();
    await vi.advanceTimersByTimeAsync(900);
    expect(state.done).toBe(false);
    // The last download finished 1800 ms after load, so quiet falls at 2800; this step goes from
    // 2700 to 2801.
    await vi.advanceTimersByTimeAsync(101);
    expect(state.done).toBe(true);
    expect(page.listeners.size).toBe(0);
  });

  it('ends the wait after mostMs on a page that never goes quiet', async () => {
    const page = fakePage();
    page.load();
    const state = await track(whenNetworkQuiet({ quietMs: 1000, mostMs: 5000 }, page.env));
    // Downloads come 500 ms apart, so the 1000 ms quiet timer keeps restarting and only mostMs can
    // end the wait.
    for (let t = 0; t < 4900; t += 500) {
      page.finished();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.done).toBe(true);
    expect(page.listeners.size).toBe(0);
  });
});
