// Settings fixed at build time (Vite env, prefix TALUVO_). Empty base addresses mean "the origin
// that served the app", which is the reference server started by `npm start`.
import { DEFAULT_EMERGENCY_LINE, parseEmergencyLine } from './emergencyLine';

const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
}

function base(value: string | undefined, fallbackPath: string): string {
  const v = (value ?? '').trim();
  return (v || origin() + fallbackPath).replace(/\/+$/, '');
}

export const config = {
  displayName: 'Taluvo',
  versionName: '1.0.2',
  versionCode: 102,
  entryRoute: 'pages/index/index',
  /** every HTTP request, socket, upload and download */
  timeoutMs: 60000,
  get apiBase(): string {
    return base(env.TALUVO_API_BASE, '');
  },
  /** agreement pages */
  get webBase(): string {
    return base(env.TALUVO_WEB_BASE, '/web');
  },
  /** remote pictures */
  get assetBase(): string {
    return base(env.TALUVO_ASSET_BASE, '/asset');
  },
  amapKey: env.TALUVO_AMAP_KEY ?? '',
  amapWebKey: env.TALUVO_AMAP_WEB_KEY ?? '',
  amapWebBase: (env.TALUVO_AMAP_WEB_BASE ?? 'https://restapi.amap.com').replace(/\/+$/, ''),
  ossDomain: env.TALUVO_OSS_DOMAIN ?? '',
  /** GCJ-02 tiles draw GCJ-02 coordinates as they are */
  tileUrl:
    env.TALUVO_TILE_URL ??
    'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
  /** dialled in an emergency; the build refuses a malformed one, so the default is only a guard */
  emergencyLine: parseEmergencyLine(env.TALUVO_EMERGENCY_LINE) ?? DEFAULT_EMERGENCY_LINE,
  /** "ios" / "android" forces the platform name (testing); empty reads the user agent */
  forcePlatform: env.TALUVO_PLATFORM ?? '',
};

/** Address of a remote picture named by its path ("/static/img/helphelp.png"). */
export function assetUrl(path: string): string {
  return config.assetBase + (path.startsWith('/') ? path : '/' + path);
}
