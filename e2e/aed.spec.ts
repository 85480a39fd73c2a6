// An AED from the public registry, its cabinet code set by the staff, and the volunteer sent to
// fetch it: the code on the runner's screen alone, "已取到AED", and the caller's panel that follows.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import gcoord from 'gcoord';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  helpPrompt,
  newPhone,
  newSpot,
  phoneContext,
  signUp,
  topScreen,
} from './support/fixtures';
import { staffConsole } from './support/console';

/**
 * Gives back only the ids of the rules broken at critical or serious level, so an empty list is a
 * pass and a failed comparison prints the rule names. The scan stays within the top screen,
 * leaving out whatever else the page holds.
 */
async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page })
    .include('[data-top-screen="true"]')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return result.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id);
}

test('an imported AED gets its cabinet code from the staff; only the runner sees it, and the caller learns it is on its way', async ({
  browser,
  server,
}) => {
  // Three sign-ups, a staff session and prompt waits of up to 15 s each share this one limit.
  test.setTimeout(120_000);
  const spot = newSpot();
  // The clock's last five digits (1700000012345 gives 广场12345AED) let the console search and the
  // caller's panel be matched to this run's device.
  const name = `广场${Date.now() % 100000}AED`;
  // the registry writes WGS-84; the app's map is GCJ-02
  const [lon, lat] = gcoord.transform(
    [spot.longitude, spot.latitude + 0.002],
    gcoord.GCJ02,
    gcoord.WGS84,
  ) as [number, number];
  const file = join(mkdtempSync(join(tmpdir(), 'aed-e2e-')), 'aeds.osm');
  // The node id comes from the clock so that the import counts a new device: the check below wants
  // one added and none updated.
  writeFileSync(
    file,
    `<?xml version="1.0"?>\n<osm version="0.6">\n<node id="${Date.now()}" lat="${lat}" lon="${lon}">\n` +
      `<tag k="emergency" v="defibrillator"/><tag k="name" v="${name}"/><tag k="opening_hours" v="24/7"/>\n` +
      `<tag k="level" v="0"/><tag k="defibrillator:location" v="东门岗亭内"/>\n</node>\n</osm>\n`,
  );
  expect(server.admin('import-aeds', file)).toMatch(/^added\t1\nupdated\t0\nskipped\t0/);

  // the operator gives its cabinet a code
  const desk = await staffConsole(browser, server, 'operator');
  await desk.locator('[data-test="menu-devices"]').click();
  await desk.getByPlaceholder('名称或地址').fill(name);
  await desk.getByRole('button', { name: '搜 索' }).click();
  const row = desk.locator('[data-test="devices"] .el-table__row', { hasText: name }).first();
  await expect(row.locator('[data-test="state-now"]')).toHaveText('24小时开放');
  await row.getByRole('button', { name: '编 辑' }).click();
  await desk.getByRole('textbox', { name: '柜门密码' }).fill('7391');
  await desk.getByRole('button', { name: '保 存' }).click();
  await expect(desk.getByText('已保存')).toBeVisible();
  // Checked only after 已保存 shows: a negative check passes at once, so before the save it would
  // prove nothing.
  await expect(desk.locator('[data-test="devices"]')).not.toContainText('7391');

  // two volunteers near the caller: the first to join goes to the patient, the second for the AED
  const people: Page[] = [];
  // In latitude 0.001 is about 111 m, so the two stand some 445 m and 555 m north of the caller,
  // with the AED at about 220 m between them.
  for (const [north, who] of [
    [0.004, '赵志愿'],
    [0.005, '钱志愿'],
  ] as const) {
    const ctx = await phoneContext(browser, { latitude: spot.latitude + north, longitude: spot.longitude });
    const page = await ctx.newPage();
    const phone = newPhone();
    await signUp(page, server, phone, who);
    // The role is granted on the server, outside the page, so the reload starts the app again with
    // it.
    server.admin('make-volunteer', phone);
    await page.reload();
    await expect(topScreen(page).locator('[data-test="sos"]')).toBeVisible();
    people.push(page);
  }
  // Loop order carries over: 赵志愿 is direct, 钱志愿 is runner.
  const [direct, runner] = people as [Page, Page];
  const callerCtx = await phoneContext(browser, spot);
  const caller = await callerCtx.newPage();
  await signUp(caller, server, newPhone(), '孙呼救');
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await topScreen(caller).getByText('昏迷无反应', { exact: true }).tap();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();
  const panel = topScreen(caller).locator('.call-panel');
  await expect(panel).toContainText(`最近AED:${name}`);

  // One after the other, not in parallel, because the order of joining decides who is sent for the
  // AED.
  for (const page of [direct, runner]) {
    const prompt = helpPrompt(page);
    await expect(prompt).toContainText('孙呼救', { timeout: 15_000 });
    // The file's level 0 reads as 1F here, and its 24/7 as 24小时开放.
    await expect(prompt.locator('[data-test="aed-place"]')).toContainText('1F 东门岗亭内 · 24小时开放');
    await prompt.getByText('加入', { exact: true }).tap();
  }
  await expect(runner.getByText('请先取AED').first()).toBeVisible();
  await expect(panel.locator('[data-test="way-aed"]')).toHaveText('AED正在送达');

  await topScreen(runner).locator('[data-test="on-the-way"]').first().tap();
  await runner.getByRole('button', { name: '分享位置前往' }).tap();
  const way = topScreen(runner);
  await expect(way.locator('[data-test="cabinet-code"]')).toContainText('7391');
  // Scanned while the code is still on screen, before the pick-up changes it.
  expect(await seriousViolations(runner)).toEqual([]);
  await way.getByRole('button', { name: '已取到AED' }).tap();
  await expect(way.locator('[data-test="aed-picked"]')).toHaveText('AED已取到，正在赶来');
  // The caller's page is never reloaded, so the new state has to reach it by itself within 5 s.
  await expect(panel.locator('[data-test="way-aed"]')).toHaveText('AED已取到，正在赶来', { timeout: 5_000 });

  // the one going straight to the patient has no code to see
  await topScreen(direct).locator('[data-test="on-the-way"]').first().tap();
  await direct.getByRole('button', { name: '分享位置前往' }).tap();
  // Waiting for this first matters: the zero count below would also pass on a screen that had not
  // loaded.
  await expect(topScreen(direct).locator('[data-test="way-left"]')).toBeVisible();
  await expect(topScreen(direct).locator('[data-test="runner-aed"]')).toHaveCount(0);

  await Promise.all([
    desk.context().close(),
    callerCtx.close(),
    direct.context().close(),
    runner.context().close(),
  ]);
});
