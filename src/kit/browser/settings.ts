// What the app tells the browser kit when it creates it: addresses, keys, time limits and the
// build's version. Kept as the object given, so the app's getters are read when used.
export interface BrowserKitConfig {
  readonly apiBase: string;
  /** every HTTP request, upload and download */
  readonly timeoutMs: number;
  readonly amapKey: string;
  readonly amapWebBase: string;
  readonly tileUrl: string;
  /** "ios" / "android" forces the platform name; empty reads the user agent */
  readonly forcePlatform: string;
  readonly versionName: string;
  readonly versionCode: number;
}

/** set by createBrowserKit before any part of the kit runs */
export let kitConfig: BrowserKitConfig;

export function configureBrowserKit(config: BrowserKitConfig): void {
  kitConfig = config;
}
