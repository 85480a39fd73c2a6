// A user with a certificate applies to become a volunteer: the certificate picture goes from the
// browser to the object storage, the page turns into the under-review notice, staff approve with
// the admin command, and the volunteer centre then shows the certificate, which opens the viewer.
import { join } from 'node:path';
import {
  test,
  expect,
  HOME,
  newPhone,
  phoneContext,
  signUp,
  topScreen,
} from './support/fixtures';

const CERTIFICATE = join('server', 'assets', 'devices', 'aed-wall.jpg');

test('apply with a certificate, wait for review, and see the certificate once approved', async ({
  browser,
  server,
}) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  const phone = newPhone();
  await signUp(page, server, phone, '周志愿');

  await topScreen(page).getByText('成为志愿者', { exact: true }).tap();
  // topScreen returns a locator that is looked up afresh at each use. centre, form and approved
  // therefore all mean whichever screen is on top at that moment, and the waiting assertion after
  // each navigation is what ties the name to the right screen.
  const centre = topScreen(page);
  await expect(centre.getByText('您还不是志愿者，请根据以下提示申请成为志愿者')).toBeVisible();
  await centre.getByText('已持有相关急救技能证件').tap();

  const form = topScreen(page);
  await expect(form.locator('input[name="realname"]')).toHaveValue('周志愿');
  await expect(form.locator('input[name="phone"]')).toHaveValue(phone);
  // the real-name check holds the number: the form shows it instead of asking again
  await expect(form.locator('input[name="idNo"]')).toHaveCount(0);
  // Three digits, a run of stars and the last four characters stay readable. The tail is matched
  // with \w and not \d because the check character of an identity number can be X.
  await expect(form.locator('input[name="idNoChecked"]')).toHaveValue(/^\d{3}\*+\w{4} 已实名认证$/);

  await form.locator('[data-test="region"]').tap();
  const region = page.locator('[data-test="region-picker"]');
  // The district list has to be rendered before confirming. Nothing is scrolled, so the value
  // expected below is the picker's initial selection.
  await expect(region.getByText('东城区')).toBeVisible();
  await region.locator('.van-picker__confirm').tap();
  await expect(form.locator('input[name="region"]')).toHaveValue('北京市-北京市-东城区');

  // Starts listening before the tap, since a chooser opened earlier would be missed. Awaiting it
  // here would hang, as the tap comes next.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="license"]').tap();
  await (await chooser).setFiles(CERTIFICATE);
  const picture = form.locator('[data-test="license"] img');
  await expect(picture).toHaveAttribute(
    'src',
    /^http:\/\/[\w.-]+\.localhost:\d+\/up\/[0-9a-f]{16}\/images\/\d+\/aed-wall\.jpg$/,
  );
  // Read only once src has matched the storage pattern. The same address is then expected in the
  // request, on the centre and in the viewer.
  const address = (await picture.getAttribute('src'))!;
  // naturalWidth is 0 until the picture has loaded, so this shows that the stored file can be
  // fetched back.
  await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  await form.locator('[data-test="skills"]').tap();
  const sheet = page.locator('[data-test="option-select"]');
  // Tapped in the opposite order to the value expected below, so the field must not simply follow
  // the order of taps.
  await sheet.getByText('创伤急救', { exact: true }).tap();
  await sheet.getByText('心肺复苏', { exact: true }).tap();
  await sheet.getByText('确认', { exact: true }).tap();
  await expect(form.locator('input[name="skillListStr"]')).toHaveValue('心肺复苏,创伤急救');

  await form.locator('[data-test="occupation"]').tap();
  await page.locator('[data-test="occupation-picker"] .van-picker__confirm').tap();
  await expect(form.locator('input[name="occupationStr"]')).toHaveValue('专业医疗人员');

  const applied = page.waitForResponse((r) => r.url().endsWith('/app_user/apply'));
  await form.getByText('提交申请', { exact: true }).tap();
  // toMatchObject compares just these two fields and lets the request carry others. Occupation 0
  // belongs to the choice confirmed without scrolling.
  expect((await applied).request().postDataJSON()).toMatchObject({ license: address, occupation: 0 });
  await expect(form.getByText('志愿者资格申请中')).toBeVisible();
  await expect(form.getByText('审核结果将以短信通知您~')).toBeVisible();

  // Runs as a separate process on the server's database and blocks until it ends; a non-zero exit
  // throws. It has to follow the notice above, which shows that the application has been received.
  expect(server.admin('approve-volunteer', phone)).toContain('is now a volunteer');

  // back on the centre, which reads the profile again on show
  await page.goBack();
  const approved = topScreen(page);
  await expect(approved.getByText('本平台注册志愿者')).toBeVisible();
  const license = approved.locator('[data-test="license"]');
  await expect(license).toHaveAttribute('src', address);
  await expect.poll(() => license.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect(approved.getByText('您获得的志愿者权益')).toBeVisible();
  await license.tap();
  await expect(page).toHaveURL(/#\/pages\/showimg\/showimg/);
  // first() is needed because an assertion on a single element fails if the viewer holds several
  // images with this address.
  await expect(topScreen(page).locator(`img[src="${address}"]`).first()).toBeVisible();
  await ctx.close();
});
