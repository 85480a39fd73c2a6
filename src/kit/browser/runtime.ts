// Version, quitting and the app's return to the foreground.
import { kitConfig } from './settings';
import type { CacheEntry, Runtime } from '../types';
import { dropTempFiles, tempBytes } from './files';
// the offline shell is the installed app, not a cache to clear
import { CACHE_PREFIX as SHELL_CACHE_PREFIX } from '@/sw/rules';

const QUIT_TEXT = '已退出';

export function createBrowserRuntime(): Runtime {
  return {
    version: kitConfig.versionName,
    versionCode: kitConfig.versionCode,
    quit() {
      window.close();
      // a tab the script did not open stays open: show that the app has ended
      document.body.innerHTML = '';
      const done = document.createElement('div');
      done.textContent = QUIT_TEXT;
      done.style.cssText =
        'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff;color:#646A73;font-size:16px';
      document.body.appendChild(done);
    },
    // Counts the temporary files plus the bodies in each clearable cache; clearCache drops the
    // same two groups, so the size shown is what clearing frees.
    async cacheSize() {
      let bytes = tempBytes();
      for (const name of await clearableCaches()) bytes += await cacheBytes(name);
      return bytes;
    },
    async clearCache() {
      dropTempFiles();
      for (const name of await clearableCaches()) await caches.delete(name);
    },
    // The temporary files form one entry that is listed even when there are none; each clearable
    // cache follows as a folder. An entry's remove deletes only its own group.
    async cacheEntries(): Promise<CacheEntry[]> {
      const folders = (await clearableCaches()).map((name) => ({
        name,
        isFolder: true,
        remove: async () => void (await caches.delete(name)),
      }));
      return [{ name: 'files', isFolder: false, remove: async () => dropTempFiles() }, ...folders];
    },
    onShow(handler) {
      // Runs once at once, as the app is already showing, then on each return to visible. The
      // listener is not removed again, so register a handler once.
      handler();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    },
  };
}

/**
 * Browsers leave out caches on insecure pages; the empty list then leaves just the temporary files
 * to count and clear.
 */
async function clearableCaches(): Promise<string[]> {
  if (typeof caches === 'undefined') return [];
  return (await caches.keys()).filter((k) => !k.startsWith(SHELL_CACHE_PREFIX));
}

/**
 * Reads each stored response in full to measure its body: two of 1200 and 800 bytes give 2000. An
 * entry deleted between keys() and match() is skipped.
 */
async function cacheBytes(name: string): Promise<number> {
  const cache = await caches.open(name);
  let n = 0;
  for (const req of await cache.keys()) {
    const res = await cache.match(req);
    if (res) n += (await res.blob()).size;
  }
  return n;
}
