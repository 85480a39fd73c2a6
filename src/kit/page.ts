// Page lifecycle: a screen registers its handlers in setup; the navigation stack host fires them.
import { inject, type InjectionKey } from 'vue';
import type { Query, StackEntry } from './types';

export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  reachBottom: Array<() => void>;
  pageScroll: Array<(e: { scrollTop: number }) => void>;
}

export interface PageContext {
  entry: StackEntry;
  hooks: PageHooks;
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('taluvo-page');

export function createPageContext(entry: StackEntry): PageContext {
  // Each call builds its own arrays, so two stack entries of the same route never fire each
  // other's handlers.
  return { entry, hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pageScroll: [] } };
}

/**
 * inject finds the context only while a component under the screen is being set up. A hook called
 * from a timer or an event handler therefore throws here instead of being silently lost.
 */
function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const ctx = inject(PAGE_KEY, null);
  if (!ctx) throw new Error(`page hook ${kind} used outside a screen`);
  // Handlers are appended, so a screen and its child components can each add their own of one
  // kind. The cast is needed because TypeScript can't tie kind to the matching array type.
  (ctx.hooks[kind] as Array<typeof fn>).push(fn);
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);

/** The stack entry of the screen this component belongs to. */
export function usePageEntry(): StackEntry {
  const ctx = inject(PAGE_KEY, null);
  if (!ctx) throw new Error('usePageEntry used outside a screen');
  return ctx.entry;
}
