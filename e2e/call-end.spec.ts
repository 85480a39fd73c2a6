// What a volunteer and a caller see as a call closes: the caller's end reaching the volunteer on
// the way at once, and a hand-over read as 已交接 on both sides.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, topScreen, helpPrompt, volunteerAndCaller } from './support/fixtures';

/** No critical or serious axe violation on what the page shows now. */
async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

async function raise(caller: Page): Promise<void> {
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await topScreen(caller).getByText('昏迷无反应', { exact: true }).tap();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();
  await expect(topScreen(caller).locator('.call-panel')).toContainText(/已有0名参加/);
}

/** The volunteer joins from the prompt and opens 前往现场 from the responder list. */
async function joinAndSetOff(volunteer: Page): Promise<void> {
  const prompt = helpPrompt(volunteer);
  await expect(prompt).toContainText('王呼救', { timeout: 10_000 });
  await prompt.getByText('加入', { exact: true }).tap();
  await topScreen(volunteer).locator('[data-test="on-the-way"]').first().tap();
  await volunteer.getByRole('button', { name: '分享位置前往' }).tap();
  await expect(topScreen(volunteer).locator('[data-test="way-left"]')).toBeVisible();
}

test('the caller ending the call stops the volunteer on the way at once, and says why', async ({
  browser,
  server,
}) => {
  const { volunteer, caller, close } = await volunteerAndCaller(browser, server);
  await raise(caller);
  await joinAndSetOff(volunteer);
  const way = topScreen(volunteer);
  await expect(way).toContainText('正在与呼救人共享您的位置');

  const panel = topScreen(caller).locator('.call-panel');
  await panel.getByText('结束呼救', { exact: true }).tap();
  await caller.locator('.van-dialog__confirm').tap();
  await expect(caller.getByText('已结束呼救')).toBeVisible();

  // over the live channel, well before the next position post (10 s apart) could tell it
  await expect(way.locator('[data-test="way-ended"]')).toHaveText('呼救人已结束本次呼救', { timeout: 3_000 });
  await expect(way).not.toContainText('正在与呼救人共享您的位置');
  await expect(way.locator('[data-test="arrive"]')).toHaveCount(0);
  await expectAccessible(volunteer);

  // opened again, the screen names the call as over, not as missing
  await volunteer.reload();
  await expect(topScreen(volunteer).locator('[data-test="way-ended"]')).toHaveText('该呼救已结束');
  await close();
});

test('after the hand-over the volunteer’s call card and the caller’s panel read 已交接', async ({
  browser,
  server,
}) => {
  const { volunteer, caller, close } = await volunteerAndCaller(browser, server);
  await raise(caller);
  await joinAndSetOff(volunteer);
  const row = topScreen(caller).locator('.call-panel [data-test="way-row"]');
  await expect(row).toHaveText(/^志愿者1/);

  // about a kilometre away: 我已到达 asks first
  const way = topScreen(volunteer);
  await way.locator('[data-test="arrive"]').tap();
  await volunteer.locator('.van-dialog__confirm').tap();
  await expect(row).toContainText('已到达', { timeout: 3_000 });
  await way.locator('[data-test="handover"]').tap();
  await volunteer.getByRole('button', { name: '确认交接' }).tap();
  await expect(topScreen(volunteer).locator('[data-test="debrief"]')).toBeVisible();
  await expect(row).toHaveText(/^志愿者1\s*已交接$/, { timeout: 3_000 });

  // back on the responder list: the card reads 已交接 and leads no more to the way there
  await volunteer.goBack();
  const card = topScreen(volunteer).locator('[data-test="call-card"]').first();
  await expect(card.locator('[data-test="status"]')).toHaveText('已交接');
  await expect(topScreen(volunteer).locator('[data-test="on-the-way"]')).toHaveCount(0);
  await expectAccessible(volunteer);
  await expectAccessible(caller);
  await close();
});

test('a call arriving while the volunteer is on 我的 brings the prompt up there; lowered, it stands above the screen', async ({
  browser,
  server,
}) => {
  const { volunteer, caller, close } = await volunteerAndCaller(browser, server);
  await topScreen(volunteer).getByText('我的', { exact: true }).tap();
  await expect(volunteer.locator('[data-top-screen="true"][data-route="pages/mine/mine"]')).toBeVisible();
  await raise(caller);

  const prompt = helpPrompt(volunteer);
  await expect(prompt).toContainText('王呼救', { timeout: 10_000 });
  await expect(volunteer.locator('[data-top-screen="true"]')).toHaveAttribute(
    'data-route',
    'pages/mine/mine',
  );
  await expectAccessible(volunteer);
  await prompt.getByText('收起', { exact: true }).tap();
  const bar = volunteer.locator('[data-test="help-bar"]');
  await expect(bar).toContainText('收到呼救：王呼救');
  // above the screen, not over it
  const barBox = (await bar.boundingBox())!;
  const screenBox = (await topScreen(volunteer).boundingBox())!;
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(screenBox.y);
  await expectAccessible(volunteer);

  await bar.tap();
  await prompt.getByText('不加入', { exact: true }).tap();
  await expect(prompt).toHaveCount(0);
  await expect(bar).toHaveCount(0);
  await close();
});
