// Moving between screens. Navigation failures are silent apart from the fall-backs below.
import { useKit } from '@/kit';

/** Relaunch delay after a toast with a route. */
export const TOAST_NAV_DELAY_MS = 1500;

export interface Navigation {
  go(url: string): void;
  /** to a tab screen; a push where the route is no tab */
  switchToTab(url: string): void;
  /** the current screen gives way to url; where that fails, as switchToTab */
  replaceWith(url: string): void;
  goBack(): void;
  /** a toast, then, with a url, a fresh start there once it has been read */
  toast(text: string, url?: string): void;
}

const ignore = (): void => undefined;

export function useNavigation(): Navigation {
  const kit = useKit();
  const go = (url: string): void => {
    kit.nav.push(url).catch(ignore);
  };
  const switchToTab = (url: string): void => {
    kit.nav.switchTab(url).catch(() => go(url));
  };
  const replaceWith = (url: string): void => {
    kit.nav.replace(url).catch(() => switchToTab(url));
  };
  const goBack = (): void => kit.nav.back();
  const toast = (text: string, url?: string): void => {
    kit.ui.toast({ title: text ?? '', icon: 'none' });
    if (url) setTimeout(() => kit.nav.relaunch(url).catch(ignore), TOAST_NAV_DELAY_MS);
  };
  return { go, switchToTab, replaceWith, goBack, toast };
}
