// The caller picks a city; the home label follows. AMap's geocoding is an outside service, so the
// browser context answers it in its place.
import type { BrowserContext, Route } from '@playwright/test';
import { test, expect, HOME, newPhone, phoneContext, topScreen, signUp } from './support/fixtures';

/**
 * The route is set on the whole context, so it covers each page opened from it. A request that
 * does not match this pattern goes out as usual.
 */
const GEOCODE = '**/v3/geocode/geo?**';

/** Answers AMap's geocoding with a point per city name, or refuses names it does not know. */
async function fakeGeocoding(context: BrowserContext, points: Record<string, string>): Promise<string[]> {
  // Handed back while still empty; the route handler pushes into this same array later, so a test
  // reads it only after the screen has settled.
  const asked: string[] = [];
  await context.route(GEOCODE, async (route: Route) => {
    const name = new URL(route.request().url()).searchParams.get('address') ?? '';
    asked.push(name);
    // A name missing from the table gives undefined and so the refusal: HTTP 200 still, with
    // status '0' in the body.
    const location = points[name];
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(
        location
          ? { status: '1', info: 'OK', geocodes: [{ location }] }
          : { status: '0', info: 'INVALID_USER_KEY', geocodes: [] },
      ),
    });
  });
  return asked;
}

test('the caller picks a city by search, and the home label shows it', async ({ browser, server }) => {
  const ctx = await phoneContext(browser, HOME);
  // Longitude comes first in the pair: 120.699366 could not be a latitude, which ends at 90.
  const asked = await fakeGeocoding(ctx, { 温州市: '120.699366,27.994267' });
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '钱城市');

  await topScreen(page).locator('[data-test="city"]').tap();
  const picker = topScreen(page);
  await expect(picker.getByText('定位', { exact: true })).toBeVisible();
  const search = picker.getByPlaceholder('请输入城市名');
  await search.fill('温');
  await search.press('Enter');
  await expect(picker.locator('[data-test="results"]')).toContainText('温州市');
  await picker.locator('[data-test="results"]').getByText('温州市', { exact: true }).tap();

  await expect(topScreen(page).locator('[data-test="city"]')).toHaveText('温州市');
  // One entry shows that searching for 温 asked nothing and the pick asked once. This check does
  // not retry, so it has to follow the wait for the label.
  expect(asked).toEqual(['温州市']);
  await ctx.close();
});

test('a pick from the A to Z list that geocoding refuses stays, and home still names it', async ({
  browser,
  server,
}) => {
  const ctx = await phoneContext(browser, HOME);
  // With an empty table every name is refused.
  await fakeGeocoding(ctx, {});
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '孙城市');

  await topScreen(page).locator('[data-test="city"]').tap();
  const picker = topScreen(page);
  await picker.locator('.van-index-bar').getByText('鞍山市', { exact: true }).tap();
  await expect(picker.locator('[data-test="current"]')).toHaveText('当前: 鞍山市');
  // The search field still showing means the refused pick left the picker open, so the test goes
  // back by hand; in the test above the pick itself led home.
  await expect(picker.getByPlaceholder('请输入城市名')).toBeVisible();

  await picker.locator('[data-test="back"]').tap();
  await expect(topScreen(page).locator('[data-test="city"]')).toHaveText('鞍山市');
  await ctx.close();
});
