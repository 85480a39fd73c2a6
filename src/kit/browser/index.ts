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
import { resolveScreen } from '@/app/screens';

export interface BrowserKitOptions {
  /** the screen module of a route */
  resolve: (route: string) => Component;
}

// Leaflet loads with the first map screen, not with the home screen's first paint.
const LeafletMap = defineAsyncComponent(() => import('./LeafletMap.vue'));

export function createBrowserKit(options: Partial<BrowserKitOptions> = {}): Kit {
  const runtime = createBrowserRuntime();
  return {
    nav: createNavigator({ resolve: options.resolve ?? resolveScreen, onQuit: () => runtime.quit(), hash: true }),
    storage: createBrowserStorage(),
    ui: createBrowserUi(),
    system: createBrowserSystem(),
    location: createBrowserLocation(),
    phone: createBrowserPhone(),
    runtime,
    // a browser push plug-in comes later; without one registration simply fails
    push: null,
    http: createBrowserHttp(),
    im: createBrowserIm(),
    MapView: LeafletMap,
  };
}
