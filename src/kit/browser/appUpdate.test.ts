import { describe, expect, it, vi } from 'vitest';
import {
  SKIP_WAITING,
  watchAppUpdates,
  type ContainerLike,
  type RegistrationLike,
  type WorkerLike,
} from './appUpdate';

class FakeWorker implements WorkerLike {
  state = 'installing';
  sent: unknown[] = [];
  private listeners: Array<() => void> = [];
  postMessage(m: unknown) {
    this.sent.push(m);
  }
  addEventListener(_t: 'statechange', fn: () => void) {
    this.listeners.push(fn);
  }
  /**
   * The state is set before the listeners run, because the watch reads worker.state inside its
   * listener.
   */
  become(state: string) {
    this.state = state;
    this.listeners.forEach((fn) => fn());
  }
}

/**
 * controlled stands for an older version already running the page; without it the container has no
 * controller.
 */
function setup({ controlled = true, waiting = null as FakeWorker | null } = {}) {
  const found: Array<() => void> = [];
  const changed: Array<() => void> = [];
  const reg: RegistrationLike & { found(w: FakeWorker): void } = {
    waiting,
    installing: null,
    addEventListener: (_t, fn) => void found.push(fn),
    update: vi.fn(async () => undefined),
    found(w) {
      // Set before the handlers are called: the updatefound handler takes its worker from
      // reg.installing.
      this.installing = w;
      found.forEach((fn) => fn());
    },
  };
  const container: ContainerLike & { handOver(): void } = {
    controller: controlled ? {} : null,
    register: vi.fn(async () => reg),
    addEventListener: (_t, fn) => void changed.push(fn),
    // Plays controllerchange, the event that tells a page a different worker now controls it.
    handOver: () => changed.forEach((fn) => fn()),
  };
  const offers: Array<() => void> = [];
  const reload = vi.fn();
  const start = () =>
    watchAppUpdates(container, { url: '/sw.js', scope: '/', onUpdate: (a) => offers.push(a), reload });
  return { reg, container, offers, reload, start };
}

describe('the update watch', () => {
  it('offers a version that is already waiting; the tap hands over and reloads once the new one controls', async () => {
    const waiting = new FakeWorker();
    const s = setup({ waiting });
    await s.start();
    expect(s.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(s.offers).toHaveLength(1);
    expect(s.reload).not.toHaveBeenCalled();

    s.offers[0]();
    expect(waiting.sent).toEqual([SKIP_WAITING]);
    // The tap only sends the message. A reload at this point could still be served by the old
    // worker, so it waits for the hand-over.
    expect(s.reload).not.toHaveBeenCalled();
    s.container.handOver();
    expect(s.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a version found while open once it has installed, and never one whose install failed', async () => {
    const s = setup();
    await s.start();
    const good = new FakeWorker();
    s.reg.found(good);
    expect(s.offers).toHaveLength(0);
    good.become('installed');
    expect(s.offers).toHaveLength(1);

    // A worker whose install fails goes to "redundant" without passing "installed", so the count
    // of offers stays at 1.
    const broken = new FakeWorker();
    s.reg.found(broken);
    broken.become('redundant');
    expect(s.offers).toHaveLength(1);
  });

  it('never reloads by itself: a hand-over nobody here asked for (another tab) leaves the page as it is', async () => {
    const s = setup({ waiting: new FakeWorker() });
    await s.start();
    // The offer was made but its callback never called, so the watch has no request on record and
    // ignores the event.
    s.container.handOver();
    expect(s.reload).not.toHaveBeenCalled();
  });

  // Covers both ways to an offer, a worker waiting at the start and one installed later; the
  // missing controller stops each.
  it('offers nothing on the first install, when no older version runs the page', async () => {
    const s = setup({ controlled: false, waiting: new FakeWorker() });
    await s.start();
    const w = new FakeWorker();
    s.reg.found(w);
    w.become('installed');
    expect(s.offers).toHaveLength(0);
  });

  it('asks the server for a newer worker on check, and a failed ask is quiet', async () => {
    const s = setup();
    const watch = await s.start();
    // check drops the promise, so a rejection it didn't catch would surface as an unhandled one
    // and fail the run.
    vi.mocked(s.reg.update).mockRejectedValueOnce(new Error('offline'));
    watch.check();
    await Promise.resolve();
    expect(s.reg.update).toHaveBeenCalledTimes(1);
  });
});
