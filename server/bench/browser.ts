// Figures that need a browser (Debian's Chromium through playwright-core), each beside a floor:
// an alert shown by a hidden and by a visible tab after its frame arrives, beside a bare
// event-stream page; the logged-in home screen on a throttled phone (slow 4G, 4× CPU), cold beside
// a bare page and opened again from its worker (online and offline) beside a cache-first bare
// page. Needs a build of the app and of the server (`npm run build && npm run build:server`); the
// server is the one the end-to-end tests start.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { chromium, type BrowserContext } from 'playwright-core';
import { startServer, type TestServer as Server } from '../../e2e/support/server';
import { CALLER, stats } from './common';
import { idCheckChar } from '../idcard';

const ID_NO = '33010219900307123' + idCheckChar('33010219900307123');
const CHROMIUM =
  process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].find(existsSync);

async function api<T>(base: string, path: string, body?: unknown, token = ''): Promise<T> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

/** A verified user through the API, logged in with the registration id when one is given. */
async function user(s: Server, phone: string, clientId = ''): Promise<string> {
  await fetch(`${s.url}/getSmsCode?phone=${phone}`);
  const { token } = await api<{ token: string }>(s.url, '/login', {
    loginType: 2,
    account: phone,
    code: await s.smsCode(phone),
    clientId,
    clientType: 1,
  });
  await api(s.url, '/app_user/auth', { realname: '王呼救', idNo: ID_NO }, token);
  return token;
}

/** Records when an alert frame reaches the page and when a notification is shown. */
const INSTRUMENT = (hidden: boolean) => `
  window.__arrived = []; window.__shown = [];
  Object.defineProperty(document, 'visibilityState', { get: () => ${hidden} ? 'hidden' : 'visible', configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => ${hidden}, configurable: true });
  class N { static permission = 'granted'; static requestPermission = async () => 'granted';
    constructor() { window.__shown.push(performance.now()); } close() {} }
  Object.defineProperty(window, 'Notification', { value: N, configurable: true });
  const decode = TextDecoder.prototype.decode;
  TextDecoder.prototype.decode = function (...a) {
    const text = decode.apply(this, a);
    if (text.includes('event: alert')) window.__arrived.push(performance.now());
    return text;
  };`;

/** alert claims a phone keeps when the bench's alerts arrive */
const KEPT_CLAIMS = 100;
const ALERT_RUNS = 11;

async function alertDelay(
  ctx: BrowserContext,
  url: string,
  raise: () => Promise<void>,
  runs: number,
): Promise<number[]> {
  const page = await ctx.newPage();
  // the alert stream must be open before the first call goes out
  const streaming = page.waitForRequest((r) => r.url().includes('/push/stream'), { timeout: 20_000 });
  await page.goto(url);
  await streaming;
  await page.waitForTimeout(1000);
  // a phone that has seen alerts before: claims of the last half hour kept on the device, in the
  // store the page and the worker share (and the tabs' own, which a page without it uses)
  const kept = await page.evaluate(async (n) => {
    const now = Date.now();
    const claims: Record<string, number> = {};
    for (let i = 0; i < n; i++) claims[`call-${900_000 + i}`] = now - i * 1000;
    localStorage.setItem('kit.push.claims', JSON.stringify(claims));
    if (typeof caches === 'undefined') return n;
    const cache = await caches.open('taluvo-alert-claims');
    for (const [tag, at] of Object.entries(claims))
      await cache.put(`/claims/${tag}`, new Response(String(at)));
    return (await cache.keys()).length;
  }, KEPT_CLAIMS);
  if (kept < KEPT_CLAIMS) throw new Error(`only ${kept} claims kept before the alerts`);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await raise();
    const count = () => page.evaluate(() => (window as unknown as { __shown: number[] }).__shown.length);
    for (let t = Date.now(); (await count()) <= i; await page.waitForTimeout(20)) {
      if (Date.now() - t > 10_000) throw new Error('the alert was not shown');
    }
    const [a, s] = await page.evaluate(() => {
      const w = window as unknown as { __arrived: number[]; __shown: number[] };
      return [w.__arrived.at(-1)!, w.__shown.at(-1)!];
    });
    out.push(s - a);
  }
  await page.close();
  return out;
}

