/*
 * Runs the operations of a screen against a fake kit and compares what they leave behind: the
 * route stack, toasts, stored values and device calls. A test creates the fake first, then calls
 * usePage(), because the fake is what the operations act on. Navigation and backend answers finish
 * later than the calls that start them, so tests await flushAll(fake.nav) before they read the
 * final stack. Backend answers are registered by method and path ahead of the request.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, flushAll, type FakeKit } from '@/kit/testing';
import { emptyUser, usePage } from './page';

/**
 * Passes the gate in these tests. The `unverified` profile near the end differs from it in idNo
 * alone and is sent to pages/login/Idreg.
 */
const verified = { ...emptyUser(), idNo: '330302********1234', realname: '张三' };

/**
 * The relaunch is awaited, so the fake already stands on `route` as its single stack entry when a
 * test starts; expected stacks count from there.
 */
async function on(route: string, opts: Parameters<typeof createFakeKit>[0] = {}): Promise<FakeKit> {
  const fake = createFakeKit(opts);
  await fake.nav.relaunch(route);
  return fake;
}

/**
 * Bottom entry first, shown screen last. Entries hold the route without its leading slash:
 * '/pages/qy/qy' is opened, 'pages/qy/qy' is compared.
 */
const routes = (fake: FakeKit) => fake.nav.stack().map((e) => e.route);

describe('checkUser', () => {
  // `start` is the option given to usePage, `user` a record put in afterwards. A missing user and
  // an empty one lead to different screens: the first to pages/login/index without a query, the
  // second to pages/login/Idreg with back=1.
  it.each([
    ['absent user', 'absent', undefined, false, ['pages/index/index', 'pages/login/index'], {}],
    ['empty record', 'empty', undefined, false, ['pages/index/index', 'pages/login/Idreg'], { back: '1' }],
    ['verified user', 'empty', verified, true, ['pages/index/index'], {}],
  ] as const)('%s', async (_name, start, user, answer, stack, topQuery) => {
    const fake = await on('/pages/index/index');
    const page = usePage({ user: start });
    // Written after usePage() has run: the third row starts 'empty' and still passes, so the gate
    // reads the current value of the ref and not the starting option. The copy keeps the shared
    // constant out of the screen's hands.
    if (user) page.user.value = { ...user };
    // The answer comes back at once, while the redirect it starts is complete only after the flush
    // below.
    expect(page.checkUser()).toBe(answer);
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(stack);
    expect(fake.nav.top()?.query).toEqual(topQuery);
  });

  it('judges the user the screen holds at the moment, before getUser has answered', async () => {
    const fake = await on('/pages/mine/mine');
    fake.backend.on('GET', '/app_user/get', { code: 200, msg: '', data: verified });
    const page = usePage();
    page.getUser();
    // The request is still open, so the screen holds an empty record: the check answers false and
    // opens Idreg. The flush then delivers the profile, and the second check passes without a new
    // request.
    expect(page.checkUser()).toBe(false);
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(['pages/mine/mine', 'pages/login/Idreg']);
    expect(page.checkUser()).toBe(true);
  });
});

