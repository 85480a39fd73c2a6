// The screen stack. Operations run one after another; a new screen's load and show fire only
// after the host has mounted it, so the handlers registered in its setup are in place.
import { markRaw, ref, shallowReactive, type Component } from 'vue';
import { createPageContext, type PageContext, type PageHooks } from '../page';
import type { Navigation, Query, StackEntry } from '../types';
import { parseUrl, toUrl } from './url';
import { createHistoryMirror, type HistoryMirror } from './history';

export interface NavEntry extends StackEntry {
  /** reactive: nav.setTitle changes it */
  title: string;
  ownHeader: boolean;
  component: Component;
  ctx: PageContext;
}

/** What the navigator needs to know of a route. */
export interface NavRoute {
  /** without leading slash */
  path: string;
  title: string;
  ownHeader: boolean;
}

export interface NavigatorOptions {
  resolve: (route: string) => Component;
  /** the route of a path, or undefined when there is none */
  findRoute: (path: string) => NavRoute | undefined;
  onQuit: () => void;
  /** mirror the top screen in the URL hash (browser only) */
  hash?: boolean;
  /** routes that show without the server; the rest say so while there is no network */
  worksOffline?: (route: string) => boolean;
  /** the picture of the no-network state */
  offlinePicture?: string;
}

export interface Navigator extends Navigation {
  worksOffline(route: string): boolean;
  readonly offlinePicture: string;
  /** Live screens, bottom first (reactive). */
  readonly entries: readonly NavEntry[];
  /** A screen's code is still on its way (reactive): the host shows that the tap was taken. */
  readonly opening: boolean;
  top(): NavEntry | undefined;
  /** Opens the entry screen and, in hash mode, the screen named by the page's hash above it. */
  start(entryUrl: string): Promise<void>;
  /** Resolves once no operation is running or queued. */
  idle(): Promise<void>;
  /** The host calls this; until then screens get load/show at once. */
  attachHost(): () => void;
  /** The host tells that a screen's component has mounted. */
  screenMounted(key: number): void;
  /** The app went to the background (false) or came back (true): the top screen gets hide / show. */
  setForeground(visible: boolean): void;
  /**
   * The screen a request or a position fix started now belongs to: the one whose handler is
   * running, else the screen on top (taps reach only the top screen).
   */
  ownerKey(): number | undefined;
  /** Whether the screen is still on the stack. */
  isLive(key: number): boolean;
  /** Fires a hook of a live screen (used by the host for scroll events). */
  fire<K extends keyof PageHooks>(entry: NavEntry, kind: K, ...args: Parameters<PageHooks[K][number]>): void;
}

const NAVIGATOR = Symbol('taluvo-navigator');

/** The navigator behind a kit's `nav`, for the stack host. */
export function asNavigator(nav: Navigation): Navigator {
  if (!(NAVIGATOR in nav)) throw new Error('kit.nav is not a navigator');
  return nav as unknown as Navigator;
}

type AsyncWrapper = { __asyncLoader?: () => Promise<unknown> };

let nextKey = 1;

