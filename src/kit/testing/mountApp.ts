// Mounts the real app host (stack host + screens + a fresh Pinia) for a test and gives a person's
// view of the top screen.
import { createApp, nextTick, type App as VueApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import App from '@/App.vue';
import type { Query } from '../types';
import type { Navigator } from '../nav/navigator';
import type { FakeKit } from './fakeKit';
import { trackMounted } from './registry';

export interface TopScreen {
  route: string;
  query: Query;
  el: HTMLElement;
}

export interface MountedApp {
  nav: Navigator;
  /** routes, bottom first */
  stack(): string[];
  top(): TopScreen;
  /** visible text of the top screen (title bar included) and of what shows over it, blanks collapsed */
  text(): string;
  /** the top screen's title bar text ('' for screens with their own header) */
  title(): string;
  el<E extends Element = HTMLElement>(selector: string): E | null;
  all<E extends Element = HTMLElement>(selector: string): E[];
  /** clicks the element matching a selector, or else the innermost one whose text is exactly that */
  tap(selectorOrText: string): Promise<void>;
  /** the person scrolls the top screen to the end of its list */
  scrollToEnd(): Promise<void>;
  flush(): Promise<void>;
  unmount(): void;
}

/** Settles pending promises, lazy screens and renders; works under fake timers too. */
export async function flushAll(nav: Navigator): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await nav.idle();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await nextTick();
  }
}

function hidden(el: Element): boolean {
  const style = (el as HTMLElement).style;
  return (
    el.tagName === 'SCRIPT' ||
    el.tagName === 'STYLE' ||
    style?.display === 'none' ||
    el.hasAttribute('hidden')
  );
}

export function visibleText(root: Element): string {
  let out = '';
  const walk = (node: Node): void => {
    if (node.nodeType === 3) {
      out += node.textContent ?? '';
      return;
    }
    if (node.nodeType !== 1 || hidden(node as Element)) return;
    const tag = (node as Element).tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA') out += ' ';
    node.childNodes.forEach(walk);
  };
  walk(root);
  return out.replace(/\s+/g, ' ').trim();
}

function findByText(root: HTMLElement, text: string): HTMLElement | null {
  let best: HTMLElement | null = null;
  const walk = (el: Element): void => {
    if (hidden(el)) return;
    if (visibleText(el) === text) best = el as HTMLElement;
    for (const child of Array.from(el.children)) walk(child);
  };
  walk(root);
  return best;
}

/** the first match within root, root itself included (a layer is its own outermost element) */
function query<E extends Element>(root: HTMLElement, selector: string): E | null {
  try {
    return root.matches(selector) ? (root as unknown as E) : root.querySelector<E>(selector);
  } catch {
    return null; // not a selector: the caller falls back to text
  }
}

export async function mountApp(
  fake: FakeKit,
  { entry = '/pages/index/index' }: { entry?: string } = {},
): Promise<MountedApp> {
  const nav = fake.nav;
  const host = document.createElement('div');
  host.id = 'app';
  document.body.appendChild(host);
  const pinia = createPinia();
  setActivePinia(pinia);
  const app: VueApp = createApp(App, { entry });
  app.use(pinia);
  app.mount(host);

  let alive = true;
  const untrack = trackMounted(() => unmount());
  function unmount(): void {
    if (!alive) return;
    alive = false;
    untrack();
    app.unmount();
    host.remove();
  }

  const flush = () => flushAll(nav);

  /** what the app shows over or above the top screen (the help prompt, its bar), when visible */
  function layers(): HTMLElement[] {
    return Array.from(host.querySelectorAll<HTMLElement>('[data-app-layer]')).filter((el) => !hidden(el));
  }

  function top(): TopScreen {
    const t = nav.top();
    if (!t) throw new Error('no screen on the stack');
    const el = host.querySelector<HTMLElement>(`.kit-page[data-key="${t.key}"]`);
    if (!el) throw new Error(`screen ${t.route} is not rendered`);
    return { route: t.route, query: { ...t.query }, el };
  }

  const mounted: MountedApp = {
    nav,
    stack: () => nav.stack().map((e) => e.route),
    top,
    text: () => [top().el, ...layers()].map(visibleText).join(' ').trim(),
    title: () => {
      const bar = top().el.querySelector('.kit-titlebar__title');
      return bar ? visibleText(bar) : '';
    },
    el: (selector) => {
      for (const root of [top().el, ...layers()]) {
        const found = query<never>(root, selector);
        if (found) return found;
      }
      return null;
    },
    all: (selector) =>
      [top().el, ...layers()].flatMap((root) => [
        ...(root.matches(selector) ? [root as never] : []),
        ...Array.from(root.querySelectorAll<never>(selector)),
      ]),
    async scrollToEnd() {
      const t = nav.top();
      if (t) nav.fire(t, 'reachBottom');
      await flush();
    },
    async tap(selectorOrText) {
      const root = top().el;
      // what stands over the screen takes the tap first
      let target: HTMLElement | null = null;
      for (const r of [...layers(), root]) {
        target = query<HTMLElement>(r, selectorOrText) ?? findByText(r, selectorOrText);
        if (target) break;
      }
      if (!target)
        throw new Error(`nothing to tap: "${selectorOrText}" on ${top().route}: ${mounted.text()}`);
      target.click();
      await flush();
    },
    flush,
    unmount,
  };
  await flush();
  return mounted;
}
