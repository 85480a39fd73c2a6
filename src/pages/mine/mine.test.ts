/*
 * Mounts the profile hub as the first page and checks what it draws from the answer of
 * /app_user/get and where its entries and tab bar lead. The answers are scripted before mounting,
 * because the profile is requested as soon as the page shows. From that profile, userType decides
 * the tag and the volunteer row, and an empty idNo turns the first tab away from the home page.
 * The profile lives in the page alone: it is asked for again on return and is not written to
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { Envelope, UserProfile } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });

/**
 * Defaults describe an ordinary user with an idNo, so a test names only the fields it is about;
 * extra comes last and wins.
 */
const profile = (extra: Partial<UserProfile>): Partial<UserProfile> => ({
  idNo: '330***********1234',
  realname: '王五',
  phone: '13700000000',
  headImg: '',
  userType: 1,
  star: 0,
  ...extra,
});

/**
 * script receives the fake before the app exists. An answer set after mountApp would come too late
 * for the first profile request. The bar height of 24 is what the spacer test reads back as 24px.
 */
async function open(script: (fake: FakeKit) => void): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit({ statusBarHeight: 24 });
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/mine/mine' });
  return { fake, app };
}

const entryLabels = (app: MountedApp, group: string) =>
  app.all(`[data-test="${group}"] button`).map((b) => b.textContent);

describe('profile hub', () => {
  it.each([
    ['an ordinary user', { userType: 1 }, '用户', null, 0],
    ['a volunteer with three stars', { userType: 2, star: 3 }, '志愿者', '服务指数', 3],
    // never an empty rating: no stars yet says so
    ['a volunteer with no stars', { userType: 2, star: 0 }, '志愿者', '服务指数暂无评价', 0],
  ])('%s', async (_case, fields, tag, rating, stars) => {
    const { app } = await open((f) => f.backend.on('GET', '/app_user/get', ok(profile(fields))));
    expect(app.el('[data-test="role"]')?.textContent).toBe(tag);
    // A missing rating element becomes null, so "no rating row" and "a row with empty text" stay
    // different results.
    expect(app.el('[data-test="rating"]')?.textContent ?? null).toBe(rating);
    expect(app.all('[data-test="star"]')).toHaveLength(stars);
    // The volunteer row must be there for userType 2 and absent otherwise, while the common
    // entries below are the same in all three cases.
    expect(app.el('[data-test="volunteer-row"]') !== null).toBe(fields.userType === 2);
    expect(entryLabels(app, 'common-entries')).toEqual([
      '健康档案',
      '呼救记录',
      '关于我们',
      '意见反馈',
      '设置',
    ]);
  });

  it('shows the card, starts under the status bar and keeps the profile out of storage', async () => {
    const { fake, app } = await open((f) =>
      f.backend.on('GET', '/app_user/get', ok(profile({ headImg: 'https://img.example/a.png' }))),
    );
    expect(app.title()).toBe('');
    expect((app.el('.mine > div') as HTMLElement).style.height).toBe('24px');
    expect(app.el('[data-test="user-card"]')?.textContent).toBe('王五用户13700000000');
    expect(app.el<HTMLImageElement>('[data-test="avatar"]')?.src).toBe('https://img.example/a.png');
    expect(fake.store.has('userinfo')).toBe(false);
  });

  // Without a profile the page must not guess a role: the tag is absent, not "用户".
  it('a refused profile keeps the empty card with the default avatar and no tag', async () => {
    const { fake, app } = await open((f) =>
      f.backend.on('GET', '/app_user/get', { code: 400, msg: '服务繁忙', data: null }),
    );
    expect(fake.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(app.el<HTMLImageElement>('[data-test="avatar"]')?.src).toMatch(
      /\/static\/img\/default-header\.png$/,
    );
    expect(app.el('[data-test="role"]')).toBeNull();
  });

  const empty = ok({ records: [], total: 0 });
  // each row: the entry, the screen it opens, its query, and what that screen asks on opening
  it.each<[string, string, Record<string, string>, Array<['GET' | 'POST', string, Envelope]>]>([
    ['服务记录', 'pages/mine/fwlist', {}, [['POST', '/sys_call/myHelp', empty]]],
    ['我的学习', 'pages/mine/xuexi', {}, [['POST', '/volunteer/myStudy', empty]]],
    [
      '积分商城',
      'pages/shop/shop',
      {},
      [
        ['GET', '/integral/integral', ok(0)],
        ['POST', '/integral/listProd', empty],
      ],
    ],
    ['我的活动', 'pages/mine/myact', {}, [['POST', '/volunteer/myActivity', empty]]],
    ['健康档案', 'pages/mine/health', {}, [['POST', '/app_user_family/listFamily', empty]]],
    ['呼救记录', 'pages/mine/hujiulist', {}, [['POST', '/sys_call/myCall', empty]]],
    ['关于我们', 'pages/login/agreement', { type: '3' }, []],
    ['意见反馈', 'pages/mine/adv', {}, []],
    ['设置', 'pages/mine/setting', {}, []],
  ])('%s pushes %s', async (label, route, query, asks) => {
    const { app } = await open((f) => {
      f.backend.on('GET', '/app_user/get', ok(profile({ userType: 2 })));
      // The opened page sends its own requests at once, so their answers are scripted together
      // with the profile. userType 2 is needed for the entries of the volunteer row to exist.
      for (const [method, path, answer] of asks) f.backend.on(method, path, answer);
    });
    await app.tap(`[data-test="entry-${label}"]`);
    // The entry is pushed on top of the hub, which stays below it for going back.
    expect(app.stack()).toEqual(['pages/mine/mine', route]);
    expect(app.top().query).toEqual(query);
  });

  it('the tab bar goes through the gate of this screen’s profile, which each show reloads', async () => {
    const { fake, app } = await open((f) => f.backend.on('GET', '/app_user/get', ok(profile({ idNo: '' }))));
    // With an empty idNo the tab leads to the Idreg page instead of the home page.
    await app.tap('[data-test="tab-0"]');
    expect(app.top().route).toBe('pages/login/Idreg');
    // The new answer must be set before going back, since the return is what triggers the reload.
    // The two stars prove that it was used.
    fake.backend.on('GET', '/app_user/get', ok(profile({ userType: 2, star: 2 })));
    app.nav.back();
    await app.flush();
    expect(app.all('[data-test="star"]')).toHaveLength(2);
    await app.tap('[data-test="tab-0"]');
    // Now that the profile has an idNo the same tab passes, and it replaces the whole stack
    // instead of adding to it.
    expect(app.stack()).toEqual(['pages/index/index']);
  });
});
