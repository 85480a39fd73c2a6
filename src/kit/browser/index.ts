// The kit of the browser build.
import type { Component } from 'vue';
import { defineAsyncComponent } from 'vue';
import type { Kit } from '../types';
import { createNavigator } from '../nav/navigator';
import { createBrowserStorage } from './storage';
import { createBrowserUi } from './ui';
import { createBrowserSystem } from './system';
import { createBrowserLocation } from './location';
import { createBrowserPhone } from './phone';
import { createBrowserRuntime } from './runtime';
import { createBrowserHttp } from './http';
import { createBrowserIm } from './im';
import { createBrowserPush } from './push';
import { config } from '@/app/config';
import { resolveScreen } from '@/app/screens';

export interface BrowserKitOptions {
  /** the screen module of a route */
  resolve: (route: string) => Component;
}

// Leaflet loads with the first map screen, not with the home screen's first paint.
const LeafletMap = defineAsyncComponent(() => import('./LeafletMap.vue'));

export function createBrowserKit(options: Partial<BrowserKitOptions> = {}): Kit {
  const runtime = createBrowserRuntime();
  const nav = createNavigator({ resolve: options.resolve ?? resolveScreen, onQuit: () => runtime.quit(), hash: true });
  // as a phone does: the top screen is hidden and shown with the app
  document.addEventListener('visibilitychange', () => nav.setForeground(document.visibilityState === 'visible'));
  const bringToFront = (): void => {
    // Hidden: focusing brings the tab up and its return shows the top screen. Already in front:
    // show it again, so the home screen fetches the request that the alert was about.
    if (document.visibilityState !== 'visible') return window.focus();
    const top = nav.top();
    if (top) nav.fire(top, 'show');
  };
  return {
    nav,
    storage: createBrowserStorage(),
    ui: createBrowserUi(),
    system: createBrowserSystem(),
    location: createBrowserLocation(),
    phone: createBrowserPhone(),
    runtime,
    push: createBrowserPush({ apiBase: config.apiBase, bringToFront }),
    http: createBrowserHttp(),
    im: createBrowserIm(),
    MapView: LeafletMap,
  };
}
