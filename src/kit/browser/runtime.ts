// Version, quitting and the app's return to the foreground.
import { config } from '@/app/config';
import type { Runtime } from '../types';

const QUIT_TEXT = '已退出';

export function createBrowserRuntime(): Runtime {
  return {
    version: config.versionName,
    versionCode: config.versionCode,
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
    onShow(handler) {
      handler();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    },
  };
}
