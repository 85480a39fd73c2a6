// The school and the activities as a new user meets them: a free course, a chapter that earns the
// day's study points, a points course bought with them, a mock test to its result page, a sign-up.
import { test, expect, HOME, newPhone, phoneContext, signUp, topScreen } from './support/fixtures';

// One user carries state from step to step, so the order matters: the balance starts at 0, the
// first chapter must bring in at least the 10 points the second course costs, and the list marks
// checked on the way back depend on the work done before them.
test('a user studies, buys a points course, takes a test and signs up for an activity', async ({
  browser,
  server,
}) => {
  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '钱学员');

  // The hub tab: banners, the card and the first three activities.
  await topScreen(page).locator('[data-test="tab-2"]').tap();
  const hub = topScreen(page);
  await expect(hub.locator('[data-test="user-card"]')).toContainText('钱学员');
  // Zero here shows that the 10 points spent below can only come from studying the chapter.
  await expect(hub.locator('[data-test="user-card"]')).toContainText('我的积分:0');
  await expect(hub.locator('[data-test="activities"] [data-test="row"]')).toHaveCount(3);
  await expect(hub.locator('[data-test="banner"] img')).toHaveCount(3);

  // A free course, then its first chapter.
  await page.goto(server.url + '/#/pages/qy/qyDetail');
  await topScreen(page).getByText('心肺复苏', { exact: true }).tap();
  const course = topScreen(page);
  await expect(course.locator('[data-test="price"]')).toHaveText('免费');
  await course.getByText('学 习', { exact: true }).tap();
  await expect(page.getByText('已加入学习')).toBeVisible();
  await expect(course.locator('[data-test="price"]')).toHaveText('已参与');
  await course.locator('[data-test="chapter"]').first().tap();
  const chapter = topScreen(page);
  // Matching a b element, not just the words, proves the chapter text is rendered as markup.
  await expect(chapter.locator('[data-test="content"] b')).toHaveText('立即拨打 120');
  await expect(chapter.getByRole('heading', { name: '识别心脏骤停' })).toBeVisible();
  await page.goBack();
  await expect(topScreen(page).locator('[data-test="chapter"]').first()).toContainText('已学习');

  // The day's study points buy the points course.
  await page.goBack();
  await topScreen(page).getByText('止血包扎', { exact: true }).tap();
  const paid = topScreen(page);
  await expect(paid.locator('[data-test="price"]')).toHaveText('10积分');
  await paid.getByText('学 习', { exact: true }).tap();
  await expect(page.getByText('本课程需要10积分兑换')).toBeVisible();
  // The exact match matters: the dialog's question, 本课程需要10积分兑换, also ends in 兑换, and Playwright
  // refuses a tap that matches two elements.
  await page.locator('.van-dialog').getByText('兑换', { exact: true }).tap();
  await expect(page.getByText('购买成功')).toBeVisible();
  await expect(paid.locator('[data-test="price"]')).toHaveText('已参与');
  await expect(paid.getByText('学 习', { exact: true })).toHaveCount(0);

  // A mock test, always the first option: the server scores 4 of 10 right.
  await page.goBack();
  await topScreen(page).getByText('模拟测试', { exact: true }).tap();
  await topScreen(page).getByText('急救基础测试', { exact: true }).tap();
  // This const shadows the imported test for the whole callback, so calls such as test.step cannot
  // be made in here, not even above this line.
  const test = topScreen(page);
  for (let i = 1; i <= 10; i++) {
    // Waiting for the counter, 1/10 up to 10/10, keeps the next tap from landing on the question
    // just answered.
    await expect(test.locator('[data-test="count"]')).toContainText(`${i}/10`);
    await test.locator('[data-test="option"]').first().tap();
    await test.getByText('提交', { exact: true }).tap();
    // One res-on.png mark is expected after each submission, right or wrong, since only 4 of the
    // 10 answers score.
    await expect(test.locator('[data-test="mark"][src$="res-on.png"]')).toHaveCount(1);
    // The tenth question is left by 结束测试 instead, so the loop taps 下一题 nine times.
    if (i < 10) await test.getByText('下一题', { exact: true }).tap();
  }
  await test.getByText('结束测试', { exact: true }).tap();
  await expect(page.getByText('提交成功')).toBeVisible();
  const result = topScreen(page);
  await expect(result.getByText('很遗憾!')).toBeVisible();
  // The 4 depends on which first options are correct; reordering options or editing the questions
  // changes it.
  await expect(result.locator('[data-test="right-num"]')).toHaveText('4题');
  await expect(result.getByText('测试共10题,已答对题目数')).toBeVisible();
  await result.getByText('‹ 返回学堂').tap();
  await expect(topScreen(page).locator('[data-test="row"]').first()).toContainText('已完成');

  // A sign-up activity.
  await page.goto(server.url + '/#/pages/activity/activity');
  await topScreen(page).getByText('社区急救培训', { exact: true }).tap();
  const activity = topScreen(page);
  // the form starts from the profile's name and number
  await expect(activity.locator('input[name="name"]')).toHaveValue('钱学员');
  // An emptied name must be refused with a message, and the same form must still submit once it is
  // filled again.
  await activity.locator('input[name="name"]').fill('');
  await activity.getByText('报 名', { exact: true }).tap();
  await expect(page.getByText('请填写姓名')).toBeVisible();
  await activity.locator('input[name="name"]').fill('钱学员');
  await activity.locator('input[name="phone"]').fill('13700000000');
  await activity.getByText('报 名', { exact: true }).tap();
  await expect(page.getByText('报名成功').first()).toBeVisible();
  await expect(topScreen(page).locator('[data-test="note"]')).toBeVisible();
  await page.goBack();
  // The first step back lands on the activity, now without its sign-up control; the second reaches
  // the list.
  await expect(topScreen(page).locator('[data-test="sign-up"]')).toHaveCount(0);
  await page.goBack();
  await expect(
    topScreen(page).locator('[data-test="row"]').filter({ hasText: '社区急救培训' }),
  ).toContainText('已参与');

  await page.goto(server.url + '/#/pages/mine/myact');
  await expect(topScreen(page).locator('[data-test="record"]')).toContainText('社区急救培训');
  await ctx.close();
});

test('an activity description from the backend is shown, never run', async ({ browser, server }) => {
  // staff write descriptions straight into the database
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(server.dbFile);
  // better-sqlite3 runs synchronously, so the new text is stored before the page asks for it.
  // Nothing restores the old intro afterwards.
  db.prepare('UPDATE activities SET intro = ? WHERE title = ?').run(
    '<p>集合地点 <b>东门</b></p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>',
    '城市马拉松急救服务',
  );
  db.close();

  const ctx = await phoneContext(browser, HOME);
  const page = await ctx.newPage();
  await signUp(page, server, newPhone(), '孙跑者');
  await page.goto(server.url + '/#/pages/activity/activity');
  await topScreen(page).getByText('城市马拉松急救服务', { exact: true }).tap();
  const intro = topScreen(page).locator('[data-test="intro"]');
  // This retries until the description is rendered, so the zero count of scripts below cannot pass
  // on a screen that is still empty.
  await expect(intro.locator('b')).toHaveText('东门');
  // Checked apart from __ran, because a script inserted through innerHTML does not run and would
  // leave no trace there.
  await expect(intro.locator('script')).toHaveCount(0);
  // The image itself has to survive: getAttribute waits for one, and only its handler may be gone.
  expect(await intro.locator('img').getAttribute('onerror')).toBeNull();
  // The handler would have set 1 and the script 2, so undefined rules out both.
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await ctx.close();
});