async function benchAlerts(s: Server, browser: import('playwright-core').Browser): Promise<void> {
  const rid = (await api<{ registrationID: string }>(s.url, '/push/register', {})).registrationID;
  const phone = '13900000001';
  const token = await user(s, phone, rid);
  const caller = await user(s, '13800000001');
  // the volunteer (made one by the admin command) reports a position beside the caller
  s.admin('make-volunteer', phone);
  await api(s.url, '/app_user/location', CALLER, token);
  let last = 0;
  const raise = async () => {
    if (last) await api(s.url, '/sys_call/save', { id: last, status: 2 }, caller);
    last = (
      await api<{ id: number }>(
        s.url,
        '/sys_call/save',
        { type: 2, contentList: ['出血'], ...CALLER },
        caller,
      )
    ).id;
  };
  const storage = { token, registrationID: rid, has_read_privacy: '1' };
  const app: [string, number[]][] = [];
  for (const hidden of [true, false]) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await ctx.addInitScript(
      ([st, rawRid]) => {
        for (const [k, v] of Object.entries(st)) localStorage.setItem(k, JSON.stringify(v));
        localStorage.setItem('kit.push.rid', rawRid);
      },
      [storage, rid] as const,
    );
    await ctx.addInitScript(INSTRUMENT(hidden));
    app.push([
      `the app, ${hidden ? 'hidden' : 'visible'} tab`,
      await alertDelay(ctx, `${s.url}/#/pages/mine/mine`, raise, ALERT_RUNS),
    ]);
    await ctx.close();
  }
  // floor: a bare page that reads the same stream (relayed, so it is its own origin) and notifies at once
  const bare = createServer((req, res) => {
    if (req.url === '/push/stream') {
      void fetch(`${s.url}/push/stream`, { headers: { 'x-push-id': rid } }).then(async (up) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const reader = up.body!.getReader();
        for (let r = await reader.read(); !r.done; r = await reader.read()) res.write(r.value);
        res.end();
      });
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(`<script>
      fetch('/push/stream').then(async (r) => {
        const reader = r.body.getReader(); const d = new TextDecoder();
        for (;;) { const { value, done } = await reader.read(); if (done) break;
          if (d.decode(value).includes('event: alert')) new Notification('x'); }
      });</script>`);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const ctx = await browser.newContext();
  await ctx.addInitScript(INSTRUMENT(true));
  const floor = await alertDelay(
    ctx,
    `http://127.0.0.1:${(bare.address() as { port: number }).port}/`,
    raise,
    ALERT_RUNS,
  );
  await ctx.close();
  bare.close();
  const ms = (xs: number[]) =>
    `${stats(xs).median.toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
  console.log(
    `  alert frame → notification, median of ${ALERT_RUNS} alerts (range), ${KEPT_CLAIMS} claims kept on the device; headless Chromium over loopback, no network or CPU throttling, the page's clock in 0.1 ms steps:`,
  );
  for (const [what, delays] of app)
    console.log(`    ${what}: ${ms(delays)}, beside a bare event-stream page (hidden tab): ${ms(floor)}`);
}

/**
 * DevTools' "slow 4G" as Lighthouse throttles a phone: 562.5 ms round trip, 1.47 Mbit/s down,
 * 675 kbit/s up, and the CPU four times slower.
 */
const PHONE = {
  latency: 562.5,
  download: (1474.56 * 1024) / 8,
  upload: (675 * 1024) / 8,
  cpu: 4,
  text: 'slow 4G (562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up), 4× CPU',
};

