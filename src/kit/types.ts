// The phone kit: every service a screen needs from the device. Screens and the layers above reach
// these through useKit(), never through window, navigator or localStorage.
import type { Component } from 'vue';

export type Query = Record<string, string>;

/** One live screen on the navigation stack. */
export interface StackEntry {
  /** Unique per opened screen, so a second home screen is a different entry. */
  key: number;
  /** Route without leading slash: `pages/index/index`. */
  route: string;
  query: Query;
}

export interface Navigation {
  /** url: route path with a leading slash and an optional query: `/pages/login/agreement?type=1`. */
  push(url: string): Promise<void>;
  replace(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  /** The app has no platform tab routes: always rejects. */
  switchTab(url: string): Promise<void>;
  /** Pops `delta` screens (default 1); on the last screen it leaves the app (runtime.quit). */
  back(delta?: number): void;
  /** Live screens, bottom first. */
  stack(): readonly StackEntry[];
  /** Title of the top screen's navigation bar, changed at run time. */
  setTitle(title: string): void;
}

export interface KitStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms, default 1500 */
  duration?: number;
  /** Swallow touches while shown. */
  mask?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Ui {
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves the tapped index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>;
}

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  platform: 'ios' | 'android' | string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  safeArea?: SafeArea;
}

export interface System {
  info(): SystemInfo;
}

/** Address parts as the reverse geocoder gives them. */
export interface Address {
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  [key: string]: unknown;
}

export interface Position {
  /** GCJ-02 */
  latitude: number;
  longitude: number;
  address?: Address;
}

export interface RegeocodeResult {
  regeocodeData: { addressComponent: Address; formattedAddress?: string };
}

export interface Positioning {
  /** One GCJ-02 fix; rejects when positioning fails. */
  getLocation(options?: { geocode?: boolean }): Promise<Position>;
  /** AMap reverse geocoding of the device's current position; rejects on failure. */
  reverseGeocode(options: { radius: number }): Promise<RegeocodeResult[]>;
  /**
   * GCJ-02 fixes as the phone moves, without address, until the answered stop is called. The kit
   * keeps one watcher: a new watch ends the one before, and a screen's watcher ends with the screen.
   */
  watchPosition(onFix: (p: Position) => void, onError?: (err: Error) => void): () => void;
}

export interface Phone {
  /** Dial at once, no confirmation step (Android). */
  dial(phone: string): void;
  /** Hand the number to the platform's phone-call service, which may ask first. */
  makePhoneCall(phone: string): void;
  /** Open a position in the phone's map app. */
  openLocation(point: { latitude: number; longitude: number; name?: string }): void;
}

export interface Runtime {
  version: string;
  versionCode: number;
  /** Leave the app (ends the process where the platform has no regular quit). */
  quit(): void;
  /** Called on every return to the foreground and once at start. */
  onShow(handler: () => void): void;
  /** bytes the app keeps in its caches */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /** entries of the app's cache directory (Android) */
  cacheEntries(): Promise<CacheEntry[]>;
}

/** Answers of the JPush plug-in. */
export interface PushResult {
  errorCode?: number;
  registrationID?: string;
  [key: string]: unknown;
}

export interface PushNotification {
  notificationContent?: unknown;
  [key: string]: unknown;
}

/** The JPush plug-in operations the app lifecycle calls. */
export interface PushPlugin {
  android_init(callback: (result: PushResult) => void): void;
  getRegistrationID(callback: (result: PushResult) => void): void;
  setJYJPushAlias(options: { userAlias: string }, callback: (result: PushResult) => void): void;
  addJYJPushReceiveNotificationListener(handler: (n: PushNotification) => void): void;
  addJYJPushReceiveOpenNotificationListener(handler: (n: PushNotification) => void): void;
  /** Puts away the alerts shown so far (the prompt they led to was answered). */
  clearAllNotifications?(): void;
  /** Events of the live channel that are not alerts (a caller's call changed); answers the unsubscribe. */
  addLiveEventListener?(handler: (e: LiveEvent) => void): () => void;
}