export function createNavigator(options: NavigatorOptions): Navigator {
  const entries = shallowReactive<NavEntry[]>([]);
  const waiters = new Map<number, () => void>();
  let hosts = 0;
  let chain: Promise<void> = Promise.resolve();
  let running = 0;
  let history: HistoryMirror | null = null;
  let foreground = true;
  const opening = ref(0);
  const pushing = new Map<string, Promise<void>>();

  const top = (): NavEntry | undefined => entries[entries.length - 1];
  const topUrl = (): string => {
    const t = top();
    return t ? toUrl(t.route, t.query) : '/';
  };

  let firing: NavEntry | null = null;

  function fire<K extends keyof PageHooks>(
    entry: NavEntry,
    kind: K,
    ...args: Parameters<PageHooks[K][number]>
  ): void {
    const outer = firing;
    firing = entry;
    try {
      for (const fn of [...entry.ctx.hooks[kind]] as Array<(...a: typeof args) => unknown>) {
        try {
          const out = fn(...args);
          if (out instanceof Promise)
            out.catch((e: unknown) => console.error(`[nav] ${kind} of ${entry.route}`, e));
        } catch (e) {
          console.error(`[nav] ${kind} of ${entry.route}`, e);
        }
      }
    } finally {
      firing = outer;
    }
  }

  function enqueue(op: () => Promise<void>): Promise<void> {
    running++;
    const run = chain.then(op);
    chain = run.then(
      () => void running--,
      () => void running--,
    );
    return run;
  }

  async function open(url: string): Promise<NavEntry> {
    const { route, query } = parseUrl(url);
    const def = options.findRoute(route);
    if (!def) {
      console.warn('[nav] unknown route', url);
      throw new Error('页面不存在: ' + url);
    }
    const component = options.resolve(def.path);
    // lazy screens load before they enter the stack, so the host mounts them in one go
    const loader = (component as AsyncWrapper).__asyncLoader;
    if (loader) {
      opening.value++;
      try {
        await loader();
      } finally {
        opening.value--;
      }
    }
    const key = nextKey++;
    const entry: StackEntry = { key, route: def.path, query };
    return shallowReactive({
      ...entry,
      title: def.title,
      ownHeader: def.ownHeader,
      component: markRaw(component),
      ctx: createPageContext(entry),
    });
  }

  async function enter(entry: NavEntry): Promise<void> {
    const mounted = hosts > 0 ? new Promise<void>((r) => waiters.set(entry.key, r)) : Promise.resolve();
    entries.push(entry);
    await mounted;
    fire(entry, 'load', { ...entry.query });
    fire(entry, 'show');
  }

  function popTop(): void {
    const t = top();
    if (!t) return;
    fire(t, 'unload');
    waiters.delete(t.key);
    entries.pop();
  }

  function doBack(delta: number, fromBrowser: boolean): void {
    if (entries.length <= 1) {
      if (fromBrowser) history?.replace(topUrl());
      else options.onQuit();
      return;
    }
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), entries.length - 1);
    for (let i = 0; i < n; i++) popTop();
    const t = top();
    if (t) fire(t, 'show');
    if (!fromBrowser) history?.back(n);
  }

  function back(delta = 1, fromBrowser = false): void {
    // a pop while a screen is still opening waits for it, so the stack never tears
    if (running > 0) void enqueue(async () => doBack(delta, fromBrowser));
    else doBack(delta, fromBrowser);
  }

  // The browser already holds the new entry: open the screen without pushing history again.
  // An unknown route leaves the stack as it is and drops the entry.
  function openFromBrowser(url: string): void {
    void enqueue(async () => {
      let entry: NavEntry;
      try {
        entry = await open(url);
      } catch {
        history?.back(1);
        return;
      }
      const prev = top();
      if (prev) fire(prev, 'hide');
      await enter(entry);
      history?.replace(toUrl(entry.route, entry.query));
    });
  }

  const nav: Navigator & { [NAVIGATOR]: true } = {
    [NAVIGATOR]: true,
    entries,
    get opening() {
      return opening.value > 0;
    },
    worksOffline: options.worksOffline ?? (() => false),
    offlinePicture: options.offlinePicture ?? '',
    top,
    fire,
    ownerKey: () => (firing ?? top())?.key,
    isLive: (key) => entries.some((e) => e.key === key),
    push(url) {
      // a second tap on a link whose screen is still opening (slow network) opens it once
      const same = pushing.get(url);
      if (same) return same;
      const run = enqueue(async () => {
        const entry = await open(url);
        const prev = top();
        if (prev) fire(prev, 'hide');
        await enter(entry);
        history?.push(toUrl(entry.route, entry.query));
      }).finally(() => pushing.delete(url));
      pushing.set(url, run);
      return run;
    },
    replace: (url) =>
      enqueue(async () => {
        const entry = await open(url);
        popTop();
        await enter(entry);
        history?.replace(toUrl(entry.route, entry.query));
      }),
    relaunch: (url) =>
      enqueue(async () => {
        const entry = await open(url);
        while (entries.length) popTop();
        await enter(entry);
        history?.replace(toUrl(entry.route, entry.query));
      }),
    switchTab: (url) => Promise.reject(new Error('没有标签页: ' + url)),
    setForeground(visible) {
      if (visible === foreground) return;
      foreground = visible;
      // queued, so it follows an opening screen and the app's own show handlers
      void enqueue(async () => {
        const t = top();
        if (t) fire(t, visible ? 'show' : 'hide');
      });
    },
    back: (delta) => back(delta ?? 1),
    stack: () => entries.map((e) => ({ key: e.key, route: e.route, query: { ...e.query } })),
    setTitle(title) {
      const t = top();
      if (t) t.title = title;
    },
    async start(entryUrl) {
      if (options.hash && typeof window !== 'undefined' && !history) {
        history = createHistoryMirror({ back: (n) => back(n, true), open: openFromBrowser }, topUrl);
      }
      const initial = history?.initialUrl() ?? '';
      await nav.relaunch(entryUrl);
      if (!initial) return;
      const wanted = parseUrl(initial);
      if (wanted.route === parseUrl(entryUrl).route || !options.findRoute(wanted.route)) return;
      await nav.push(toUrl(wanted.route, wanted.query as Query));
    },
    async idle() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain || running > 0);
    },
    attachHost() {
      hosts++;
      return () => {
        hosts--;
        history?.dispose();
        history = null;
      };
    },
    screenMounted(key) {
      const w = waiters.get(key);
      waiters.delete(key);
      w?.();
    },
  };
  return nav;
}
