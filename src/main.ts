// Start-up: the kit, the app with its shared store, the entry screen, then the app lifecycle.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import '@/styles/theme.css';
import { installKit } from '@/kit';
import { createBrowserKit, preloadAfterStart } from '@/kit/browser';
import { onAppShow } from '@/app/lifecycle';
import { offerUpdate } from '@/app/update';
import { startAppUpdates } from '@/kit/browser/appUpdate';
import App from './App.vue';

const kit = createBrowserKit();
installKit(kit);

// index.html's first frame (its call button dials by itself) stays until the home screen is on:
// it goes in the frame that paints the app's own, so no tap falls between the two.
function closeLaunch(): void {
  requestAnimationFrame(() => document.getElementById('launch')?.remove());
  const later = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1000));
  later(() => preloadAfterStart(kit), { timeout: 3000 });
}

const app = createApp(App, { onReady: closeLaunch });
app.use(createPinia());
app.mount('#app');

kit.runtime.onShow(onAppShow);

// the offline shell and the update prompt; back in the foreground, look for a newer version
void startAppUpdates(offerUpdate).then((updates) => {
  if (updates) kit.runtime.onShow(() => updates.check());
});
