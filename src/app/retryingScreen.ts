// A screen whose module could not be fetched (no network, or the file went away with a new
// version): it says "网络不可用" and tries again each time it is shown, which happens by itself once
// the network is back. When the module comes, the screen runs as if it had opened normally; when
// it stays away although the server answers, the person can reload the app on this screen.
import { defineComponent, h, inject, nextTick, ref, shallowRef, type Component } from 'vue';
import { PAGE_KEY, onShow, useKit, type PageHooks } from '@/kit';
import { OfflineState } from '@/kit/nav';
import { checkNetwork, useNetwork } from '@/kit/network';
import { findRoute } from './routes';
import { staticImg } from './images';

type HookCounts = { [K in keyof PageHooks]: number };

function counts(hooks: PageHooks): HookCounts {
  return Object.fromEntries(Object.entries(hooks).map(([k, list]) => [k, list.length])) as HookCounts;
}

function run(fns: Array<(...a: never[]) => unknown>, ...args: unknown[]): void {
  for (const fn of fns) {
    try {
      (fn as (...a: unknown[]) => unknown)(...args);
    } catch (e) {
      console.error('[screen] lifecycle handler failed', e);
    }
  }
}

/** shown when the module stays away although the server answers */
export const BROKEN = {
  text: '页面加载失败',
  hint: '网络已恢复,重新加载后即可打开',
  action: '重新加载',
} as const;

export interface RetryOptions {
  /** the way back for a module the browser will not fetch again */
  reload?: () => void;
}

export function retryingScreen(load: () => Promise<Component>, options: RetryOptions = {}): Component {
  const reload = options.reload ?? (() => location.reload());
  return defineComponent({
    name: 'RetryingScreen',
    setup() {
      const ctx = inject(PAGE_KEY);
      if (!ctx) throw new Error('retryingScreen used outside a screen');
      const kit = useKit();
      const route = findRoute(ctx.entry.route);
      const network = useNetwork();
      const screen = shallowRef<Component>();
      // Chromium keeps a failed module import failed until the page reloads
      const broken = ref(false);
      let trying = false;

      async function retry(): Promise<void> {
        if (screen.value || trying) return;
        trying = true;
        try {
          const loaded = await load();
          const before = counts(ctx!.hooks);
          screen.value = loaded;
          await nextTick();
          // the screen's own handlers, registered as it mounted, get what opening it would have fired
          const { load: loads, show: shows } = ctx!.hooks;
          run(loads.slice(before.load), { ...ctx!.entry.query });
          const stack = kit.nav.stack();
          if (stack[stack.length - 1]?.key === ctx!.entry.key) run(shows.slice(before.show));
        } catch (e) {
          console.debug('[screen] still not loaded', ctx!.entry.route, e);
          // offline, the frame says so and shows this screen again when the network is back
          if (await checkNetwork()) broken.value = true;
        } finally {
          trying = false;
        }
      }

      onShow(() => void retry());

      // without network the frame already shows the offline state over this screen
      return () =>
        screen.value
          ? h(screen.value)
          : network.online &&
            h(OfflineState, {
              header: route?.ownHeader ?? false,
              title: route?.title ?? '',
              picture: staticImg('/static/img/offline.svg'),
              canBack: kit.nav.stack().length > 1,
              onBack: () => kit.nav.back(),
              ...(broken.value ? BROKEN : {}),
              onRetry: () => (broken.value ? reload() : void retry()),
            });
    },
  });
}
