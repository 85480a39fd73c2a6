// Work that can wait for a quiet line: on a slow network a phone has few connections, and a
// download started while the screen's own files and reads are still coming takes them away.

/** what the wait looks at: the page's load, finished downloads, a clock and the idle callback */
export interface QuietEnv {
  /** resolves once the page's load event has fired */
  loaded(): Promise<void>;
  /** calls fn each time a download (script, style, picture, read) finishes; answers the stop */
  onFinished(fn: () => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** when the main thread has nothing to do */
  idle(fn: () => void): void;
}

export interface QuietOptions {
  /** how long no download may finish before the line counts as quiet: more than one round trip */
  quietMs?: number;
  /** the wait ends after this much time since load all the same, on a page that keeps fetching */
  mostMs?: number;
}

function browserEnv(): QuietEnv {
  return {
    loaded: () =>
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((r) => window.addEventListener('load', () => r(), { once: true })),
    onFinished(fn) {
      if (typeof PerformanceObserver === 'undefined') return () => undefined;
      const observer = new PerformanceObserver(() => fn());
      observer.observe({ type: 'resource' });
      return () => observer.disconnect();
    },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
    idle: (fn) =>
      window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 0),
  };
}

/**
 * Resolves once the page has loaded, no download has finished for `quietMs` and the main thread
 * is idle; at most `mostMs` after load.
 */
export function whenNetworkQuiet(
  { quietMs = 1500, mostMs = 15_000 }: QuietOptions = {},
  env: QuietEnv = browserEnv(),
): Promise<void> {
  return env.loaded().then(
    () =>
      new Promise<void>((resolve) => {
        let quiet: unknown;
        const finish = (): void => {
          stop();
          env.clearTimeout(quiet);
          env.clearTimeout(most);
          env.idle(resolve);
        };
        const restart = (): void => {
          env.clearTimeout(quiet);
          quiet = env.setTimeout(finish, quietMs);
        };
        const stop = env.onFinished(restart);
        const most = env.setTimeout(finish, mostMs);
        restart();
      }),
  );
}
