// Health records from a person's view: add a family member, record their allergies and history,
// then a doctor's visit.
import { test, expect, HOME, newPhone, phoneContext, signUp, topScreen } from './support/fixtures';
import type { Page } from '@playwright/test';

/**
 * The top screen is looked up when this runs, so the tap lands on the back button of the screen
 * that is open at that moment.
 */
const back = (page: Page) => topScreen(page).locator('[aria-label="返回"]').tap();

test('a family member gets a profile, allergies, a medical history and a visit', async ({
  browser,
  server,
}) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '赵健康');

  // The user's own profile is there from the start.
  await page.goto(server.url + '/#/pages/mine/health');
  const carousel = topScreen(page);
  // An array here demands exactly that many cards in that order, each with the whole text. So this
  // also says there is one profile, and "-" stands where no blood type has been entered.
  await expect(carousel.locator('[data-test="profile-card"]')).toHaveText(['赵健康血型: -关系: 本人']);
  // its sex is the verified number's (a man's), shown, not asked
  await carousel.locator('[data-test="profile-card"]').first().tap();
  // A locator is looked up anew at each use, so the checks below retry until the form has come up.
  // For the same reason the carousel can be used again after saving.
  const mine = topScreen(page);
  await expect(mine.locator('[data-test="row-性别"] [data-test="fixed"]')).toHaveText('男');
  // A count of zero would also hold on a form not yet drawn, so the row's text is checked first.
  await expect(mine.locator('[data-test="row-性别"] button')).toHaveCount(0);
  await mine.getByPlaceholder('请输入血型').fill('O');
  await mine.getByText('保 存', { exact: true }).tap();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(topScreen(page).locator('[data-test="profile-card"]')).toHaveText(['赵健康血型: O关系: 本人']);

  await carousel.getByText('添加家人档案', { exact: true }).tap();
  const form = topScreen(page);
  await form.getByPlaceholder('请输入姓名').fill('赵妈妈');
  // a family member's papers are free text: a Hong Kong/Macau permit is kept as typed
  const permit = 'H1234567801';
  await form.getByPlaceholder('请输入身份证').fill(permit);
  // The row's button opens a list of choices; the choice is then tapped by its exact name.
  await form.locator('[data-test="row-关系"] button').tap();
  await form.getByRole('button', { name: '母亲', exact: true }).tap();
  await form.locator('[data-test="row-性别"] button').tap();
  await form.getByRole('button', { name: '女', exact: true }).tap();
  await form.getByPlaceholder('请输入血型').fill('A');
  await form.getByText('保 存', { exact: true }).tap();
  await expect(page.getByText('保存成功')).toBeVisible();

  const cards = topScreen(page).locator('[data-test="profile-card"]');
  // The user's own profile stays first, which is why the new member's card is taken as nth(1)
  // below.
  await expect(cards).toHaveText(['赵健康血型: O关系: 本人', '赵妈妈血型: A关系: 母亲']);

  // The number comes back masked in the form.
  await cards.nth(1).tap();
  // The first three and last four characters stay: H1234567801 is shown as H12, four stars and
  // 7801.
  await expect(topScreen(page).getByPlaceholder('请输入身份证')).toHaveValue('H12****7801');
  // The app's route and its query stand after the #, so the id is read out of the hash. It must be
  // read before going back, while the form's address is still there; the visit list is opened with
  // it later.
  const memberId = new URL(page.url()).hash.match(/id=(\d+)/)?.[1];
  expect(memberId).toBeTruthy();
  await back(page);

  // The tapped card is in front: its allergies.
  await topScreen(page).locator('[data-test="entry-gms"]').tap();
  const gms = topScreen(page);
  await expect(gms.locator('[data-test="view-row"]')).toHaveText([
    '青霉素无',
    '磺胺无',
    '链霉素无',
    '其他无',
  ]);
  await gms.getByText('编 辑', { exact: true }).tap();
  await gms.locator('[data-test="tag"]').filter({ hasText: '青霉素' }).tap();
  await gms.getByText('确认信息', { exact: true }).tap();
  await expect(page.getByText('提交成功')).toBeVisible();
  // Only the tapped allergy changes from 无 to 有; the other rows keep their answer and their place.
  await expect(gms.locator('[data-test="view-row"]')).toHaveText([
    '青霉素有',
    '磺胺无',
    '链霉素无',
    '其他无',
  ]);
  await back(page);

  await topScreen(page).locator('[data-test="entry-bs"]').tap();
  const bs = topScreen(page);
  await bs.getByText('编 辑', { exact: true }).tap();
  await bs.locator('[data-test="tag"]').filter({ hasText: '外伤' }).tap();
  // A fill needs exactly one matching field, so this relies on a single text input being offered
  // after 外伤 is picked. What is typed replaces 无 in that row.
  await bs.getByPlaceholder('请输入').fill('2019年右腕骨折');
  await bs.getByText('确认信息', { exact: true }).tap();
  await expect(bs.locator('[data-test="view-row"]')).toHaveText([
    '疾病无',
    '手术无',
    '外伤2019年右腕骨折',
    '输血无',
  ]);

  // A visit, on the visit list of that profile.
  await page.goto(`${server.url}/#/pages/mine/jyjl?id=${memberId}`);
  const visits = topScreen(page);
  // The list starts empty, so the one visit found at the end is the one added here.
  await expect(visits.getByText('暂无就医记录')).toBeVisible();
  await visits.getByText('添 加', { exact: true }).tap();
  const visit = topScreen(page);
  await visit.locator('[data-test="row-诊断机构"] input').fill('温州市人民医院');
  await visit.locator('[data-test="row-诊断时间"] button').tap();
  // The picker is confirmed on the date it opens with, so only the form of the date is checked and
  // the test does not depend on the day it runs.
  await page.locator('.van-picker__confirm').tap();
  await expect(visit.locator('[data-test="row-诊断时间"] button')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  await visit.locator('[data-test="row-诊断结果"] input').fill('高血压');
  await visit.getByText('确认提交', { exact: true }).tap();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(topScreen(page).locator('[data-test="visit"]')).toHaveText(['高血压温州市人民医院就医记录']);

  await ctx.close();
});
