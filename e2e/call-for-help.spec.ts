// The road of a call for help, with a caller and a volunteer in two browsers.
import { test, expect, HOME, newPhone, phoneContext, dialled, topScreen, signUp, volunteerAndCaller } from './support/fixtures';

const panelText = (n: number, m: number) => `呼救中:已通知附近${n}位志愿者,已有${m}名参加`;

test('a 120 call reaches a volunteer nearby, who joins it', async ({ browser, server }) => {
  // The volunteer stands about a kilometre north of the caller.
  const { volunteer, caller, callerPhone, close } = await volunteerAndCaller(browser, server);

  // Caller: red button → condition → 120 call.
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await expect(caller.getByText('选择患者情况')).toBeVisible();
  await topScreen(caller).getByText('出血', { exact: true }).tap();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();
  await expect(caller.getByText('呼救成功')).toBeVisible();
  await expect.poll(() => dialled(caller)).toEqual(['8855120']);
  await expect(topScreen(caller).getByText(panelText(1, 0))).toBeVisible();

  // Volunteer: the home screen, shown again, fetches the pending request.
  await volunteer.reload();
  const prompt = topScreen(volunteer).locator('[data-test="help-prompt"]');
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
  await expect.poll(() => dialled(page)).toEqual(['8855120']);
  // No success is claimed and the caller stays on the call page.
  await expect(page.getByText('呼救成功')).toHaveCount(0);
  await expect(page.getByText('选择患者情况')).toBeVisible();
  await ctx.close();
});
