// The app shell: what opens without network. The build precaches these screens' chunks (with
// everything they import statically) and pictures; every other screen needs the server.

/** screens that work offline: the home screen, the call page and the 120 screen */
export const SHELL_ROUTES: readonly string[] = [
  'pages/index/index',
  'pages/zyz/zyzSearch',
  'pages/index/help',
  'pages/index/cpr',
];

/**
 * source modules whose chunks join the entry in the precache: the app's start-up, the map view
 * on the home screen, and toasts and dialogs (loaded after the first paint) say what went wrong offline
 */
export const SHELL_MODULES: readonly string[] = [
  // the home screen is part of start-up's chunk
  'src/start.ts',
  ...SHELL_ROUTES.filter((r) => r !== 'pages/index/index').map((r) => `src/${r}.vue`),
  'src/kit/browser/LeafletMap.vue',
  'src/kit/browser/vantUi.ts',
];

/** remote pictures (under the asset base address) that the shell screens show */
export const SHELL_PICTURES: readonly string[] = [
  '/static/img/helphelp.png',
  '/static/img/msg.png',
  '/static/img/btn-1.png',
  '/static/img/btn-2.png',
  '/static/img/btn-3.png',
  '/static/img/index-hjz.png',
  '/static/img/help_bg.png',
  '/1ojj9tm98k_1646642824677/333.png',
];

export function worksOffline(route: string): boolean {
  return SHELL_ROUTES.includes(route.replace(/^\/+/, ''));
}

/** screens where a person is calling for help: the update prompt waits until they leave */
export const CALL_ROUTES: readonly string[] = ['pages/zyz/zyzSearch', 'pages/index/help'];
