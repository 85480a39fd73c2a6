// Keeps the browser's history in step with the screen stack: one history entry per pushed
// screen, so the browser's back button pops exactly one screen.
export interface HistoryMirror {
  push(url: string): void;
  replace(url: string): void;
  /** The app popped n screens itself: walk history back without popping again. */
  back(n: number): void;
  /** The hash the page was opened with, as a navigation url ("/pages/shop/order?x=1"), or "". */
  initialUrl(): string;
  dispose(): void;
}

export function createHistoryMirror(onBrowserBack: () => void, currentUrl: () => string): HistoryMirror {
  const initial = decodeHash(window.location.hash);
  // history entries we pushed above the first one
  let depth = 0;
  // popstate events caused by our own history.go, not by the user
  let ours = 0;

  const onPop = (): void => {
    if (ours > 0) {
      ours--;
      // the entry we landed on may carry an older route (a replace happened meanwhile)
      window.history.replaceState(null, '', '#' + currentUrl());
      return;
    }
    if (depth > 0) depth--;
    onBrowserBack();
  };
  window.addEventListener('popstate', onPop);

  return {
    push(url) {
      window.history.pushState(null, '', '#' + url);
      depth++;
    },
    replace(url) {
      window.history.replaceState(null, '', '#' + url);
    },
    back(n) {
      const k = Math.min(n, depth);
      if (k <= 0) {
        window.history.replaceState(null, '', '#' + currentUrl());
        return;
      }
      depth -= k;
      ours++;
      window.history.go(-k);
    },
    initialUrl: () => initial,
    dispose() {
      window.removeEventListener('popstate', onPop);
    },
  };
}

function decodeHash(hash: string): string {
  const h = hash.replace(/^#/, '');
  return h.startsWith('/') ? h : '';
}
