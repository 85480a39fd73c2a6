// The road of a call for help, with a caller and a volunteer in two browsers.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { volunteerContext } from './support/alerts';
import {
  test,
  expect,
  HOME,
  newPhone,
  newSpot,
  phoneContext,
  dialled,
  logIn,
  topScreen,
  helpPrompt,
  signUp,
  volunteerAndCaller,
} from './support/fixtures';

// how many phones showed the alert depends on whether the volunteer's page was in front
const panelText = (n: number, m: number) =>
  new RegExp(`^呼救中:已通知附近${n}位志愿者,\\d+位已收到,已有${m}名参加$`);

test('a 120 call reaches a volunteer nearby, who joins it', async ({ browser, server }) => {
  // The volunteer stands about a kilometre north of the caller.
  const { volunteer, caller, callerPhone, close } = await volunteerAndCaller(browser, server);

  // Caller: red button → condition → 120 call.
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await expect(caller.getByText('选择患者情况')).toBeVisible();
  await topScreen(caller).getByText('出血', { exact: true }).tap();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();
  await expect(caller.getByText('呼救成功')).toBeVisible();
  await expect.poll(() => dialled(caller)).toEqual(['120']);
  await expect(topScreen(caller).getByText(panelText(1, 0))).toBeVisible();

  // Volunteer: the home screen, shown again, fetches the pending request.
  await volunteer.reload();
  const prompt = helpPrompt(volunteer);
  await expect(prompt.getByText('收到呼救信息')).toBeVisible();
  await expect(prompt).toContainText('王呼救');
  await expect(prompt).toContainText(callerPhone);
  await expect(prompt).toContainText('出血');
  await expect(prompt).toContainText(/\d+(\.\d+)?km/);
  await prompt.getByText('加入', { exact: true }).tap();
  await expect(volunteer.getByText('呼救信息', { exact: true })).toBeVisible();

  // Caller: the panel counts the joined volunteer on its next refresh.
  await caller.reload();
  await expect(topScreen(caller).getByText(panelText(1, 1))).toBeVisible();

  await close();
});

test('a 120 call without network still dials the emergency line', async ({ browser, server }) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '赵离线');

  await topScreen(page).locator('[data-test="sos"]').tap();
  await expect(page.getByText('选择患者情况')).toBeVisible();
  await ctx.setOffline(true);
  await topScreen(page).getByText('120一键呼救', { exact: true }).tap();
  await expect.poll(() => dialled(page)).toEqual(['120']);
  // No success is claimed, the caller learns that nobody nearby was told, and stays on the call page.
  await expect(page.getByText('网络不可用,未能通知附近志愿者')).toBeVisible();
  // the message keeps clear of the button, which the caller may well tap again
  const toast = (await page.locator('.van-toast').filter({ hasText: '未能通知' }).boundingBox())!;
  const button = (await topScreen(page).getByText('120一键呼救', { exact: true }).boundingBox())!;
  expect(toast.y + toast.height <= button.y || button.y + button.height <= toast.y).toBe(true);
  await expect(page.getByText('呼救成功')).toHaveCount(0);
  await expect(page.getByText('选择患者情况')).toBeVisible();
  await ctx.close();
});

test('before login and before the real-name check, 120 is one tap away', async ({ browser, server }) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await page.goto(server.url + '/#/pages/index/index');
  // a fresh browser stays on the home, logged out: its 120 button dials, and so does 呼救
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  await topScreen(page).getByRole('button', { name: '紧急呼叫120' }).tap();
  await expect.poll(() => dialled(page)).toEqual(['120']);
  await topScreen(page).locator('[data-test="sos"]').tap();
  await expect.poll(() => dialled(page)).toEqual(['120', '120']);
  await page.getByRole('dialog', { name: '正在为您拨打急救电话' }).getByText('知道了').tap();

  // logged in, not verified: the call button dials first, then says what volunteers need
  await logIn(page, server, newPhone());
  await topScreen(page).locator('[data-test="sos"]').tap();
  await expect.poll(() => dialled(page)).toEqual(['120', '120', '120']);
  const dialog = page.getByRole('dialog', { name: '正在为您拨打急救电话' });
  await expect(dialog).toContainText('完成实名认证后，呼救时还会通知附近的志愿者赶来帮忙。');
  await dialog.getByText('去实名认证').tap();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/login/Idreg');
  await topScreen(page).getByRole('button', { name: '紧急呼叫120' }).tap();
  await expect.poll(() => dialled(page)).toEqual(['120', '120', '120', '120']);
  await ctx.close();
});

test('two callers at once, one volunteer: the prompt names the newer call and answers the call it names', async ({
  browser,
  server,
}) => {
  const spot = newSpot();
  // notifications allowed and home in front: the alert itself brings up the prompt
  const volunteerCtx = await volunteerContext(browser, true);
  await volunteerCtx.setGeolocation({ latitude: spot.latitude + 0.009, longitude: spot.longitude });
  const volunteer = await volunteerCtx.newPage();
  const volunteerPhone = newPhone();
  await signUp(volunteer, server, volunteerPhone, '李志愿');
  server.admin('make-volunteer', volunteerPhone);
  await volunteer.reload();
  await expect(topScreen(volunteer).locator('[data-test="sos"]')).toBeVisible();

  const callers: Array<{ ctx: BrowserContext; page: Page; panel: Locator }> = [];
  for (const name of ['王呼救', '陈呼救']) {
    const ctx = await phoneContext(browser, spot);
    const page = await ctx.newPage();
    await signUp(page, server, newPhone(), name);
    callers.push({ ctx, page, panel: topScreen(page).locator('.call-panel') });
  }
  const [first, second] = callers;
  const raise = async (page: Page) => {
    await topScreen(page).locator('[data-test="sos"]').tap();
    await topScreen(page).getByText('120一键呼救', { exact: true }).tap();
    await expect(topScreen(page).getByText(panelText(1, 0))).toBeVisible();
  };

  const prompt = helpPrompt(volunteer);
  await raise(first.page);
  await expect(prompt).toContainText('王呼救', { timeout: 15_000 });

  // the second call arrives while the first is on screen: it takes the prompt, the first waits behind
  await raise(second.page);
  await expect(prompt).toContainText('陈呼救', { timeout: 15_000 });
  await expect(prompt).not.toContainText('王呼救');
  await expect(prompt.locator('[data-test="help-more"]')).toHaveText('还有1条呼救');

  await prompt.getByText('加入', { exact: true }).tap();
  await expect(volunteer.getByText('呼救信息', { exact: true })).toBeVisible();
  await expect(second.panel).toContainText(/已有1名参加/);
  await expect(first.panel).toContainText(/已有0名参加/);

  // back home: the call still waiting comes up, with nothing more behind it
  await volunteer.goBack();
  await expect(prompt).toContainText('王呼救');
  await expect(prompt.locator('[data-test="help-more"]')).toHaveCount(0);

  // the first caller ends the call where they raised it
  await first.panel.getByText('结束呼救', { exact: true }).tap();
  await first.page.locator('.van-dialog__confirm').tap();
  await expect(first.page.getByText('已结束呼救')).toBeVisible();
  await expect(first.panel).toHaveCount(0);

  await Promise.all([volunteerCtx.close(), ...callers.map((c) => c.ctx.close())]);
});
