// At 200 % text a 390 × 844 phone lays the app out in 195 × 422 CSS pixels: the call button and
// the help prompt's answers must still be on screen and take a finger's tap.
import type { Locator } from '@playwright/test';
import { test, expect, helpPrompt, topScreen, volunteerAndCaller } from './support/fixtures';

const ZOOMED = { width: 195, height: 422 };

/** Wholly on screen, and the point a finger meets at its centre is the control itself. */
function reachable(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    if (r.width === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
      return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && node.contains(hit);
  });
}

test('at 200 % the call button and the help prompt’s buttons stay in view and answer a tap', async ({
  browser,
  server,
}) => {
  const { volunteer, caller, close } = await volunteerAndCaller(browser, server);
  await volunteer.setViewportSize(ZOOMED);
  await caller.setViewportSize(ZOOMED);
  await volunteer.reload();
  await expect.poll(() => reachable(topScreen(volunteer).locator('[data-test="sos"]'))).toBe(true);

  // the caller raises a call; their home then carries the call's panel above the map
  await topScreen(caller).locator('[data-test="sos"]').tap();
  await topScreen(caller).getByText('出血', { exact: true }).tap();
  await topScreen(caller).getByText('120一键呼救', { exact: true }).tap();
  await expect(topScreen(caller).locator('[data-test="call-panel"]')).toBeVisible();
  await expect.poll(() => reachable(topScreen(caller).locator('[data-test="sos"]'))).toBe(true);

  await volunteer.reload();
  const prompt = helpPrompt(volunteer);
  await expect(prompt.getByText('收到呼救信息')).toBeVisible();
  for (const name of ['联系呼救人', '不加入', '加入']) {
    await expect.poll(() => reachable(prompt.getByRole('button', { name, exact: true }))).toBe(true);
  }
  await prompt.getByRole('button', { name: '加入', exact: true }).tap();
  await expect(volunteer.getByText('呼救信息', { exact: true })).toBeVisible();
  await close();
});
