// A responder's minutes: the nearest AED with the alert, the role at 加入, the caller's count
// moving without reload, the CPR coach, and a volunteer who switched calls off left in peace.
import { setVisible, shown, volunteerContext } from './support/alerts';
import {
  test,
  expect,
  HOME,
  newPhone,
  phoneContext,
  signUp,
  topScreen,
  helpPrompt,
} from './support/fixtures';

// nearer the caller than the volunteers other tests of this server leave around HOME
const CLOSE = { latitude: HOME.latitude + 0.003, longitude: HOME.longitude };

test('the volunteer sees the nearest AED and a role, the caller’s count changes without reload, and an off-duty volunteer gets nothing', async ({
  browser,
  server,
}) => {
  const onCtx = await volunteerContext(browser, true);
  const offCtx = await volunteerContext(browser, true);
  await Promise.all([onCtx.setGeolocation(CLOSE), offCtx.setGeolocation(CLOSE)]);
  const onDuty = await onCtx.newPage();
  const offDuty = await offCtx.newPage();
  for (const [page, name] of [
    [onDuty, '李志愿'],
    [offDuty, '周志愿'],
  ] as const) {
    const phone = newPhone();
    await signUp(page, server, phone, name);
    server.admin('make-volunteer', phone);
    await page.reload();
  }

  // the second volunteer switches 接收呼救 off in the profile hub; the home screen says so
  await topScreen(offDuty).locator('[data-test="tab-3"]').tap();
  const duty = topScreen(offDuty).locator('[data-test="duty-switch"]');
  await expect(duty).toHaveAttribute('aria-checked', 'true');
  await duty.tap();
  await expect(offDuty.getByText('已关闭接收呼救')).toBeVisible();
  await expect(duty).toHaveAttribute('aria-checked', 'false');
  await topScreen(offDuty).locator('[data-test="tab-0"]').tap();
  await expect(topScreen(offDuty).locator('[data-test="off-duty"]')).toContainText('您已关闭接收呼救');
  await setVisible(onDuty, false);

  const callerCtx = await phoneContext(browser, HOME);
  const caller = await callerCtx.newPage();
  await signUp(caller, server, newPhone(), '王呼救');
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await topScreen(caller).getByText('昏迷无反应', { exact: true }).tap();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();
  const panel = topScreen(caller).locator('.call-panel');
  await expect(panel).toContainText(/已有0名参加/);
  await expect(panel).toContainText('最近AED:');

  // the volunteer on duty: the alert, and the prompt with the nearest AED
  await expect.poll(async () => (await shown(onDuty)).length, { timeout: 10_000 }).toBe(1);
  await onDuty.evaluate(() => (window as unknown as { __shown: Array<{ open(): void }> }).__shown[0].open());
  await setVisible(onDuty, true);
  const prompt = helpPrompt(onDuty);
  await expect(prompt).toContainText('王呼救');
  await expect(prompt.locator('[data-test="aed-line"]')).toContainText(/最近AED:.+,距呼救人约\d+米/);

  // 加入: the first to join goes straight to the patient; the caller's panel counts at once
  await prompt.getByText('加入', { exact: true }).tap();
  const joinedAt = Date.now();
  await expect(panel).toContainText(/已有1名参加/, { timeout: 2_000 });
  console.log(`caller's panel counted the volunteer ${Date.now() - joinedAt} ms after 加入`);
  await expect(onDuty.getByText('直接前往患者处').first()).toBeVisible();
  const aid = topScreen(onDuty).locator('[data-test="joined-aid"]');
  await expect(aid).toContainText('直接前往患者处');
  await expect(aid.locator('[data-test="aed-line"]')).toContainText('最近AED:');

  // the coach from the joined call: the beat counts
  await aid.getByText('心肺复苏指导').tap();
  const coach = topScreen(onDuty);
  await coach.getByText('开始按压', { exact: true }).tap();
  await expect
    .poll(async () => Number(await coach.locator('[data-test="count"]').textContent()), { timeout: 5_000 })
    .toBeGreaterThan(2);

  // the off-duty volunteer: no alert, no prompt
  await offDuty.reload();
  await expect(topScreen(offDuty).locator('[data-test="off-duty"]')).toBeVisible();
  await expect(helpPrompt(offDuty)).toHaveCount(0);
  expect(await shown(offDuty)).toEqual([]);

  await Promise.all([onCtx.close(), offCtx.close(), callerCtx.close()]);
});

test('a practice alert rings on the volunteer’s own phone, is marked 演练, reports its time, and reaches nobody else', async ({
  browser,
  server,
}) => {
  const ctx = await volunteerContext(browser, true);
  const otherCtx = await volunteerContext(browser, true);
  const page = await ctx.newPage();
  const other = await otherCtx.newPage();
  for (const [p, name] of [
    [page, '赵志愿'],
    [other, '钱志愿'],
  ] as const) {
    const phone = newPhone();
    await signUp(p, server, phone, name);
    server.admin('make-volunteer', phone);
    await p.reload();
  }
  await topScreen(page).locator('[data-test="tab-3"]').tap();
  await topScreen(page).getByText('发送演练呼救', { exact: true }).tap();
  await expect.poll(async () => (await shown(page)).length, { timeout: 10_000 }).toBe(1);
  expect((await shown(page))[0]?.title).toContain('演练');
  await expect(page.getByText(/演练呼救已送达本机，用时[\d.]+秒/)).toBeVisible();

  // its prompt comes up where it was sent from, 我的, marked as practice
  const prompt = helpPrompt(page);
  await expect(prompt.locator('[data-test="practice-mark"]')).toHaveText('演练');
  await expect(page.locator('[data-top-screen="true"]')).toHaveAttribute('data-route', 'pages/mine/mine');
  await prompt.getByText('加入', { exact: true }).tap();
  await expect(page.getByText(/演练完成：提醒用时[\d.]+秒送达本机/)).toBeVisible();
  await expect(prompt).toHaveCount(0);
  // a second one within the minute is refused, plainly
  await topScreen(page).getByText('发送演练呼救', { exact: true }).tap();
  await expect(page.getByText('演练呼救每分钟最多发送一次，请稍后再试')).toBeVisible();

  await other.reload();
  await expect(topScreen(other).locator('[data-test="sos"]')).toBeVisible();
  await expect(helpPrompt(other)).toHaveCount(0);
  expect((await shown(other)).filter((n) => n.title.includes('演练'))).toEqual([]);
  await Promise.all([ctx.close(), otherCtx.close()]);
});

// Nothing opens the coach while there is network, so its screen, the beat and the picture must all
// come from what the worker kept at the first opening.
test('the CPR coach opens and beats without network once the app has been opened', async ({
  browser,
  server,
}) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '孙离线');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await ctx.setOffline(true);
  await page.reload();
  await topScreen(page).locator('[data-test="cpr-entry"]').tap();
  const coach = topScreen(page);
  // The route is checked because a failed load could still leave some screen on top.
  await expect(coach).toHaveAttribute('data-route', 'pages/index/cpr');
  await coach.getByText('开始按压', { exact: true }).tap();
  await expect
    .poll(async () => Number(await coach.locator('[data-test="count"]').textContent()), { timeout: 5_000 })
    .toBeGreaterThan(2);
  await coach.locator('[data-test="aed-here"]').tap();
  // naturalWidth stays 0 for a picture that could not be loaded, so a visible but broken image
  // fails here. The poll allows for the time it takes to decode.
  await expect
    .poll(() => coach.locator('img.cpr__pads').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await ctx.close();
});
