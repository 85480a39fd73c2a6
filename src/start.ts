// Start-up: the kit, the app with its shared store, the entry screen, then the app lifecycle.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import '@/styles/theme.css';
import { installKit, type Kit } from '@/kit';
import { createBrowserKit, preloadAfterStart } from '@/kit/browser';
import { whenNetworkQuiet } from '@/kit/browser/quiet';
import { config } from '@/app/config';
import { prefetchScreen, resolveScreen } from '@/app/screens';
import { findRoute } from '@/app/routes';
import { onAppShow } from '@/app/lifecycle';
import { CALL_ROUTES, worksOffline } from '@/app/shell';
import { staticImg } from '@/app/images';
import { offerUpdate } from '@/app/update';
import { startAppUpdates } from '@/kit/browser/appUpdate';
import App from './App.vue';
// The home screen, the entry below any screen the address names, comes in start-up's own chunk: a
// chunk of its own would be fetched, compiled and run only after start-up has run, and on a
// first visit would take one more of the browser's few connections.
import Home from '@/pages/index/index.vue';

const HOME = 'pages/index/index';

export function start(): void {
  let launched!: () => void;
  const kit = createBrowserKit({
    config,
    resolve: (route) => (route.replace(/^\/+/, '') === HOME ? Home : resolveScreen(route)),
    findRoute,
    worksOffline,
    offlinePicture: staticImg('/static/img/offline.svg'),
    // the city table loads only when a fix needs it, outside the home screen's first load
    nearestCity: (point) => import('@/static/js/city').then((m) => m.nearestCity(point)),
    // the map's code (150 KB) runs after the frame that shows the app's own call button, not before
    mapsAfter: new Promise<void>((r) => (launched = r)),
  });
  installKit(kit);

  // index.html's first frame (its call button dials by itself) stays until the home screen is
  // on: the home is in the page by now, so the next frame paints the app's own button in its
  // place and no tap falls between the two.
  const closeLaunch = (): void => {
    document.getElementById('launch')?.remove();
    // after that frame has painted
    requestAnimationFrame(() => setTimeout(launched, 0));
    // The call screens are fetched ahead once the home screen's own files and reads are in: on a
    // slow line they would take its connections. A tap before then loads its screen at once.
    void whenNetworkQuiet().then(() => {
      for (const route of CALL_ROUTES) prefetchScreen(route);
    });
    const later = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1000));
    later(() => preloadAfterStart(kit), { timeout: 3000 });
    // The worker's first install fetches the whole shell: on a slow network it would share the
    // line with the home screen's own files, so it waits until the page has loaded them.
    if (document.readyState === 'complete') watchUpdates(kit);
    else window.addEventListener('load', () => watchUpdates(kit), { once: true });
  };

  const app = createApp(App, { onReady: closeLaunch });
  app.use(createPinia());
  app.mount('#app');

  kit.runtime.onShow(onAppShow);
}

/** The offline shell and the update prompt; back in the foreground, look for a newer version. */
function watchUpdates(kit: Kit): void {
  void startAppUpdates(offerUpdate).then((updates) => {
    if (updates) kit.runtime.onShow(() => updates.check());
  });
}
