// Registers the service worker and tells the app when a new version is ready. The new version
// only takes over when the person asks for it; nothing here reloads on its own.

/** what the worker waits for before it takes over (the worker's own constant in src/sw/rules.ts) */
export const SKIP_WAITING = 'SKIP_WAITING';

export interface WorkerLike {
  state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', fn: () => void): void;
}

export interface RegistrationLike {
  waiting: WorkerLike | null;
  installing: WorkerLike | null;
  addEventListener(type: 'updatefound', fn: () => void): void;
  update(): Promise<unknown>;
}

export interface ContainerLike {
  controller: unknown;
  register(url: string, options: { scope: string }): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
}

export interface UpdateWatchOptions {
  url: string;
  scope: string;
  /** a new version waits; `apply` hands over to it and reloads */
  onUpdate(apply: () => void): void;
  reload(): void;
}

export interface UpdateWatch {
  /** asks the server for a newer worker (the app came back to the foreground) */
  check(): void;
}

export async function watchAppUpdates(container: ContainerLike, o: UpdateWatchOptions): Promise<UpdateWatch> {
  const reg = await container.register(o.url, { scope: o.scope });
  let asked = false;
  // another tab may hand over to the new worker: this one reloads only when its person asked
  container.addEventListener('controllerchange', () => {
    if (asked) o.reload();
  });
  const offer = (worker: WorkerLike): void => {
    // the first install has nothing to replace
    if (!container.controller) return;
    o.onUpdate(() => {
      asked = true;
      worker.postMessage(SKIP_WAITING);
    });
  };
  if (reg.waiting) offer(reg.waiting);
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing;
    // a failed install ends "redundant" and is never offered: the running version stays
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  });
  return { check: () => void reg.update().catch(() => undefined) };
}

/** The browser build: the worker at the root of the app, in production builds only. */
export function startAppUpdates(onUpdate: (apply: () => void) => void): Promise<UpdateWatch | null> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return Promise.resolve(null);
  }
  const base = import.meta.env.BASE_URL;
  return watchAppUpdates(navigator.serviceWorker as unknown as ContainerLike, {
    url: base + 'sw.js',
    scope: base,
    onUpdate,
    reload: () => location.reload(),
  }).catch((err: unknown) => {
    console.warn('[sw] registration failed', err);
    return null;
  });
}
