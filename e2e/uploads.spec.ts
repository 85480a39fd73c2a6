// A user checks in at a device with a comment and two real photos: the photos go from the browser
// straight to the object storage (the reference server's emulator at the bucket host), only their
// addresses reach the API, and the device detail then shows the new evaluation with both.
import { join } from 'node:path';
import { test, expect, HOME, newPhone, phoneContext, signUp, topScreen } from './support/fixtures';

const PHOTOS = ['aed-wall.jpg', 'aed-kiosk.jpg'].map((n) => join('server', 'assets', 'devices', n));

test('check in at a device with two photos and see them on its detail', async ({ browser, server }) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '孙巡检');

  await page.goto(server.url + '/#/pages/search/detail?id=3&type=aed');
  const detail = topScreen(page);
  await expect(detail.locator('.device-card__name')).not.toBeEmpty();
  await detail.getByText('打 卡', { exact: true }).tap();

  const daka = topScreen(page);
  await daka.locator('textarea').fill('柜门完好，自检灯绿色');
  const chooser = page.waitForEvent('filechooser');
  await daka.locator('[data-test="upload-add"]').tap();
  await (await chooser).setFiles(PHOTOS);
  const photos = daka.locator('[data-test="upload-item"] img.uploads__media');
  await expect(photos).toHaveCount(2);
  const addresses = await photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(
    addresses.every((a) =>
      /^http:\/\/taluvo\.oss-cn-shanghai\.localhost:\d+\/up\/[0-9a-f]{16}\/images\/\d+\/aed-(wall|kiosk)\.jpg$/.test(
        a,
      ),
    ),
  ).toBe(true);
  // the pictures load back from the storage
  await expect
    .poll(() => photos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);

  const saved = page.waitForResponse((r) => r.url().endsWith('/sys_device/evaSave'));
  await daka.getByText('打 卡', { exact: true }).tap();
  expect((await saved).request().postDataJSON()).toEqual({
    relationType: 3,
    relationId: '3',
    content: '柜门完好，自检灯绿色',
    imgList: addresses,
  });
  await expect(page.getByText('打卡成功')).toBeVisible();

  const back = topScreen(page);
  await expect(back.locator('.device-card__name')).toBeVisible();
  const newest = back.locator('[data-test="evaluation"]').first();
  await expect(newest.locator('.eva__content')).toHaveText('柜门完好，自检灯绿色');
  await expect(newest.locator('.eva__name')).toHaveText('孙**');
  const shown = newest.locator('[data-test="photos"] img');
  await expect(shown).toHaveCount(2);
  expect(await shown.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual(addresses);
  await expect
    .poll(() => shown.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  await ctx.close();
});
