// After the call: the volunteer takes it from the responder list, the caller ends it from the call
// records, and the volunteer's entry turns to 已帮助.
import {
  test,
  expect,
  HOME,
  newPhone,
  phoneContext,
  topScreen,
  helpPrompt,
  signUp,
  volunteerAndCaller,
} from './support/fixtures';

test('a volunteer joins from the responder list and the caller ends the call from the records', async ({
  browser,
  server,
}) => {
  const { volunteer, caller, callerPhone, close } = await volunteerAndCaller(browser, server);

  // Caller: a call for volunteers from the home shortcut.
  await topScreen(caller).getByText('寻找志愿者', { exact: true }).tap();
  await topScreen(caller).getByText('出血', { exact: true }).tap();
  await topScreen(caller).getByRole('button', { name: '寻找志愿者' }).tap();
  await expect(topScreen(caller).getByText(/呼救中:已通知附近1位志愿者/)).toBeVisible();

  // Volunteer: the in-app alert (no notification permission here) is put away, then
  // message center → 呼救信息 → 待接单 → 接 单.
  await volunteer.locator('[data-test="push-banner-close"]').tap();
  await volunteer.goto(server.url + '/#/pages/msg/msg');
  // the waiting call's prompt comes up over the message center too; a tap beside it sets it aside
  const prompt = helpPrompt(volunteer);
  await expect(prompt).toContainText('王呼救');
  await prompt.tap({ position: { x: 10, y: 10 } });
  await expect(prompt).toHaveCount(0);
  const center = topScreen(volunteer);
  await expect(center.locator('[data-test="help-entry"]')).toContainText('您有1条呼救信息');
  await center.locator('[data-test="help-entry"]').tap();
  const list = topScreen(volunteer);
  await expect(list.locator('[data-test="call-card"]')).toContainText(`王呼救 ${callerPhone}`);
  await list.locator('.van-tab').filter({ hasText: '待接单' }).tap();
  const waiting = list.locator('[data-test="call-card"]');
  await expect(waiting).toHaveCount(1);
  await expect(waiting).toContainText('出血');
  await waiting.getByText('接 单', { exact: true }).tap();
  await expect(list.locator('[data-test="call-card"]')).toHaveCount(0);
  await list.locator('.van-tab').filter({ hasText: '等待中' }).tap();
  await expect(list.locator('[data-test="call-card"] [data-test="status"]')).toHaveText('已接单');
  await expect(list.getByText('导航', { exact: true })).toBeVisible();

  // Caller: 我的 → 呼救记录 → 结束.
  await caller.reload();
  await topScreen(caller).locator('[data-test="tab-3"]').tap();
  await topScreen(caller).locator('[data-test="entry-呼救记录"]').tap();
  const records = topScreen(caller);
  await expect(records.locator('[data-test="record"]')).toContainText('呼救中');
  await records.getByText('结束', { exact: true }).tap();
  await expect(caller.getByText('已结束呼救')).toBeVisible();
  await expect(records.locator('[data-test="record"]')).toContainText('已结束');
  await expect(records.getByText('结束', { exact: true })).toHaveCount(0);

  // Volunteer: the entry reads 已帮助 and the call is in the service records.
  await volunteer.reload();
  const after = topScreen(volunteer);
  await after.locator('.van-tab').filter({ hasText: '已帮助' }).tap();
  await expect(after.locator('[data-test="call-card"] [data-test="status"]')).toHaveText('已帮助');
  await expect(after.locator('[data-test="call-card"] button')).toHaveCount(0);
  await volunteer.goto(server.url + '/#/pages/mine/fwlist');
  await expect(topScreen(volunteer).locator('[data-test="service-record"]')).toContainText(
    `王呼救 ${callerPhone}`,
  );

  await close();
});

test('a published notice opens from the message center shown as written, its markup never run', async ({
  browser,
  server,
}) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '赵读者');
  const title = `停水通知${Date.now() % 100000}`;
  server.admin(
    'publish-notice',
    title,
    '明天 <b>9:00</b> 停水<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>',
  );

  await page.goto(server.url + '/#/pages/msg/msg');
  const entry = topScreen(page).locator('[data-test="notice-entry"]').filter({ hasText: title });
  await entry.tap();
  const notice = topScreen(page);
  await expect(notice.locator('[data-test="title"]')).toHaveText(title);
  const content = notice.locator('[data-test="content"]');
  // notices are plain text: what the staff wrote is what the reader sees, tags included
  await expect(content).toHaveText(
    '明天 <b>9:00</b> 停水<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>',
  );
  await expect(content.locator('b, img, script')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await ctx.close();
});
