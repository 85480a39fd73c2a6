// What the service worker does with a request. Only the shell is ever answered from the cache:
// API answers, the live alert stream and uploads always go to the network untouched.

export const CACHE_PREFIX = 'taluvo-shell-';

/** What the build writes into the worker: its version and the files of the shell. */
export interface ShellList {
  version: string;
  /** relative to the scope ("assets/x.js", "./") or origin-absolute ("/asset/static/img/a.png") or absolute */
  files: string[];
}

export type Plan = 'page' | 'cached' | 'network';

export interface RequestLike {
  method: string;
  mode: string;
  url: string;
}

export function cacheName(shell: ShellList): string {
  return CACHE_PREFIX + shell.version;
}

export function shellUrls(shell: ShellList, scope: string): string[] {
  return shell.files.map((f) => new URL(f, scope).href);
}

/** A URL without its fragment: the key under which it is cached. */
export function cacheKey(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

/**
 * Opening the app (its scope or index.html, with any query and hash route) gets the cached page;
 * a GET of a shell file gets the cached copy; everything else is not the worker's business.
 */
export function planFetch(req: RequestLike, scope: string, cached: ReadonlySet<string>): Plan {
  if (req.method !== 'GET') return 'network';
  const url = new URL(req.url);
  if (req.mode === 'navigate') {
    const home = new URL(scope);
    const isApp =
      url.origin === home.origin &&
      (url.pathname === home.pathname || url.pathname === home.pathname + 'index.html');
    return isApp ? 'page' : 'network';
  }
  return cached.has(cacheKey(req.url)) ? 'cached' : 'network';
}

const TYPES: Array<[RegExp, RegExp]> = [
  [/\.m?js$/, /javascript/],
  [/\.css$/, /^text\/css/],
  [/\.(?:png|jpe?g|gif|webp|svg|ico)$/, /^image\//],
  [/\.webmanifest$/, /json/],
  [/(?:\/|\.html)$/, /^text\/html/],
];

/**
 * Whether an answer can be the shell file it was asked for. The server answers an unknown path
 * with 200 and a JSON refusal, so a status alone would let a missing chunk into the cache.
 */
export function fitsShellFile(url: string, status: number, contentType: string | null): boolean {
  if (status !== 200) return false;
  const path = new URL(url).pathname;
  const rule = TYPES.find(([file]) => file.test(path));
  return !rule || rule[1].test(contentType ?? '');
}

/** Caches of other versions of the shell; caches that are not ours stay. */
export function staleCaches(keys: readonly string[], current: string): string[] {
  return keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== current);
}

/** The message a page posts to a waiting worker when the person asks for the new version. */
export const SKIP_WAITING = 'SKIP_WAITING';
