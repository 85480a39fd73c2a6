// Keeps the browser's history in step with the screen stack: one history entry per pushed
// screen, so the browser's back button pops exactly one screen, and a hash typed or linked
// inside the open page opens that screen on top.
export interface HistoryMirror {
  push(url: string): void;
  replace(url: string): void;
  /** The app popped n screens itself: walk history back without popping again. */
  back(n: number): void;
  /** The hash the page was opened with, as a navigation url ("/pages/shop/order?x=1"), or "". */
  initialUrl(): string;
  dispose(): void;
}

export interface HistoryEvents {
  /** The browser went back n screens. */
  back(n: number): void;
  /** A new hash arrived from outside the app (typed, or a link): open it on top. */
  open(url: string): void;
}

interface Tag {
  taluvo: string;
  at: number;
}

// Entries of an earlier life of this page (before a reload) carry another life's id.
const life = Math.random().toString(36).slice(2);

export function createHistoryMirror(events: HistoryEvents, currentUrl: () => string): HistoryMirror {
  const initial = decodeHash(window.location.hash);
  // history entries we pushed above the first one
  let depth = 0;
  // popstate events caused by our own history.go, not by the user
  let ours = 0;
  const tag = (at: number): Tag => ({ taluvo: life, at });
  // the hash of the entry we stand on, as the browser spells it
  let written = window.location.hash;
  const write = (how: 'push' | 'replace', hash: string): void => {
    if (how === 'push') window.history.pushState(tag(depth), '', hash);
    else window.history.replaceState(tag(depth), '', hash);
    written = window.location.hash;
  };

  const onPop = (e: PopStateEvent): void => {
    if (ours > 0) {
      ours--;
      // the entry we landed on may carry an older route (a replace happened meanwhile)
      write('replace', '#' + currentUrl());
      return;
    }
    const state = e.state as Partial<Tag> | null;
    if (state === null) return onTyped();
    if (state.taluvo !== life || typeof state.at !== 'number') {
      // an entry from before a reload: all we know is that the user went back
      if (depth > 0) depth--;
      written = window.location.hash;
      events.back(1);
      return;
    }
    if (state.at < depth) {
      const n = depth - state.at;
      depth = state.at;
      written = window.location.hash;
      events.back(n);
    } else if (state.at > depth) {
      // forward: the screens above were closed for good; stay where we are
      ours++;
      window.history.go(depth - state.at);
    }
  };
  // A new entry the browser made for a typed hash sits above ours, untagged. Some browsers tell
  // it by popstate, some only by hashchange; whichever comes first tags it.
  // (Some engines copy the old state onto the new entry; a hash other than the one we wrote
  // tells it too.)
  const onTyped = (): void => {
    const state = window.history.state as Partial<Tag> | null;
    const fresh = state === null || (state.taluvo === life && state.at === depth && window.location.hash !== written);
    if (!fresh) return;
    depth++;
    write('replace', window.location.hash);
    events.open(decodeHash(window.location.hash));
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('hashchange', onTyped);

  return {
    push(url) {
      depth++;
      write('push', '#' + url);
    },
    replace(url) {
      write('replace', '#' + url);
    },
    back(n) {
      const k = Math.min(n, depth);
      if (k <= 0) {
        write('replace', '#' + currentUrl());
        return;
      }
      depth -= k;
      ours++;
      window.history.go(-k);
    },
    initialUrl: () => initial,
    dispose() {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('hashchange', onTyped);
    },
  };
}

function decodeHash(hash: string): string {
  const h = hash.replace(/^#/, '');
  return h.startsWith('/') ? h : '';
}
