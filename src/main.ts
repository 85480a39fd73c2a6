// Start-up: the kit, the app with its shared store, the entry screen, then the app lifecycle.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import '@/styles/theme.css';
import { installKit } from '@/kit';
import { createBrowserKit } from '@/kit/browser';
import { onAppShow } from '@/app/lifecycle';
import App from './App.vue';

const kit = createBrowserKit();
installKit(kit);

function closeLaunch(): void {
  document.getElementById('launch')?.remove();
}

const app = createApp(App, { onReady: closeLaunch });
app.use(createPinia());
app.mount('#app');

kit.runtime.onShow(onAppShow);
