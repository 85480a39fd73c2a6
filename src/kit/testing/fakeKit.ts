// The kit for tests: records every call and answers from what the test scripted.
import type { Component } from 'vue';
import { installKit } from '../index';
import type {
  BackgroundAlertState,
  ConfirmOptions,
  Kit,
  Position,
  RegeocodeResult,
  SystemInfo,
  ToastOptions,
} from '../types';
import { createNavigator, type Navigator } from '../nav/navigator';
import { resolveScreen } from '@/app/screens';
import { findRoute } from '@/app/routes';
import { config } from '@/app/config';
import { DEFAULT_POSITION } from '@/app/keys';
import { worksOffline } from '@/app/shell';
import { staticImg } from '@/app/images';
import { createScriptedBackend, scriptSideRequests, type ScriptedBackend } from './backend';
import { createFakeHttp } from './fakeHttp';
import { createFakePush, type FakePush } from './fakePush';
import { mapMoves } from './mapLog';
import FakeMap from './FakeMap.vue';
import FakeLocalPage from './FakeLocalPage.vue';
import { createFakeFiles, type FakeFiles } from './fakeFiles';
import { registerFake } from './registry';

export interface FakeKitOptions {
  platform?: 'ios' | 'android';
  storage?: Record<string, unknown>;
  statusBarHeight?: number;
  windowHeight?: number;
  windowWidth?: number;
  /** screens by route; default the app's own */
  resolve?: (route: string) => Component;
  /** a device without the push plug-in */
  noPush?: boolean;
}

/**
 * What a test scripts and what it reads back. The answer lists are queues: each call takes the
 * first element, so they must be filled before the screen acts, in the order in which it will ask.
 */
export interface FakeKit {
  kit: Kit;
  nav: Navigator;
  backend: ScriptedBackend;
  toasts: ToastOptions[];
  lastToast(): ToastOptions | undefined;
  /** times hideToast was called */
  hiddenToasts: number;
  loadingLog: Array<'show' | 'hide'>;
  /** titles of showLoading, in order */
  loadingTitles: string[];
  confirms: ConfirmOptions[];
  /** answers of confirm, in order; default true */
  confirmAnswers: boolean[];
  actionSheets: string[][];
  /** answers of actionSheet, in order; default -1 (dismissed) */
  actionSheetAnswers: number[];
  dials: string[];
  phoneCalls: string[];
  openedLocations: Array<{ latitude: number; longitude: number; name?: string }>;
  quits: number;
  store: Map<string, unknown>;
  /** one-off answers of getLocation, taken before the set position */
  positions: Array<Position | Error>;
  setPosition(pos: Position | Error): void;
  locationCalls: number;
  /** watchers started, in order; `active` until stopped */
  watchers: Array<{ active: boolean }>;
  /** sends a fix (or an error) to the active watcher */
  moveTo(pos: Position | Error): void;
  /** answer of reverseGeocode; default one result with the set position's address */
  setRegeocode(result: RegeocodeResult[] | Error): void;
  regeocodeCalls: Array<{ radius: number }>;
  push: FakePush;
  /** Web Push of the installed app: the state it answers, and every call made to it */
  background: { state: BackgroundAlertState; calls: string[] };
  /** fires the runtime.onShow handlers, as a return to the foreground does */
  showApp(): void;
  imClients: Array<Record<string, unknown>>;
  /** requestPayment calls, in order */
  payments: Array<{ provider: string; orderInfo: unknown }>;
  /** outcomes of requestPayment, in order; default true (paid) */
  paymentAnswers: boolean[];
  /** moveToLocation calls of fake maps */
  mapMoves: Array<{ latitude: number; longitude: number }>;
  /** pickers, transfers, the video uploader, local pages and the cache */
  files: FakeFiles;
}

export const FAKE_ADDRESS = { city: '温州市', district: '鹿城区' } as const;

/**
 * Callers get their own object, so deleting or editing the address in a result leaves the scripted
 * position intact. Without an address the key is left out altogether, not set to undefined.
 */
function copyPosition(p: Position): Position {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    ...(p.address ? { address: { ...p.address } } : {}),
  };
}

/**
 * Builds the recorder and the kit that writes to it, then installs that kit as the current one, so
 * call it before mounting anything. Use one fake at a time: the map moves and local pages are
 * arrays shared at module level, and creating another fake empties them for the earlier one too.
 */