/** what a load is waited for: the first call button a person can tap, and the app's own */
const FIRST_BUTTON = '[data-test="first-sos"], [data-test="sos"]';
const APP_BUTTON = '[data-test="sos"]';

interface Load {
  /** the first frame with a call button on screen (its picture decoded) */
  button: number;
  /** the first frame with the app's own call button on screen */
  app: number;
  fcp: number;
  lcp: number;
}

/** what the page logs when it first sees a selector's element */
const SEEN = 'taluvo-bench-seen';

/**
 * Times taken inside the page from the start of the navigation: each selector's first animation
 * frame with the element laid out, on top at its centre and its picture decoded (that frame
 * paints it), and the last largest-contentful-paint entry. A string, as the alert script above:
 * the bench's compiler would name the inner functions with a helper the page lacks.
 */
const INSTRUMENT_LOAD = (selectors: string[]) => `
  window.__seen = {}; window.__lcp = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime; })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  const selectors = ${JSON.stringify(selectors)};
  const onTop = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    const img = el.matches('img') ? el : el.querySelector('img');
    if (img && !(img.complete && img.naturalWidth > 0)) return false;
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && (top === el || el.contains(top));
  };
  const tick = () => {
    const now = performance.now();
    for (const sel of selectors)
      if (window.__seen[sel] === undefined && [...document.querySelectorAll(sel)].some(onTop)) {
        window.__seen[sel] = now;
        console.debug('${SEEN} ' + sel);
      }
    if (selectors.some((sel) => window.__seen[sel] === undefined)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);`;

async function throttled(ctx: BrowserContext, offline: boolean) {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: PHONE.latency,
    downloadThroughput: PHONE.download,
    uploadThroughput: PHONE.upload,
  });
  return page;
}

async function phoneContext(
  browser: import('playwright-core').Browser,
  storage: Record<string, string> | null,
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: CALLER.lat, longitude: CALLER.lng },
    permissions: ['geolocation'],
  });
  if (storage) {
    await ctx.addInitScript((st) => {
      for (const [k, v] of Object.entries(st)) localStorage.setItem(k, JSON.stringify(v));
    }, storage);
  }
  await ctx.addInitScript(INSTRUMENT_LOAD([FIRST_BUTTON, APP_BUTTON]));
  return ctx;
}

/** One throttled load of url in ctx, waited for until the app's button shows and 2 s more. */
async function measure(ctx: BrowserContext, url: string, offline = false): Promise<Load> {
  const page = await throttled(ctx, offline);
  // told by the page itself: polling from here would put Playwright's own script, a long task on
  // a throttled phone, into the page's load
  const shown = page.waitForEvent('console', {
    predicate: (m) => m.text() === `${SEEN} ${APP_BUTTON}`,
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  await page.waitForTimeout(2000);
  const load = await page.evaluate(
    ([first, app]) => {
      const w = window as unknown as { __seen: Record<string, number>; __lcp: number };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      return { button: w.__seen[first], app: w.__seen[app], fcp, lcp: w.__lcp };
    },
    [FIRST_BUTTON, APP_BUTTON],
  );
  await page.close();
  return load;
}

/** The page opened once without throttling, so that its worker has installed and controls it. */
async function warm(ctx: BrowserContext, url: string): Promise<void> {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++)
      await new Promise((r) => setTimeout(r, 50));
  });
  await page.locator(APP_BUTTON).first().waitFor({ state: 'visible', timeout: 30_000 });
  // a second visit, as a person's second opening: the scripts' code cache is written by now
  await page.reload();
  await page.locator(APP_BUTTON).first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(1000);
  await page.close();
}

const RUNS = 5;

/**
 * The app's load and its floor's, taken in turns, so that the machine's drift from one minute to
 * the next falls on both alike; the median of each.
 */