export interface LiveEvent {
  event: string;
  data: unknown;
}

/** A clock that runs with the sound output, and clicks scheduled on it (times in seconds). */
export interface BeatClock {
  readonly currentTime: number;
  /** a short click at that time; accent: the first of a cycle */
  click(at: number, accent: boolean): void;
  /** browsers start sound only after a tap */
  resume(): Promise<void>;
  close(): void;
}

/** What the CPR coach needs of the phone. */
export interface Beat {
  /** the sound clock; without sound output a clock that only counts time (no clicks) */
  clock(): BeatClock;
  /** keeps the screen on where the browser allows it; answers the release */
  keepAwake(): () => void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** GET: sent as query parameters; otherwise a JSON body (object or list). */
  data?: unknown;
  header?: Record<string, string>;
  /** ms */
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  header: Record<string, string>;
  data: T;
}

/** What the platform reports when no answer came. */
export interface HttpFailure {
  errMsg: string;
  data?: unknown;
}

export interface Http {
  /** Resolves on any HTTP answer, rejects with an HttpFailure when none came. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
}

export interface ImClientOptions {
  appKey: string;
  account: string;
  token: string;
  debug: boolean;
  onmsg: (msg: unknown) => void;
  [key: string]: unknown;
}

export interface Im {
  createClient(options: ImClientOptions): Promise<unknown>;
}

/** "wxpay" WeChat Pay, "alipay" Alipay */
export type PayProvider = 'wxpay' | 'alipay';

/** The phone's payment service. */
export interface Payment {
  /** Resolves once paid; rejects when the payment failed or the user cancelled it. */
  requestPayment(options: { provider: PayProvider; orderInfo: unknown }): Promise<void>;
}

export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath: string;
  width: number;
  height: number;
  anchor?: { x: number; y: number };
}

export interface MapControl {
  id: number;
  position: { left: number; top: number; width: number; height: number };
  iconPath: string;
  clickable?: boolean;
  /** what the control does, for screen readers */
  label?: string;
}

/** Handle for moving a rendered map. */
export interface MapContext {
  moveToLocation(point: { latitude: number; longitude: number }): void;
}

/**
 * The map view component. Props: latitude, longitude, markers (MapMarker[]), controls (MapControl[]),
 * height (px), showLocation (boolean). Emits `markertap` (id), `controltap` (id), `ready` (MapContext).
 */
export type MapViewComponent = Component;

/** A picked file; `path` is the local path that the info and transfer calls take. */
export interface PickedFile {
  path: string;
  size: number;
  name: string;
}

export type MediaSource = 'album' | 'camera';

export interface PickedVideo {
  tempFilePath?: string;
  thumbTempFilePath?: string;
  size?: number;
  duration?: number;
}

export interface ImageInfo {
  path: string;
  width: number;
  height: number;
}

export interface VideoInfo {
  path: string;
  size: number;
  /** seconds */
  duration: number;
}

export interface Media {
  /** Rejects when the user cancels or the pick fails. */
  chooseImage(options: { count: number; sourceType?: MediaSource[] }): Promise<PickedFile[]>;
  /** Rejects when the user cancels or the pick fails. */
  chooseVideo(options: { sourceType: MediaSource[]; maxDuration: number }): Promise<PickedVideo>;
  /** Rejects for a file that is not a readable picture. */
  getImageInfo(path: string): Promise<ImageInfo>;
  getVideoInfo(path: string): Promise<VideoInfo>;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  /** name of the file part */
  name: string;
  /** text fields, sent in this order before the file */
  formData: Array<[string, string]>;
  /** ms */
  timeout?: number;
}

