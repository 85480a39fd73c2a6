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
}