describe('handleTabbarClick', () => {
  // The index counts from 0: 0 is home, 2 is qy, 3 is mine, and 4 is already past the bar.
  // `sameEntry` tells whether the screen shown before the tap must still be the very same stack
  // entry.
  it.each([
    ['the tab already shown does nothing', '/pages/qy/qy', 2, ['pages/qy/qy'], true],
    ['another tab replaces the screen', '/pages/qy/qy', 3, ['pages/mine/mine'], false],
    ['home tab from a tab screen', '/pages/mine/mine', 0, ['pages/index/index'], false],
    ['an index outside the bar does nothing', '/pages/qy/qy', 4, ['pages/qy/qy'], true],
  ] as const)('%s', async (_name, start, index, stack, sameEntry) => {
    const fake = await on(start);
    // Comparing routes is not enough: replacing qy by a new qy would also leave ['pages/qy/qy'].
    // The key of the entry tells the two apart.
    const before = fake.nav.top()?.key;
    const page = usePage();
    page.user.value = { ...verified };
    page.handleTabbarClick(index);
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(stack);
    expect(fake.nav.top()?.key === before).toBe(sameEntry);
  });

  it('replaces only the top screen, so the stack does not grow', async () => {
    const fake = await on('/pages/index/index');
    // Starts two entries deep, so that the kinds of navigation differ: a replace leaves index and
    // qy, a push would leave three entries, a relaunch one.
    await fake.nav.push('/pages/zyz/zyzsq');
    const page = usePage();
    page.user.value = { ...verified };
    page.handleTabbarClick(2);
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(['pages/index/index', 'pages/qy/qy']);
  });

  it.each([
    ['absent', 'pages/login/index'],
    ['empty', 'pages/login/Idreg'],
  ] as const)('with a %s user goes through the gate instead', async (user, gate) => {
    const fake = await on('/pages/index/index');
    // Index 3 would replace home by pages/mine/mine. Here home stays below and the gate's screen
    // lies on top, so the tab itself was not opened.
    usePage({ user }).handleTabbarClick(3);
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(['pages/index/index', gate]);
  });
});

describe('navigation', () => {
  it('switchToTab ends as a push, since the app has no tab routes', async () => {
    const fake = await on('/pages/index/index');
    // Opening the route that is already shown makes the push visible: two equal entries, where a
    // replace would leave one.
    usePage().switchToTab('/pages/index/index');
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(['pages/index/index', 'pages/index/index']);
  });

  it('replaceWith falls back to a push when replacing fails', async () => {
    const fake = await on('/pages/index/index');
    // Rejects a single replace, after which the spy calls the real one again. Push is untouched,
    // so two entries at the end can come only from the fallback; a replace that worked would leave
    // just the setting screen.
    vi.spyOn(fake.kit.nav, 'replace').mockRejectedValueOnce(new Error('busy'));
    usePage().replaceWith('/pages/mine/setting');
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(['pages/index/index', 'pages/mine/setting']);
  });

  it('toast with a route relaunches there 1500 ms after the toast appeared', async () => {
    // Must come before toast(), so that its delay is counted on the fake clock.
    vi.useFakeTimers();
    const fake = await on('/pages/index/index');
    await fake.nav.push('/pages/mine/setting');
    usePage().toast('保存成功', '/pages/mine/mine');
    // Read before the clock moves: the toast appears in the same call, only the navigation waits.
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'none' }]);
    // One millisecond short of the delay both screens still stand; the next one brings the
    // relaunch, which clears the two entries and leaves one.
    await vi.advanceTimersByTimeAsync(1499);
    expect(routes(fake)).toEqual(['pages/index/index', 'pages/mine/setting']);
    await vi.advanceTimersByTimeAsync(1);
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(['pages/mine/mine']);
  });

  it('toast without a route only shows the toast', async () => {
    vi.useFakeTimers();
    const fake = await on('/pages/mine/setting');
    usePage().toast('提交成功');
    // Far beyond the 1500 ms delay, so a late navigation would have shown up in the stack.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.toasts).toEqual([{ title: '提交成功', icon: 'none' }]);
    expect(routes(fake)).toEqual(['pages/mine/setting']);
  });
});

describe('getUser', () => {
  it('keeps the profile in the screen and under userinfo on code 200', async () => {
    const fake = await on('/pages/mine/mine');
    fake.backend.on('GET', '/app_user/get', { code: 200, msg: '', data: verified });
    const page = usePage();
    page.getUser();
    await flushAll(fake.nav);
    // Matches part of the recorded request: its other fields may change without breaking this
    // test.
    expect(fake.backend.last('/app_user/get')).toMatchObject({ method: 'GET', query: {} });
    expect(page.user.value).toEqual(verified);
    expect(fake.store.get('userinfo')).toEqual(verified);
  });

  it('shows msg and leaves user and userinfo as they were on a refusal', async () => {
    // Unlike both the empty user and the answer's null data, so overwriting or clearing the stored
    // record would be noticed.
    const fake = await on('/pages/mine/mine', { storage: { userinfo: { token: 'old' } } });
    fake.backend.on('GET', '/app_user/get', { code: 500, msg: '用户不存在', data: null });
    const page = usePage();
    page.getUser();
    await flushAll(fake.nav);
    expect(fake.lastToast()).toEqual({ title: '用户不存在', icon: 'none' });
    expect(page.user.value).toEqual(emptyUser());
    expect(fake.store.get('userinfo')).toEqual({ token: 'old' });
  });
});

