// Start-up: the kit, the app with its shared store, the entry screen, then the app lifecycle.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import '@/styles/theme.css';
import { installKit } from '@/kit';
import { createBrowserKit } from '@/kit/browser';
import { config } from '@/app/config';
import { resolveScreen } from '@/app/screens';
import { findRoute } from '@/app/routes';
import { onAppShow } from '@/app/lifecycle';
import { offerUpdate } from '@/app/update';
import { startAppUpdates } from '@/kit/browser/appUpdate';
import App from './App.vue';

const kit = createBrowserKit({ config, resolve: resolveScreen, findRoute });
installKit(kit);

function closeLaunch(): void {
  document.getElementById('launch')?.remove();
}

const app = createApp(App, { onReady: closeLaunch });
app.use(createPinia());
app.mount('#app');

kit.runtime.onShow(onAppShow);

// the offline shell and the update prompt; back in the foreground, look for a newer version
void startAppUpdates(offerUpdate).then((updates) => {
  if (updates) kit.runtime.onShow(() => updates.check());
});
