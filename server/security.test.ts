/*
 * Checks the content security policy as text, then the headers and compressed files that a running
 * server sends. The policy tests call the pure functions directly with made-up settings. The
 * serving test writes a small build into a temporary directory, precompresses it and sends
 * requests through inject, which needs no network port. The server and directory are held in
 * shared variables so that the hook after each test can clean up even when an assertion fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from './testing';
import { precompressDir } from './precompress';
import { appOrigins, contentSecurityPolicy, originOf } from './security';

let h: Harness | undefined;
let dir = '';
// The server is closed before its files are deleted. Clearing h avoids closing it twice, while dir
// keeps its value: force lets a later removal of the missing directory pass.
afterEach(async () => {
  await h?.app.close();
  h = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the content security policy', () => {
  // Only a first label holding a brace becomes a wildcard, so webrd0{s} turns into *. An address
  // without a scheme gets https. In the last row the quote, semicolon and spaces fail the host's
  // character check, so the text cannot add a directive to the policy.
  it.each([
    ['https://webrd0{s}.is.autonavi.com/appmaptile?x={x}', 'https://*.is.autonavi.com'],
    ['https://restapi.amap.com/', 'https://restapi.amap.com'],
    ['bucket.oss-cn-hangzhou.aliyuncs.com', 'https://bucket.oss-cn-hangzhou.aliyuncs.com'],
    ['http://127.0.0.1:8080/asset', 'http://127.0.0.1:8080'],
    ['', ''],
    ["https://x.com'; script-src *", ''],
  ])('takes the origin of %j as %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it('names the hosts of the build settings beside the app’s own origin', () => {
    // In the patterns below, [^;]* cannot cross a semicolon, so each host must stand in the
    // directive named. The image pattern also relies on order: appOrigins lists the buckets before
    // the tiles.
    const csp = contentSecurityPolicy(
      appOrigins({
        TALUVO_TILE_URL: 'https://t{s}.tiles.example/{z}/{x}/{y}.png',
        TALUVO_OSS_DOMAIN: 'oss.example',
      }),
    );
    // the storage answers at <bucket>.<region>.<domain>
    expect(csp).toMatch(
      /img-src 'self' data: blob: [^;]*https:\/\/\*\.oss\.example [^;]*https:\/\/\*\.tiles\.example/,
    );
    expect(csp).toMatch(/connect-src [^;]*https:\/\/\*\.oss\.example/);
    // without a domain: the emulator under localhost, on whatever port the server has
    expect(contentSecurityPolicy(appOrigins({}))).toMatch(/connect-src [^;]*http:\/\/\*\.localhost:\*/);
    // No AMap address was set above, so this one is the built-in default.
    expect(csp).toMatch(/connect-src 'self' [^;]*https:\/\/restapi\.amap\.com/);
    expect(csp).toContain("worker-src 'self'");
  });
});

describe('serving the built app', () => {
  it('sends precompressed copies, caches hashed files for good and carries the headers', async () => {
    dir = mkdtempSync(join(tmpdir(), 'taluvo-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>t</title>${'<p>x</p>'.repeat(300)}`);
    writeFileSync(join(dir, 'assets', 'index-AbCd12_-.js'), 'console.log(1);'.repeat(200));
    precompressDir(dir);
    h = await makeHarness({ distDir: dir });

    // With both encodings offered, Brotli is expected to win. The page keeps its name from build
    // to build, so it must be revalidated, hence no-cache.
    const page = await h.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, br' } });
    expect(page.headers).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    // Offering gzip alone must select the other copy. The hash in the file name changes with the
    // content, so a year of caching (31536000 s = 365 days) cannot serve stale code.
    const js = await h.app.inject({
      url: '/assets/index-AbCd12_-.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(js.headers).toMatchObject({
      'content-encoding': 'gzip',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // the API's answers carry the headers too
    const api = await h.app.inject({ url: '/app_user/get' });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
  });
});