export function createFakeKit(opts: FakeKitOptions = {}): FakeKit {
  const store = new Map<string, unknown>(Object.entries(opts.storage ?? {}));
  const backend = createScriptedBackend();
  // Scripted first, so that a later backend.on of the test for the same method and path replaces
  // the default.
  scriptSideRequests(backend);
  const push = createFakePush();
  const showHandlers: Array<() => void> = [];
  // An Error in place of a position makes getLocation reject once the one-off answers are used up,
  // and reverseGeocode as well unless it has a script of its own.
  let position: Position | Error = { ...DEFAULT_POSITION, address: { ...FAKE_ADDRESS } };
  // null means nothing was scripted. An empty array is a script too, and is returned as it is.
  let regeocode: RegeocodeResult[] | Error | null = null;
  // Holds just the latest watcher; moveTo sends to this one.
  let watching: {
    state: { active: boolean };
    onFix: (p: Position) => void;
    onError?: (err: Error) => void;
  } | null = null;
  // Emptied in place, because fake.mapMoves below is this very array; swapping in a new one would
  // cut the two apart.
  mapMoves.length = 0;
  const fileKit = createFakeFiles();

  const width = opts.windowWidth ?? 390;
  const height = opts.windowHeight ?? 844;
  const statusBarHeight = opts.statusBarHeight ?? 20;
  // The safe area starts under the status bar: with the defaults its height is 844 - 20 = 824.
  const info: SystemInfo = {
    platform: opts.platform ?? 'android',
    statusBarHeight,
    windowWidth: width,
    windowHeight: height,
    screenWidth: width,
    screenHeight: height,
    safeArea: {
      top: statusBarHeight,
      bottom: height,
      left: 0,
      right: width,
      width,
      height: height - statusBarHeight,
    },
  };

  // The kit's operations write into this object, so it exists first, with kit and nav filled in at
  // the end. Nothing may read those two before then.
  const fake: FakeKit = {
    kit: undefined as unknown as Kit,
    nav: undefined as unknown as Navigator,
    backend,
    toasts: [],
    lastToast: () => fake.toasts[fake.toasts.length - 1],
    hiddenToasts: 0,
    loadingLog: [],
    loadingTitles: [],
    confirms: [],
    confirmAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    dials: [],
    phoneCalls: [],
    openedLocations: [],
    quits: 0,
    store,
    positions: [],
    setPosition(pos) {
      position = pos;
    },
    locationCalls: 0,
    watchers: [],
    // Does nothing when no watcher was started or the latest one was stopped. A fix carries
    // coordinates alone, even if the given position has an address.
    moveTo(pos) {
      const w = watching;
      if (!w?.state.active) return;
      if (pos instanceof Error) w.onError?.(pos);
      else w.onFix({ latitude: pos.latitude, longitude: pos.longitude });
    },
    setRegeocode(result) {
      regeocode = result;
    },
    regeocodeCalls: [],
    push,
    // Loops over a copy, so a handler that registers another one while running does not lengthen
    // this round.
    showApp: () => [...showHandlers].forEach((h) => h()),
    imClients: [],
    payments: [],
    paymentAnswers: [],
    mapMoves,
    files: fileKit.files,
    background: { state: 'ask', calls: [] },
  };

  const nav = createNavigator({
    resolve: opts.resolve ?? resolveScreen,
    findRoute,
    worksOffline,
    offlinePicture: staticImg('/static/img/offline.svg'),
    // kit is declared further down, so it may be read only when the navigator quits; passing
    // kit.runtime.quit directly would throw here.
    onQuit: () => kit.runtime.quit(),
  });

  const kit: Kit = {
    nav,
    storage: {
      // Values are kept by reference without being serialised, and a missing key gives undefined.
      get: <T>(key: string) => store.get(key) as T | undefined,
      set: (key, value) => void store.set(key, value),
      remove: (key) => void store.delete(key),
    },
    ui: {
      toast: (o) => void fake.toasts.push({ ...o }),
      hideToast: () => void fake.hiddenToasts++,
      showLoading(o) {
        fake.loadingLog.push('show');
        fake.loadingTitles.push(o.title);
      },
      hideLoading: () => void fake.loadingLog.push('hide'),
      async confirm(o) {
        fake.confirms.push({ ...o });
        // With ?? only a used-up queue falls back to true, so a scripted false counts: [false]
        // answers false to the first dialog and true to the second.
        return fake.confirmAnswers.shift() ?? true;
      },
      async actionSheet(items) {
        fake.actionSheets.push([...items]);
        // A scripted 0 is kept as well; with || it would turn into -1.
        return fake.actionSheetAnswers.shift() ?? -1;
      },
    },
    system: { info: () => ({ ...info, safeArea: info.safeArea && { ...info.safeArea } }) },
    location: {
      // A new watcher ends the one before it. The returned stop function changes its own state
      // object only, so stopping an old watcher late can't silence the newer one.
      watchPosition(onFix, onError) {
        if (watching) watching.state.active = false;
        const state = { active: true };
        fake.watchers.push(state);
        watching = { state, onFix, onError };
        return () => {
          state.active = false;
        };
      },
      async getLocation(o) {
        // Counted before the outcome is known, so calls that reject are included.
        fake.locationCalls++;
        const next = fake.positions.length ? fake.positions.shift()! : position;
        if (next instanceof Error) throw next;
        const p = copyPosition(next);
        // Done on the copy; the set position keeps its address for the next call that wants it.
        if (o?.geocode === false) delete p.address;
        return p;
      },
      async reverseGeocode(o) {
        fake.regeocodeCalls.push({ ...o });
        // The script of setRegeocode goes first, be it an error or a result. Without one the set
        // position decides: its error is thrown, or its address is returned, with FAKE_ADDRESS
        // filling in when it has none.
        if (regeocode instanceof Error) throw regeocode;
        if (regeocode) return regeocode;
        if (position instanceof Error) throw position;
        return [{ regeocodeData: { addressComponent: { ...(position.address ?? FAKE_ADDRESS) } } }];
      },
    },
    phone: {
      dial: (n) => void fake.dials.push(n),
      makePhoneCall: (n) => void fake.phoneCalls.push(n),
      openLocation: (p) => void fake.openedLocations.push({ ...p }),
    },
    runtime: {
      version: config.versionName,
      versionCode: config.versionCode,
      quit: () => void fake.quits++,
      onShow: (h) => void showHandlers.push(h),
      cacheSize: async () => fileKit.files.cache.bytes,
      async clearCache() {
        // Resets the byte count but leaves the entries listed; those are taken out of the count
        // one by one through their own remove.
        fileKit.files.cache.clears++;
        fileKit.files.cache.bytes = 0;
      },
      cacheEntries: fileKit.cacheEntries,
    },
    push: opts.noPush ? null : push,
    http: createFakeHttp(backend),
    im: {
      async createClient(o) {
        // The recorded object is the one handed out, so whatever the app later sets on its client
        // can be seen, and called, through imClients.
        const client = { ...o };
        fake.imClients.push(client);
        return client;
      },
    },
    payment: {
      async requestPayment(o) {
        // Recorded before the outcome is taken, so a failed payment is listed too.
        fake.payments.push({ provider: o.provider, orderInfo: o.orderInfo });
        if (!(fake.paymentAnswers.shift() ?? true)) throw new Error('payment failed');
      },
    },
    MapView: FakeMap,
    media: fileKit.media,
    transfer: fileKit.transfer,
    vod: fileKit.vod,
    LocalPage: FakeLocalPage,
    background: {
      // Read at each call, so a test can change background.state midway.
      state: async () => fake.background.state,
      async enable(token, ask) {
        fake.background.calls.push(`enable ${token} ${ask ? 'ask' : 'quiet'}`);
        // Only an enable that may ask moves 'ask' to 'on'. A quiet one, or any other state, leaves
        // the state alone and just reports it.
        if (ask && fake.background.state === 'ask') fake.background.state = 'on';
        return fake.background.state;
      },
      async disable(token) {
        fake.background.calls.push(`disable ${token}`);
      },
      setLogin(token) {
        fake.background.calls.push(`login ${token}`);
      },
    },
  };

  // Both fields must be filled before the fake is registered, since whoever fetches it from there
  // may use them at once.
  fake.kit = kit;
  fake.nav = nav;
  installKit(kit);
  registerFake(fake);
  return fake;
}
