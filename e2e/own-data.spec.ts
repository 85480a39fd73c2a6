// A volunteer's own say over their data: sharing the position on the way is asked for on its own,
// the debrief leads to someone to talk to, and settings download the user's data and delete the
// account. Each screen on the way is checked by axe-core.
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  HOME,
  helpPrompt,
  newPhone,
  phoneContext,
  signUp,
  topScreen,
  volunteerAndCaller,
} from './support/fixtures';

/**
 * Shared by both tests for the screen as it stands, open dialog included. It fails on critical or
 * serious findings and lets lesser ones pass.
 */
async function noSeriousViolations(page: Page): Promise<void> {
  // a dialog still fading in has its colours half-way
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  );
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Each finding becomes its rule and the elements concerned, such as "color-contrast: .title,
  // .note", so a failed comparison with the empty list says where to look.
  const bad = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

test('going without sharing the position sends none until asked, and the debrief leads to someone to talk to', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const { volunteer, caller, close } = await volunteerAndCaller(browser, server);
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await topScreen(caller).getByText('昏迷无反应', { exact: true }).tap();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();

  const prompt = helpPrompt(volunteer);
  await expect(prompt).toContainText('王呼救', { timeout: 10_000 });
  // Collecting starts before the volunteer joins, so a position sent on joining or on opening the
  // way screen would be in the list too.
  const positions: string[] = [];
  volunteer.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/responder/position')) positions.push(r.url());
  });
  await prompt.getByText('加入', { exact: true }).tap();
  await topScreen(volunteer).locator('[data-test="on-the-way"]').first().tap();

  await expect(
    volunteer.getByText('前往现场时，你的位置会实时分享给呼救人和其他志愿者，呼救结束后即删除'),
  ).toBeVisible();
  await noSeriousViolations(volunteer);
  await volunteer.getByRole('button', { name: '不分享，直接前往' }).tap();
  const way = topScreen(volunteer);
  await expect(way.locator('[data-test="not-sharing"]')).toBeVisible();
  await noSeriousViolations(volunteer);
  // Checked once the way screen is up and has been through axe, which leaves time for a position
  // sent on opening to show in the list.
  expect(positions).toEqual([]);

  // The wait is set up before the tap and awaited after it, because the request may go out while
  // the tap is still being carried out.
  const first = volunteer.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/responder/position'));
  await way.locator('[data-test="share-now"]').tap();
  await first;
  await expect(way.locator('[data-test="stop-sharing"]')).toBeVisible();

  // about a kilometre away: the arrival is confirmed, then the hand-over leads to the debrief
  await way.locator('[data-test="arrive"]').tap();
  await volunteer.locator('.van-dialog__confirm').tap();
  await way.locator('[data-test="handover"]').tap();
  // The hand-over has a confirmation of its own; the debrief opens after that.
  await volunteer.getByRole('button', { name: '确认交接' }).tap();
  const debrief = topScreen(volunteer).locator('[data-test="debrief"]');
  await expect(debrief).toBeVisible();
  await noSeriousViolations(volunteer);

  // Nothing in the debrief is filled in or sent first: the way to the care screen has to be open
  // without it.
  await topScreen(volunteer).locator('[data-test="debrief-care"]').tap();
  const care = topScreen(volunteer).locator('[data-test="care"]');
  await expect(care).toContainText('这次出勤后，你还好吗？');
  await noSeriousViolations(volunteer);
  await care.getByRole('button', { name: '想找人聊聊' }).tap();
  await expect(care.locator('[data-test="care-asked"]')).toBeVisible();
  await close();
});

test("settings download the user's data as a JSON file and delete the account with the SMS code", async ({
  browser,
  server,
}) => {
  // Getting a second code can take up to 80 seconds below, so the limit has to leave room for that
  // and the other steps.
  test.setTimeout(120_000);
  const context = await phoneContext(browser, HOME);
  const page = await context.newPage();
  const phone = newPhone();
  await signUp(page, server, phone, '赵注销');
  await page.goto(`${server.url}/#/pages/mine/setting`);
  const setting = topScreen(page);
  await expect(setting.locator('[data-test="export"]')).toBeVisible();

  // The listener has to be there before the tap that starts the download.
  const download = page.waitForEvent('download');
  await setting.locator('[data-test="export"]').tap();
  // The path is given once the download has finished. The file is temporary and goes when the
  // context closes, so it is read straight away.
  const file = await (await download).path();
  // The cast checks nothing at run time; parsing proves that the file is JSON, and the comparison
  // below proves the two fields while allowing others.
  const data = JSON.parse(await readFile(file, 'utf8')) as { profile: { realname: string; phone: string } };
  expect(data.profile).toMatchObject({ realname: '赵注销', phone });

  await setting.locator('[data-test="delete"]').tap();
  await expect(page.getByText('无法恢复', { exact: false })).toBeVisible();
  await noSeriousViolations(page);
  await page.getByRole('button', { name: '继续' }).tap();
  await expect(page.locator('[data-test="delete-code"]')).toBeVisible();
  await noSeriousViolations(page);
  // a new code waits out the minute since the login's
  const loginCode = await server.smsCode(phone);
  // The tap is repeated every 3 seconds until the button shows its countdown, the sign that a code
  // was sent. The short inner timeout keeps a refused tap from using up the time, and 80 seconds
  // cover the minute with some to spare.
  await expect(async () => {
    await page.locator('[data-test="delete-send"]').tap();
    await expect(page.locator('[data-test="delete-send"]')).toContainText('秒后重新获取', { timeout: 1_000 });
  }).toPass({ timeout: 80_000, intervals: [3_000] });
  // The countdown does not prove that the server's stored code has changed already. Waiting for
  // one that differs from the login's keeps the old code from being typed in.
  await expect.poll(() => server.smsCode(phone)).not.toBe(loginCode);
  await page.locator('[data-test="delete-code"]').fill(await server.smsCode(phone));
  await page.getByRole('button', { name: '确认注销' }).tap();
  await expect(page.getByText('账号已注销')).toBeVisible();
  // The stored token is what keeps the user logged in, so it has to be gone from the browser as
  // well.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

  // the number registers again as a new account
  await page.goto(`${server.url}/#/pages/mine/mine`);
  await expect(topScreen(page).getByText('手机号登录/注册')).toBeVisible();
  await context.close();
});