describe('device services', () => {
  // Both lists are compared in each row: the number must reach the service of its platform and
  // must not reach the other one as well.
  it.each([
    ['android', '0577-88551200', { dials: ['0577-88551200'], phoneCalls: [] }],
    ['ios', '0577-88551200', { dials: [], phoneCalls: ['0577-88551200'] }],
    ['android', '', { dials: [''], phoneCalls: [] }],
  ] as const)('call on %s with "%s"', (platform, number, expected) => {
    const fake = createFakeKit({ platform });
    usePage().call(number);
    expect({ dials: fake.dials, phoneCalls: fake.phoneCalls }).toEqual(expected);
  });

  it('callHospital hands a number to the phone-call service on every platform, and ignores an empty one', () => {
    // Android is the platform where call() uses the dialler, so an empty `dials` shows that
    // callHospital takes a different way.
    const fake = createFakeKit({ platform: 'android' });
    const page = usePage();
    page.callHospital('');
    page.callHospital('120');
    expect(fake.phoneCalls).toEqual(['120']);
    expect(fake.dials).toEqual([]);
  });

  it('openLocation opens the map app at lat / lng as numbers', () => {
    const fake = createFakeKit();
    // One coordinate is a string on purpose: '27.99' must arrive as the number 27.99, since
    // toEqual tells them apart.
    usePage().openLocation({ lat: '27.99', lng: 120.69 });
    expect(fake.openedLocations).toEqual([{ latitude: 27.99, longitude: 120.69 }]);
  });

  it('storage operations do nothing with an empty key', () => {
    const fake = createFakeKit({ storage: { '': 'keep', city: '温州市' } });
    const page = usePage();
    page.setStorageSync('', 'x');
    page.removeStorage('');
    expect(page.getStorageSync('')).toBeUndefined();
    expect(fake.store.get('')).toBe('keep');
    // The same three operations with ordinary keys do take effect, and 3 comes back as a number,
    // not as text.
    page.setStorageSync('area', 3);
    page.removeStorage('city');
    expect(page.getStorageSync('area')).toBe(3);
    expect(fake.store.has('city')).toBe(false);
  });
});

