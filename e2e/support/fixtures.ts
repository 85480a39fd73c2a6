// Test fixtures: a server per worker, and the steps a person takes to get a verified account.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type TestServer } from './server';

export const HOME = { latitude: 27.993891, longitude: 120.699262 };

export const test = base.extend<object, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});
export { expect };

/** A phone number unique within this run. */
let seq = 0;
export function newPhone(): string {
  seq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

/** A well-formed identity-card number (check digit included) for a birth date. */
export function idCardNumber(birth = '19900307', region = '330302', order = '123'): string {
  const body = region + birth + order;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

/** A browser context at a position, recording every number the app dials. */
export async function phoneContext(
  browser: import('@playwright/test').Browser,
  position: { latitude: number; longitude: number },
  opts: { answerChannels?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ geolocation: position, permissions: ['geolocation'] });
  // a volunteer on duty is asked once what may reach them beyond the app; tests that are not
  // about that take the SMS
  if (opts.answerChannels !== false)
    context.on('page', (page) => {
      void page.addLocatorHandler(
        page.getByRole('dialog', { name: '手机没有响铃时，用短信提醒您？' }),
        (dialog) => dialog.getByRole('button', { name: '开启短信提醒' }).tap(),
      );
    });
  await context.addInitScript(() => {
    const w = window as unknown as { __dialled: string[] };
    w.__dialled = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) {
        w.__dialled.push(decodeURIComponent(this.href.slice(4)));
        return;
      }
      click.call(this);
    };
  });
  return context;
}

export async function dialled(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled);
}

/** The text of the screen on top of the navigation stack. */
export function topScreen(page: Page) {
  return page.locator('[data-top-screen="true"]');
}

/** The help prompt, over whichever screen is on top. */
export function helpPrompt(page: Page) {
  return page.locator('[data-test="help-prompt"]');
}

/** From a fresh browser: log in by SMS code and pass the real-name check; ends on the home map. */
export async function signUp(page: Page, server: TestServer, phone: string, realname: string): Promise<void> {
  await logIn(page, server, phone);
  // The gate sends an unverified user to the real-name check (a shortcut: the call button would
  // dial 120 first).
  await expect(topScreen(page).locator('[data-test="sos"]')).toBeVisible();
  await topScreen(page).getByText('寻找AED', { exact: true }).tap();
  const idreg = topScreen(page);
  await expect(idreg.getByPlaceholder('请输入姓名')).toBeVisible();
  await idreg.getByPlaceholder('请输入姓名').fill(realname);
  await idreg.getByPlaceholder('请输入身份证号').fill(idCardNumber());
  await idreg.getByText('认 证').tap();
  await expect(page.getByText('认证成功')).toBeVisible();
  await expect(topScreen(page).locator('[data-test="sos"]')).toBeVisible();
}

/** From a fresh browser: log in by SMS code; ends on the home map, not yet verified. */
export async function logIn(page: Page, server: TestServer, phone: string): Promise<void> {
  await page.goto(server.url + '/#/pages/index/index');
  // A fresh browser has no token: the home stays logged out, and what needs a login opens the login screen.
  await expect(topScreen(page).getByRole('button', { name: '紧急呼叫120' })).toBeVisible();
  await topScreen(page).getByText('寻找AED', { exact: true }).tap();
  const screen = topScreen(page);
  await expect(screen.getByText('手机号登录/注册')).toBeVisible();
  await screen.getByPlaceholder('请输入手机号').fill(phone);
  await screen.getByText('获取验证码').tap();
  const code = await server.smsCode(phone);
  await screen.getByPlaceholder('请输入验证码').fill(code);
  await screen.getByText('登 录').tap();
  await expect(page.getByText('登录成功')).toBeVisible();
}

/** About a kilometre north of HOME: inside the notification radius. */
export const NEARBY = { latitude: HOME.latitude + 0.009, longitude: HOME.longitude };

/**
 * A place of its own for each call of a run, some 30 km from every other, so that the volunteers
 * of one test (the server lives as long as its worker) are never notified of another's call.
 */
let spots = 0;
export function newSpot(): { latitude: number; longitude: number } {
  spots += 1;
  return { latitude: HOME.latitude + 0.3 * spots, longitude: HOME.longitude };
}

/** The two people of a call at a place of their own: a verified volunteer (李志愿) about a kilometre north of the caller (王呼救). */
export async function volunteerAndCaller(browser: import('@playwright/test').Browser, server: TestServer) {
  const spot = newSpot();
  const volunteerCtx = await phoneContext(browser, {
    latitude: spot.latitude + 0.009,
    longitude: spot.longitude,
  });
  const volunteer = await volunteerCtx.newPage();
  const volunteerPhone = newPhone();
  await signUp(volunteer, server, volunteerPhone, '李志愿');
  server.admin('make-volunteer', volunteerPhone);

  const callerCtx = await phoneContext(browser, spot);
  const caller = await callerCtx.newPage();
  const callerPhone = newPhone();
  await signUp(caller, server, callerPhone, '王呼救');

  const close = () => Promise.all([volunteerCtx.close(), callerCtx.close()]);
  return { volunteer, volunteerPhone, caller, callerPhone, spot, close };
}
