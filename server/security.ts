// Security headers of every answer, and the content security policy under which the built app
// runs: its own origin, plus the outside hosts its build-time settings name (API, pictures,
// agreement pages, AMap web services and tiles, object storage) and the IM SDK's servers.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

export interface AppOrigins {
  connect: string[];
  img: string[];
  media: string[];
  frame: string[];
}

/** Where the build records the origins it was configured with (dist/.vite/origins.json). */
export const ORIGINS_FILE = join('.vite', 'origins.json');

const AMAP_WEB_BASE = 'https://restapi.amap.com';
const AMAP_TILES = 'https://webrd0{s}.is.autonavi.com/appmaptile';

/** The servers the NetEase IM SDK talks to (its address service hands out link hosts under these). */
const IM_CONNECT = [
  'https://*.netease.im',
  'wss://*.netease.im',
  'https://nos.netease.com',
  'https://*.127.net',
  'https://*.126.net',
  'https://*.chatnos.com',
  'https://*.yunxinfw.com',
];
const VANT_ICON_FONT = 'at.alicdn.com';
const IM_IMAGES = ['https://*.netease.im', 'https://nos.netease.com', 'https://*.127.net'];

/**
 * The origin of an address, or '' when it has none. A template label such as "webrd0{s}" becomes
 * a wildcard, since one policy entry must cover every tile server.
 */
export function originOf(address: string): string {
  const text = address.trim();
  if (!text) return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(withScheme);
  if (!m) return '';
  const host = m[2]
    .split('.')
    .map((label, i) => (i === 0 && label.includes('{') ? '*' : label))
    .join('.');
  return /^[a-z0-9*.:[\]-]+$/i.test(host) ? `${m[1].toLowerCase()}://${host.toLowerCase()}` : '';
}

const uniq = (list: string[]): string[] => [...new Set(list.filter(Boolean))];

/**
 * Buckets answer at <bucket>.<region>.<domain>; with no domain set, at *.localhost on any port
 * (the reference server's own storage emulator).
 */
export function bucketOrigins(domain: string): string[] {
  if (!domain.trim()) return ['http://*.localhost:*', 'https://*.localhost:*'];
  const m = /^([a-z0-9+.-]+):\/\/(.+)$/.exec(originOf(domain));
  return m ? [`${m[1]}://*.${m[2]}`] : [];
}

/** The outside origins the app's build-time settings (TALUVO_*) point at. */
export function appOrigins(env: Record<string, string | undefined>): AppOrigins {
  const api = originOf(env.TALUVO_API_BASE ?? '');
  const asset = originOf(env.TALUVO_ASSET_BASE ?? '');
  const web = originOf(env.TALUVO_WEB_BASE ?? '');
  const amap = originOf(env.TALUVO_AMAP_WEB_BASE || AMAP_WEB_BASE);
  const oss = originOf(env.TALUVO_OSS_DOMAIN ?? '');
  const buckets = bucketOrigins(env.TALUVO_OSS_DOMAIN ?? '');
  const tiles = originOf(env.TALUVO_TILE_URL || AMAP_TILES);
  return {
    // the offline shell fetches remote pictures for its cache; uploads post to object storage
    connect: uniq([api, asset, amap, oss, ...buckets, ...IM_CONNECT]),
    img: uniq([asset, oss, ...buckets, tiles, ...IM_IMAGES]),
    media: uniq([asset, oss, ...buckets]),
    frame: uniq([web]),
  };
}

/** The origins the built app was configured with, or null when the build did not record them. */
export function builtOrigins(distDir: string): AppOrigins | null {
  const file = join(distDir, ORIGINS_FILE);
  if (!existsSync(file)) return null;
  try {
    const o = JSON.parse(readFileSync(file, 'utf8')) as Partial<AppOrigins>;
    const list = (v: unknown) => (Array.isArray(v) ? v.map(String).map(originOfEntry).filter(Boolean) : []);
    return { connect: list(o.connect), img: list(o.img), media: list(o.media), frame: list(o.frame) };
  } catch {
    return null;
  }
}

/** An entry read back from the file: only an origin (with an optional leading wildcard) passes. */
function originOfEntry(entry: string): string {
  return /^(https?|wss?):\/\/[a-z0-9*.:[\]-]+$/i.test(entry) ? entry : '';
}

export function contentSecurityPolicy(o: AppOrigins): string {
  const src = (...parts: string[]) => parts.filter(Boolean).join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    // Vue and Vant set style attributes; Leaflet positions tiles and markers by inline styles
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${src("'self'", 'data:', 'blob:', ...o.img)}`,
    // Vant's icon font, which its style sheet names protocol-relative
    `font-src 'self' data: ${VANT_ICON_FONT}`,
    `connect-src ${src("'self'", ...o.connect)}`,
    `media-src ${src("'self'", 'blob:', ...o.media)}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `frame-src ${src("'self'", ...o.frame)}`,
    `frame-ancestors 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
  ].join('; ');
}

/** Adds the headers to every answer: the API's envelopes, the app and its files alike. */
export function installSecurityHeaders(app: FastifyInstance, policy: string): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    // for browsers that know no frame-ancestors: the agreement pages frame only within the app
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    return payload;
  });
}

/** The policy for the app built into distDir (or, before a build, for the settings in the environment). */
export function policyFor(distDir: string, env: Record<string, string | undefined> = process.env): string {
  return contentSecurityPolicy(builtOrigins(distDir) ?? appOrigins(env));
}