describe('positioning', () => {
  it('getLocation stores the position and its address, and answers the position', async () => {
    const fake = createFakeKit();
    fake.setPosition({ latitude: 28.1, longitude: 120.5, address: { city: '杭州市', district: '西湖区' } });
    const pos = await usePage().getLocation();
    expect(pos).toEqual({
      latitude: 28.1,
      longitude: 120.5,
      address: { city: '杭州市', district: '西湖区' },
    });
    expect([fake.store.get('latitude'), fake.store.get('longitude')]).toEqual([28.1, 120.5]);
    expect(fake.store.get('addrObj')).toEqual({ city: '杭州市', district: '西湖区' });
  });

  it('getLocation without an address answers the bare position and keeps addrObj', async () => {
    const fake = createFakeKit({ storage: { addrObj: { city: '温州市' } } });
    fake.setPosition({ latitude: 28.1, longitude: 120.5 });
    expect(await usePage().getLocation()).toEqual({ latitude: 28.1, longitude: 120.5 });
    expect(fake.store.get('latitude')).toBe(28.1);
    // The coordinates are new but the address is the earlier one: a position without an address
    // does not clear what is stored.
    expect(fake.store.get('addrObj')).toEqual({ city: '温州市' });
  });

  it('getLocation rejects when positioning fails, storing nothing', async () => {
    const fake = createFakeKit();
    fake.setPosition(new Error('定位失败'));
    await expect(usePage().getLocation()).rejects.toThrow('定位失败');
    // Looks at the whole key list, so a half-done write such as latitude alone would fail too.
    expect([...fake.store.keys()]).toEqual([]);
  });

  it("loadAddress stores and answers the first result's address component, asking within 500 m", async () => {
    const fake = createFakeKit();
    // The second result is there to be ignored.
    fake.setRegeocode([
      { regeocodeData: { addressComponent: { city: '温州市', district: '瓯海区' } } },
      { regeocodeData: { addressComponent: { city: '别处' } } },
    ]);
    expect(await usePage().loadAddress()).toEqual({
      ok: true,
      address: { city: '温州市', district: '瓯海区' },
    });
    expect(fake.regeocodeCalls).toEqual([{ radius: 500 }]);
    expect(fake.store.get('addrObj')).toEqual({ city: '温州市', district: '瓯海区' });
  });

  // Both failures resolve with ok false, so a caller must look at `ok`; getLocation, in contrast,
  // rejects.
  it.each([
    ['the service fails', new Error('regeo failed')],
    ['no result comes back', []],
  ] as const)('loadAddress answers not ok and keeps addrObj when %s', async (_name, result) => {
    const fake = createFakeKit({ storage: { addrObj: { city: '温州市', district: '鹿城区' } } });
    // `as const` makes the empty list readonly; the cast changes the type alone.
    fake.setRegeocode(result as Error | []);
    expect(await usePage().loadAddress()).toEqual({ ok: false });
    expect(fake.store.get('addrObj')).toEqual({ city: '温州市', district: '鹿城区' });
  });
});

describe('getUser without network', () => {
  const home = 'pages/index/index';
  const login = 'pages/login/index';
  // A stored profile counts only together with a token. With a token but no profile the user stays
  // absent, hence pages/login/index and not Idreg.
  it.each([
    ['a verified profile of this login passes the gate', { token: 't', userinfo: verified }, true, [home]],
    ['a stored profile without a login does not', { userinfo: verified }, false, [home, login]],
    ['nothing stored leaves the screen without a user', { token: 't' }, false, [home, login]],
  ] as const)('%s', async (_name, storage, passes, stack) => {
    const fake = await on('/pages/index/index', { storage: { ...storage } });
    fake.backend.on('GET', '/app_user/get', 'no-answer');
    // Starting absent, with a backend that gives no answer, leaves storage as the one source of a
    // profile.
    const page = usePage({ user: 'absent' });
    page.getUser();
    await flushAll(fake.nav);
    expect(page.checkUser()).toBe(passes);
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(stack);
  });
});

describe('a screen without a profile of its own, before getUser answers', () => {
  const unverified = { ...verified, idNo: '' };
  it.each([
    ['a verified profile of this login passes the gate at once', { token: 't', userinfo: verified }, true],
    ['a stored profile without a login does not', { userinfo: verified }, false],
  ] as const)('%s', async (_name, storage, passes) => {
    await on('/pages/index/index', { storage: { ...storage } });
    // getUser is not called at all: the stored profile has to be in place as soon as the gate is
    // asked.
    expect(usePage({ user: 'absent' }).checkUser()).toBe(passes);
  });

  it("the backend's answer replaces the stored profile", async () => {
    // This stored profile would pass the gate, so the refusal below proves that the newer answer
    // took its place.
    const fake = await on('/pages/index/index', { storage: { token: 't', userinfo: verified } });
    fake.backend.on('GET', '/app_user/get', { code: 200, msg: '', data: unverified });
    const page = usePage({ user: 'absent' });
    page.getUser();
    await flushAll(fake.nav);
    expect(page.checkUser()).toBe(false);
    await flushAll(fake.nav);
    expect(routes(fake)).toEqual(['pages/index/index', 'pages/login/Idreg']);
  });
});
