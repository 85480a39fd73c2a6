// What the kit offers. The app installs one kit at start (browser) or per test (fake).
import type { Kit } from './types';
import { scopedToScreens } from './screenScope';

export type * from './types';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onPageScroll,
  usePageEntry,
  PAGE_KEY,
  createPageContext,
  type PageContext,
  type PageHooks,
} from './page';

let current: Kit | null = null;

/** What screens get: answers and position fixes of unloaded screens are dropped (screenScope). */
export function installKit(kit: Kit): void {
  current = scopedToScreens(kit);
}

/** Tests drop the kit between runs. */
export function uninstallKit(): void {
  current = null;
}

export function useKit(): Kit {
  if (!current) throw new Error('kit not installed');
  return current;
}
