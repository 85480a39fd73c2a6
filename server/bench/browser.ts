// Figures that need a browser (Debian's Chromium through playwright-core), each beside a floor:
// an alert shown by a hidden and by a visible tab after its frame arrives, beside a bare
// event-stream page; and a logged-in cold load of the home screen under 4× CPU and slow 4G
// throttling, beside a static page. Needs a build of the app and of the server
// (`npm run build && npm run build:server`); the server is the one the end-to-end tests start.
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
  const RUNS = 5;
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
    const delays = await alertDelay(ctx, `${s.url}/#/pages/mine/mine`, raise, RUNS);
    const { median } = stats(delays);
    console.log(
      `  the app, ${hidden ? 'hidden' : 'visible'} tab: alert shown ${median.toFixed(1)} ms after its frame arrived (median of ${RUNS})`,
    );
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
  const delays = await alertDelay(
    ctx,
    `http://127.0.0.1:${(bare.address() as { port: number }).port}/`,
    raise,
    RUNS,
  );
  console.log(`  bare event-stream page, hidden: ${stats(delays).median.toFixed(1)} ms`);
  await ctx.close();
  bare.close();
}

async function coldLoad(
  browser: import('playwright-core').Browser,
  url: string,
  storage: Record<string, string> | null,
  selector: string,
) {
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
  await ctx.addInitScript(() => {
    const w = window as unknown as { __lcp: number };
    w.__lcp = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  // DevTools' "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 });
  const shown = Date.now() - start;
  await page.waitForTimeout(1500);
  const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  await ctx.close();
  return { shown, lcp };
}

async function benchHome(s: Server, browser: import('playwright-core').Browser): Promise<void> {
  const token = await user(s, '13800000002');
  const storage = { token, has_read_privacy: '1' };
  const home = await coldLoad(browser, `${s.url}/#/pages/index/index`, storage, '[data-test="sos"] img');
  console.log(
    `  home screen, logged in, cold: call button visible at ${home.shown} ms, largest paint ${home.lcp.toFixed(0)} ms`,
  );
  const floor = await coldLoad(browser, `${s.url}/web/about.html`, null, 'body');
  console.log(
    `  a static page (the about page): visible at ${floor.shown} ms, largest paint ${floor.lcp.toFixed(0)} ms`,
  );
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
