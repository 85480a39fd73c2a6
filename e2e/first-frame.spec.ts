// The home screen's first frame comes with the page itself: its call button dials the emergency
// line before any script has run, and hands over to the app's own button once the app is on.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, HOME, idCardNumber, newPhone, phoneContext, topScreen } from './support/fixtures';
import type { TestServer } from './support/server';

const APP_SCRIPTS = /\/assets\/[^/]+\.js$/;

/** Records the number of every tel: link whose tap goes through to the dialler. */
async function linkDials(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __linkDials: string[] };
    w.__linkDials = [];
    window.addEventListener('click', (e) => {
      const link = (e.target as Element | null)?.closest?.('a[href^="tel:"]') as HTMLAnchorElement | null;
      if (!link || e.defaultPrevented) return;
      w.__linkDials.push(link.href.slice(4));
      // the dialler itself stays closed in a test
      e.preventDefault();
    });
  });
}

/** Holds the context's requests that match until the answer is called. */
async function holdRequests(ctx: BrowserContext, url: RegExp): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await ctx.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const linkDialled = (page: Page) =>
  page.evaluate(() => (window as unknown as { __linkDials: string[] }).__linkDials);

/** A verified user through the API, with the profile the app keeps for that login. */
async function verifiedLogin(server: TestServer) {
  const api = async (path: string, body?: unknown, token = '') =>
    (
      await (
        await fetch(server.url + path, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json', token },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json()
    ).data;
  const phone = newPhone();
  await fetch(`${server.url}/getSmsCode?phone=${phone}`);
  const { token } = await api('/login', {
    loginType: 2,
    account: phone,
    code: await server.smsCode(phone),
    clientId: '',
    clientType: 1,
  });
  await api('/app_user/auth', { realname: '钱首屏', idNo: idCardNumber() }, token);
  return { token, userinfo: await api('/app_user/get', undefined, token) };
}

/** A phone context with a verified login and its profile stored, counting its tel: taps. */
async function verifiedPhone(browser: Browser, server: TestServer): Promise<BrowserContext> {
  const { token, userinfo } = await verifiedLogin(server);
  const ctx = await phoneContext(browser, HOME);
  await linkDials(ctx);
  await ctx.addInitScript(
    (stored) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v));
    },
    { token, userinfo, has_read_privacy: '1' },
  );
  return ctx;
}

test('with no script at all, the call button is on screen and its tap dials the emergency line', async ({
  browser,
  server,
}) => {
  const ctx = await phoneContext(browser, HOME);
  await linkDials(ctx);
  await ctx.route(APP_SCRIPTS, (route) => route.abort());
  const page = await ctx.newPage();
  await page.goto(server.url + '/#/pages/index/index');

  const sos = page.locator('[data-test="first-sos"]');
  await expect(sos).toBeVisible();
  await expect(sos).toHaveAccessibleName('呼救');
  await sos.tap();
  expect(await linkDialled(page)).toEqual(['120']);
  await ctx.close();
});

test("once the app is on, one tap on the call button opens the call page once, before the profile's answer", async ({
  browser,
  server,
}) => {
  const ctx = await verifiedPhone(browser, server);
  const startApp = await holdRequests(ctx, APP_SCRIPTS);
  // the profile answers only after the tap: the stored one of this login lets it through
  const answerProfile = await holdRequests(ctx, /\/app_user\/get/);
  const page = await ctx.newPage();
  // the page's load waits for the held scripts
  await page.goto(server.url + '/#/pages/index/index', { waitUntil: 'commit' });
  await expect(page.locator('[data-test="first-sos"]')).toBeVisible();

  startApp();
  const home = topScreen(page);
  await expect(home.locator('[data-test="sos"]')).toBeVisible();
  await expect(page.locator('[data-test="first-sos"]')).toHaveCount(0);
  await home.locator('[data-test="sos"]').tap();

  await expect(page.getByText('选择患者情况')).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/zyz/zyzSearch');
  await page.waitForTimeout(500);
  await expect(page.locator('[data-route="pages/zyz/zyzSearch"]')).toHaveCount(1);
  expect(await linkDialled(page)).toEqual([]);
  answerProfile();
  await ctx.close();
});

test("while the map's code is still on the way, the app's call button stands in its place and takes the tap", async ({
  browser,
  server,
}) => {
  const ctx = await verifiedPhone(browser, server);
  const sendMap = await holdRequests(ctx, /\/assets\/LeafletMap-[^/]+\.js$/);
  const page = await ctx.newPage();
  await page.goto(server.url + '/#/pages/index/index');
  const home = topScreen(page);
  const sos = home.locator('[data-test="sos"]');
  await expect(sos).toBeVisible();
  await expect(page.locator('[data-test="first-sos"]')).toHaveCount(0);
  // the point a finger meets is the button itself, not what lies above or beside it
  const onTop = await sos.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && el.contains(top) && r.bottom <= window.innerHeight;
  });
  expect(onTop).toBe(true);
  await sos.tap({ timeout: 2000 });
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/zyz/zyzSearch');
  sendMap();
  await ctx.close();
});

test('once the app is on, the call page opens even when no more of the app can be fetched', async ({
  browser,
  server,
}) => {
  const ctx = await verifiedPhone(browser, server);
  const page = await ctx.newPage();
  // the call page's code comes as the app comes on, without a tap
  const callPage = page.waitForResponse(/\/assets\/zyzSearch-[^/]+\.js$/, { timeout: 10_000 });
  await page.goto(server.url + '/#/pages/index/index');
  const sos = topScreen(page).locator('[data-test="sos"]');
  await expect(sos).toBeVisible();
  await callPage;
  // and then the line goes: nothing more of the app can be fetched
  await page.waitForTimeout(300);
  await ctx.route(/\/assets\//, (route) => route.abort());
  await sos.tap();
  await expect(page.getByText('选择患者情况')).toBeVisible({ timeout: 3000 });
  await ctx.close();
});