async function medians(app: () => Promise<Load>, floor: () => Promise<Load>): Promise<[Load, Load]> {
  const loads: [Load[], Load[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    loads[0].push(await app());
    loads[1].push(await floor());
  }
  const mid = (ls: Load[]): Load => {
    const m = (k: keyof Load) => stats(ls.map((l) => l[k])).median;
    return { button: m('button'), app: m('app'), fcp: m('fcp'), lcp: m('lcp') };
  };
  return [mid(loads[0]), mid(loads[1])];
}

const ms = (n: number) => `${(n / 1000).toFixed(2)} s`;

function printHome(what: string, l: Load): void {
  const handOver = l.app > l.button + 1 ? `, the app's own at ${ms(l.app)}` : '';
  console.log(`  ${what}: call button at ${ms(l.button)}${handOver}, largest paint ${ms(l.lcp)}`);
}

/**
 * Bare pages on an origin of their own: a red call button in one HTML file, at `plain` by itself,
 * at the root with a worker that serves it cache first.
 */
async function barePages(): Promise<{ url: string; close: () => void }> {
  const button = `<!doctype html><meta name="viewport" content="width=device-width">
    <a data-test="sos" href="tel:120" style="display:block;width:94px;height:94px;margin:600px auto 0;border-radius:50%;background:#d32f2f;color:#fff;font:700 28px/94px sans-serif;text-align:center;text-decoration:none">呼救</a>`;
  const page = button + `<script src="/app.js"></script>`;
  const app = `navigator.serviceWorker.register('/sw.js');`;
  const sw = `self.addEventListener('install', (e) => e.waitUntil(caches.open('c').then((c) => c.addAll(['/', '/app.js']))));
    self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
    self.addEventListener('fetch', (e) => e.respondWith(caches.match(e.request).then((r) => r || fetch(e.request))));`;
  const server = createServer((req, res) => {
    const [type, body] =
      req.url === '/sw.js'
        ? ['text/javascript', sw]
        : req.url === '/app.js'
          ? ['text/javascript', app]
          : ['text/html', req.url === '/plain' ? button : page];
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    close: () => server.close(),
  };
}

async function benchHome(s: Server, browser: import('playwright-core').Browser): Promise<void> {
  console.log(`  throttled as a phone on ${PHONE.text}; median of ${RUNS}, the app and its floor in turns`);
  const token = await user(s, '13800000002');
  const storage = { token, has_read_privacy: '1' };
  const home = `${s.url}/#/pages/index/index`;

  const bare = await barePages();
  const [cold, floor] = await medians(
    async () => {
      const ctx = await phoneContext(browser, storage);
      const l = await measure(ctx, home);
      await ctx.close();
      return l;
    },
    async () => {
      const ctx = await phoneContext(browser, null);
      const l = await measure(ctx, bare.url + 'plain');
      await ctx.close();
      return l;
    },
  );
  printHome('home screen, logged in, cold', cold);
  printHome('a bare page, cold', floor);
  for (const offline of [false, true]) {
    const where = offline ? 'offline' : 'online';
    const again = async (url: string, stored: Record<string, string> | null) => {
      const ctx = await phoneContext(browser, stored);
      await warm(ctx, url);
      if (offline) await ctx.setOffline(true);
      const l = await measure(ctx, url, offline);
      await ctx.close();
      return l;
    };
    const [repeat, floor] = await medians(
      () => again(home, storage),
      () => again(bare.url, null),
    );
    printHome(`home screen, repeat view from the worker, ${where}`, repeat);
    printHome(`a cache-first bare page, repeat view, ${where}`, floor);
  }
  bare.close();
}

export async function benchBrowser(): Promise<void> {
  console.log('In the browser');
  if (!CHROMIUM || !existsSync('dist/index.html') || !existsSync('dist-server/main.js')) {
    console.log(
      '  skipped: needs Chromium and builds of the app and the server (`npm run build && npm run build:server`)',
    );
    return;
  }
  const s = await startServer();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    await benchAlerts(s, browser);
    await benchHome(s, browser);
  } finally {
    await browser.close();
    await s.stop();
  }
}