export interface Transfer {
  /** Resolves on any HTTP answer, rejects when none came. */
  uploadFile(req: UploadRequest): Promise<{ statusCode: number; data: string }>;
  /** Resolves on any HTTP answer with the temporary file, rejects when none came. */
  downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }>;
  /** A temporary file holding the text (the user's data to save); resolves its path. */
  writeTempFile(name: string, text: string, type: string): Promise<string>;
  /** Keeps a temporary file as a saved file of the app; resolves its path. */
  saveFile(tempFilePath: string): Promise<string>;
  openDocument(filePath: string): Promise<void>;
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
  /** The full-screen picture viewer. */
  previewImage(options: { urls: string[]; current: number }): void;
  /** Hands an address to the system (the browser). */
  openUrl(url: string): Promise<void>;
}

/** One entry of the app's cache directory (Android). */
export interface CacheEntry {
  name: string;
  isFolder: boolean;
  /** deletes the entry, a folder with all it holds */
  remove(): Promise<void>;
}

/** The VOD SDK's view of one file. */
export interface VodUploadInfo {
  url: string;
  fileSize: number;
  coverUrl: string;
  bucket?: string;
  object?: string;
  [key: string]: unknown;
}

export interface VodCallbacks {
  addFileSuccess(info: VodUploadInfo): void;
  onUploadstarted(info: VodUploadInfo): void;
  onUploadSucceed(info: VodUploadInfo): void;
  onUploadFailed(info: VodUploadInfo, code: string, message: string): void;
  onUploadCanceled(info: VodUploadInfo, code: string, message: string): void;
  onUploadProgress(info: VodUploadInfo, totalSize: number, progress: number): void;
  onUploadTokenExpired(info: VodUploadInfo): void;
  onUploadEnd(info: VodUploadInfo): void;
}

export interface VodUploader {
  addFile(
    file: { url: string; coverUrl: string; fileSize: number },
    endpoint: string | null,
    bucket: string | null,
    object: string | null,
    userData: string,
  ): void;
  startUpload(): void;
  setUploadAuthAndAddress(
    info: VodUploadInfo,
    uploadAuth: string,
    uploadAddress: string,
    videoId: string,
  ): void;
  stopUpload(): void;
}

export interface Vod {
  createUploader(options: { timeout: number; region: string } & VodCallbacks): VodUploader;
}

/**
 * A page of the app's own shown full-screen. Props: src. Emits `message` (every message the page
 * posted, oldest first) and `back` (the page asked to close its screen).
 */
export type LocalPageComponent = Component;

/**
 * Whether alerts reach this device with the app closed: `on`; `ask` (notifications not yet
 * allowed); `denied`; `install` (iOS: only an app added to the home screen may); `unsupported`.
 */
export type BackgroundAlertState = 'on' | 'ask' | 'denied' | 'install' | 'unsupported';

/** Web Push for the installed app: the subscription of this device for the logged-in volunteer. */
export interface BackgroundPush {
  state(): Promise<BackgroundAlertState>;
  /**
   * Subscribes this device for the login. Asks for notification permission only when `ask` is
   * set (from a tap that says why). Answers the state afterwards.
   */
  enable(token: string, ask: boolean): Promise<BackgroundAlertState>;
  /** Ends the subscription here and at the server. */
  disable(token: string): Promise<void>;
  /** Hands the login to the worker, '' at logout. */
  setLogin(token: string): void;
}

export interface Kit {
  nav: Navigation;
  storage: KitStorage;
  ui: Ui;
  system: System;
  location: Positioning;
  phone: Phone;
  runtime: Runtime;
  /** null where the device has no push service: registration then fails. */
  push: PushPlugin | null;
  http: Http;
  im: Im;
  payment: Payment;
  MapView: MapViewComponent;
  media: Media;
  transfer: Transfer;
  vod: Vod;
  LocalPage: LocalPageComponent;
  /** absent on builds without it: the coach then counts silently */
  beat?: Beat;
  /** absent on builds without a service worker (native shells have their own push) */
  background?: BackgroundPush;
}
