// The kit of the browser build.
import type { Component } from 'vue';
import { defineAsyncComponent } from 'vue';
import type { Kit } from '../types';
import { createNavigator } from '../nav/navigator';
import { createBrowserStorage } from './storage';
import { createBrowserUi, type LazyUi } from './ui';
import { createBrowserSystem } from './system';
import { createBrowserLocation, type LocationOptions } from './location';
import { createBrowserPhone } from './phone';
import { createBrowserRuntime } from './runtime';
import { createBrowserHttp } from './http';
import { createBrowserIm } from './im';
import { createBrowserPush } from './push';
import { createBackgroundPush } from './webPush';
import { createBrowserBeat } from './beat';
import { createSandboxPayment } from './payment';
import { createBrowserMedia, createBrowserTransfer } from './files';
import { createBrowserVod } from './vod';
import type { NavigatorOptions, NavRoute } from '../nav/navigator';
import { configureBrowserKit, type BrowserKitConfig } from './settings';

export type { BrowserKitConfig } from './settings';

export interface BrowserKitOptions {
  config: BrowserKitConfig;
  /** the screen module of a route */
  resolve: (route: string) => Component;
  /** the route of a path, or undefined when there is none */
  findRoute: (path: string) => NavRoute | undefined;
  worksOffline: NavigatorOptions['worksOffline'];
  offlinePicture: string;
  /** kept lazy by the app, so that its city table stays out of the first load */
  nearestCity: LocationOptions['nearestCity'];
  /** the map's code is fetched and run once this resolves (the first screen goes first) */
  mapsAfter?: Promise<void>;
}

// Leaflet loads with the first map screen, not with the home screen's first paint.
/** the screen that shows a pending help request */
const ALERT_SCREEN = 'pages/index/index';

const LocalPage = defineAsyncComponent(() => import('./LocalPage.vue'));

export function createBrowserKit(options: BrowserKitOptions): Kit {
  const { config } = options;
  configureBrowserKit(config);
  const runtime = createBrowserRuntime();
  const nav = createNavigator({
    resolve: options.resolve,
    findRoute: options.findRoute,
    worksOffline: options.worksOffline,
    offlinePicture: options.offlinePicture,
    onQuit: () => runtime.quit(),
    hash: true,
  });
  // as a phone does: the top screen is hidden and shown with the app
  document.addEventListener('visibilitychange', () =>
    nav.setForeground(document.visibilityState === 'visible'),
  );
  const bringToFront = (): void => {
    // The home screen fetches the request the alert was about when it is shown. Hidden: focusing
    // brings the tab up and its return shows the top screen. Another screen on top: a home screen
    // opens above it, so nothing typed on the screens below is lost.
    const hidden = document.visibilityState !== 'visible';
    if (hidden) window.focus();
    const top = nav.top();
    if (top && top.route !== ALERT_SCREEN) void nav.push('/' + ALERT_SCREEN);
    else if (top && !hidden) nav.fire(top, 'show');
  };
  const ui = createBrowserUi();
  const http = createBrowserHttp();
  const transfer = createBrowserTransfer();
  const mapsAfter = options.mapsAfter ?? Promise.resolve();
  const LeafletMap = defineAsyncComponent(() => mapsAfter.then(() => import('./LeafletMap.vue')));
  return {
    nav,
    storage: createBrowserStorage(),
    ui,
    system: createBrowserSystem(),
    location: createBrowserLocation({ nearestCity: options.nearestCity }),
    phone: createBrowserPhone(),
    runtime,
    push: createBrowserPush({ apiBase: config.apiBase, bringToFront }),
    http,
    im: createBrowserIm(),
    payment: createSandboxPayment({ apiBase: config.apiBase, ui, http }),
    MapView: LeafletMap,
    media: createBrowserMedia(),
    transfer,
    vod: createBrowserVod(transfer),
    LocalPage,
    beat: createBrowserBeat(),
    background: createBackgroundPush({ apiBase: config.apiBase }),
  };
}

/** What the first screen does without, fetched once it is on: Vant's toasts and dialogs. */
export function preloadAfterStart(kit: Kit): void {
  const ui = kit.ui as Partial<LazyUi>;
  ui.preload?.().catch(() => undefined);
}
