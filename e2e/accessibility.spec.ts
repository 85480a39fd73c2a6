// The main screens, logged in, checked by axe-core: no critical or serious violation, of WCAG 2.1
// A/AA or of axe's best practices (pop-ups and toasts without a name are among the latter).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, HOME, newPhone, phoneContext, signUp, topScreen } from './support/fixtures';

interface Screen {
  route: string;
  /** something of the screen that shows once it has loaded; else a fixed wait (the push stream never lets the network fall quiet) */
  ready?: string;
  /** a step after loading: opening a pop-up or a toast that is checked too */
  then?: (page: Page) => Promise<void>;
  /** opened with no login stored */
  loggedOut?: boolean;
}

const SCREENS: Screen[] = [
  { route: 'pages/index/index', ready: '[data-test="sos"]' },
  { route: 'pages/index/index', ready: '[data-test="emergency-dial"]', loggedOut: true },
  { route: 'pages/index/search?type=aed', ready: 'text=AED' },
  { route: 'pages/index/hospital', ready: 'text=附近医院' },
  { route: 'pages/zyz/zyzSearch', ready: 'text=寻找志愿者' },
  { route: 'pages/qy/qy', ready: '[data-test="user-card"]' },
  { route: 'pages/qy/qyDetail', ready: 'text=学堂' },
  { route: 'pages/msg/msg', ready: '[data-test="help-entry"]' },
  { route: 'pages/msg/hujiu', ready: '.van-tab' },
  { route: 'pages/mine/mine', ready: 'text=呼救记录' },
  {
    route: 'pages/mine/setting',
    ready: '[data-test="cache"]',
    then: async (page) => {
      await topScreen(page).locator('[data-test="cache"]').tap();
      await expect(page.getByText('确认清除缓存？')).toBeVisible();
    },
  },
  { route: 'pages/mine/health', ready: 'text=添加家人档案' },
  { route: 'pages/mine/healthAdd', ready: 'text=保 存' },
  { route: 'pages/shop/shop', ready: 'text=积分商城' },
  { route: 'pages/shop/order', ready: '.van-tab' },
  { route: 'pages/shop/addressAdd', ready: 'text=保 存' },
  { route: 'pages/activity/activity', ready: 'text=活动' },
  { route: 'pages/zyz/zyzsq2', ready: '[data-test="sign-form"]' },
  { route: 'pages/search/daka?id=1', ready: 'text=设备状况' },
  { route: 'pages/upload/upload', ready: 'iframe' },
  // details of seeded records, and the other screens a person meets
  { route: 'pages/search/detail?id=1&type=aed' },
  { route: 'pages/search/list?type=aed&latitude=27.993891&longitude=120.699262' },
  { route: 'pages/index/hospitalDetail?id=1' },
  { route: 'pages/qy/classDetail?id=1' },
  { route: 'pages/qy/testDetail?id=1' },
  { route: 'pages/activity/activityDetail?id=1' },
  {
    route: 'pages/activity/activityDetail?id=2',
    ready: '[data-test="vote"]',
    then: async (page) => {
      // the voted button is checked too
      await topScreen(page).locator('[data-test="vote"]').first().tap();
      await page.locator('.van-dialog').getByText('投票', { exact: true }).tap();
      await expect(page.getByText('投票成功')).toBeVisible();
      await page.goto(page.url().replace(/#.*/, '#/pages/activity/activityDetail?id=2'));
      await expect(topScreen(page).locator('.activity__vote--done')).toBeVisible();
    },
  },
  { route: 'pages/shop/shopDetail?id=1' },
  { route: 'pages/shop/address' },
  { route: 'pages/shop/jflist' },
  { route: 'pages/mine/hujiulist' },
  { route: 'pages/mine/myact' },
  { route: 'pages/mine/fwlist' },
  { route: 'pages/mine/xuexi' },
  { route: 'pages/index/location' },
  { route: 'pages/index/help' },
  { route: 'pages/index/cpr' },
  { route: 'pages/zyz/zyzsq' },
  {
    route: 'pages/zyz/zyzsq1',
    ready: '[data-test="skills"]',
    then: async (page) => {
      await topScreen(page).locator('[data-test="skills"]').tap();
      await expect(page.locator('[data-test="option-select"]')).toBeVisible();
    },
  },
  { route: 'pages/zyz/zyz', ready: '[data-test="btn-1"]' },
  { route: 'pages/qy/search' },
  { route: 'pages/index/msg' },
  { route: 'pages/msg/xitong' },
  { route: 'pages/login/agreement?type=1', ready: 'iframe' },
  { route: 'pages/login/index', ready: 'text=获取验证码' },
  { route: 'pages/login/Idreg', ready: 'text=认 证' },
  {
    route: 'pages/mine/adv',
    ready: 'textarea',
    then: async (page) => {
      // a toast of a refused form
      await topScreen(page).getByText('确认提交').tap();
      await expect(page.locator('.van-toast')).toBeVisible();
    },
  },
];

test.describe('accessibility', () => {
  let token = '';

  test.beforeAll(async ({ browser, server }) => {
    const context = await phoneContext(browser, HOME);
    const page = await context.newPage();
    await signUp(page, server, newPhone(), '安无障');
    token = await page.evaluate(() => localStorage.getItem('token') ?? '');
    await context.close();
  });

  for (const screen of SCREENS) {
    test(screen.route + (screen.loggedOut ? ' (logged out)' : ''), async ({ browser, server }) => {
      const context = await phoneContext(browser, HOME);
      if (!screen.loggedOut)
        await context.addInitScript((t) => {
          if (!localStorage.getItem('token')) localStorage.setItem('token', t);
        }, token);
      const page = await context.newPage();
      await page.goto(`${server.url}/#/${screen.route}`);
      if (screen.ready) await expect(topScreen(page).locator(screen.ready).first()).toBeVisible();
      else await page.waitForTimeout(1500);
      await screen.then?.(page);
      // let transitions and late answers settle: a toast caught mid-fade reads as low contrast
      await page.waitForTimeout(500);
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            // a spinner turns for ever: only what ends is waited for
            .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      const result = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
        .analyze();
      const bad = result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(bad).toEqual([]);
      await context.close();
    });
  }
});
