// Screen modules by route, loaded lazily: one chunk per screen, so the home screen's first load
// stays small. A route whose module is not built yet opens the "not yet" screen.
import { defineAsyncComponent, type Component } from 'vue';
import NotYet from '@/components/NotYet.vue';
import { retryingScreen } from './retryingScreen';

// only the screens: a component beside them would become a chunk of its own, and a screen that
// uses five of them a file to fetch for each
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/components/**']);

const cache = new Map<string, Component>();

const pathOf = (route: string): string => route.replace(/^\/+/, '');
const loaderOf = (path: string) => modules[`../${path}.vue`];

export function resolveScreen(route: string): Component {
  const path = pathOf(route);
  const hit = cache.get(path);
  if (hit) return hit;
  const load = loaderOf(path);
  const screen = load
    ? defineAsyncComponent(() =>
        load().then(
          (m) => m.default,
          () => {
            // the next opening asks again; this one waits for the module in place
            cache.delete(path);
            return retryingScreen(() => load().then((m) => m.default));
          },
        ),
      )
    : NotYet;
  cache.set(path, screen);
  return screen;
}

/** Starts loading a screen's module before it is opened; a failure is left to the opening. */
export function prefetchScreen(route: string): void {
  loaderOf(pathOf(route))?.().catch(() => undefined);
}
