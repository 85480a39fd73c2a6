// A verified user finds an AED near them, looks further down the list, opens a device and navigates
// to it; and finds a hospital, phones it and reads its detail. The map app is an outside app, so the
// browser context answers its address in its place.
import { test, expect, HOME, dialled, newPhone, phoneContext, signUp, topScreen } from './support/fixtures';

test('find an AED, page through the list and navigate to a device', async ({ browser, server }) => {
  const ctx = await phoneContext(browser, HOME);
  await ctx.route('https://uri.amap.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: 'map app' }),
  );
  const page = await ctx.newPage();
  // a shorter phone, so that the first five devices surely overflow it and only scrolling brings more
  await page.setViewportSize({ width: 390, height: 700 });
  await signUp(page, server, newPhone(), '赵寻找');

  await topScreen(page).locator('[data-test="shortcut-aed"]').tap();
  const map = topScreen(page);
  await expect(page.locator('.kit-titlebar__title').last()).toHaveText('寻找AED');
  const panel = map.locator('[data-test="panel"]');
  await expect(panel).toContainText('AED自动体外除颤仪');
  await expect(panel).toContainText('正常');
  await expect(panel).toContainText('地址： 浙江省温州市');

  const secondPage = page.waitForResponse(
    (r) => r.url().endsWith('/sys_device/list') && r.request().postDataJSON()?.current === 2,
  );
  await map.getByText('更多>').tap();
  const list = topScreen(page);
  const entries = list.locator('[data-test="device"]');
  await expect(entries.first()).toBeVisible();
  await expect(entries).toHaveCount(5);
  await list.locator('.kit-page__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await secondPage;
  await expect(entries).toHaveCount(10);

  // the list gathers around the device the map showed, but each distance is the user's own
  const sixth = entries.nth(5);
  const name = (await sixth.locator('h2').textContent()) ?? '';
  const listed = ((await sixth.locator('[data-test="distance"]').textContent()) ?? '').trim();
  const answer = page.waitForResponse((r) => r.url().includes('/sys_device/get?'));
  await sixth.tap();
  const device = (await (await answer).json()).data as { lat: number; lng: number };
  const detail = topScreen(page);
  await expect(detail.locator('.device-card__name')).toHaveText(name);
  await expect(detail.locator('[data-test="distance"]')).toContainText(/\d+(\.\d+)?km/);
  await expect(detail.locator('[data-test="distance"]')).toHaveText(listed);
  await expect(detail.locator('[data-test="address"]')).toContainText('地址:浙江省温州市');

  const mapApp = ctx.waitForEvent('page');
  await detail.getByText('导 航', { exact: true }).tap();
  const opened = new URL((await mapApp).url());
  expect(opened.origin + opened.pathname).toBe('https://uri.amap.com/marker');
  expect(opened.searchParams.get('position')).toBe(`${device.lng},${device.lat}`);
  await ctx.close();
});

test('the home map opens nearby hospitals: phone one, then read its detail', async ({ browser, server }) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '钱医院');

  await topScreen(page).getByRole('button', { name: '附近医院' }).tap();
  const list = topScreen(page);
  const first = list.locator('[data-test="hospital"]').first();
  await expect(first).toBeVisible();
  await expect(page.locator('.kit-titlebar__title').last()).toHaveText('附近医院');
  await expect(first).toContainText('科室优势:');
  await expect(first).toContainText(/\d+(\.\d+)?km/);

  await first.locator('[data-test="phone"]').tap();
  expect((await dialled(page))[0]).toMatch(/^0577-\d{8}$/);

  const name = (await first.locator('h2').textContent()) ?? '';
  await first.locator('[data-test="cover"]').tap();
  const detail = topScreen(page);
  await expect(detail.locator('.hos-detail__name')).toHaveText(name);
  await expect(detail.getByText('医院介绍')).toBeVisible();
  await expect(detail.locator('[data-test="carousel"] img').first()).toHaveJSProperty('complete', true);
  await ctx.close();
});
