/*
 * Mounts the benefits hub with four scripted answers, one for each of its sections: banner,
 * activities, products and the user's card. Opening sends all four requests, and coming back sends
 * them again, replacing the rows. The address line comes from storage or from a position that is
 * then stored, so the position is asked for at most once. The sections fail separately: a refusal
 * empties one and leaves the others.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, visibleText, type FakeKit, type MountedApp } from '@/kit/testing';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * The total always equals the records given, so a list screen opened from the hub sees no further
 * page to load.
 */
const page = (records: unknown[]) => ok({ records, total: records.length });

const profile = {
  idNo: '330***********1234',
  realname: '王五',
  phone: '13700000000',
  integral: 120,
  star: 3,
  userType: 2,
};

/**
 * One row for each kind of label: free, points with yuan, and joined. The third still costs 50
 * points, which shows that having joined goes before the price.
 */
const activities = [
  {
    id: 1,
    title: '社区急救培训',
    description: '周六上午',
    coverImg: '/a1.png',
    isJoin: false,
    money: 0,
    integral: 0,
  },
  { id: 2, title: 'AED 认领', description: '', coverImg: '/a2.png', isJoin: false, money: 5, integral: 20 },
  {
    id: 3,
    title: '急救宣传周',
    description: '广场活动',
    coverImg: '/a3.png',
    isJoin: true,
    money: 0,
    integral: 50,
  },
];
// the shop's answer, scripted here
const products = [
  { id: 7, name: '急救包', intro: '家用', coverImg: '/p7.png', money: 0, integral: 200 },
  { id: 8, name: '止血带', coverImg: '/p8.png', money: 9.9, integral: 0 },
];

/**
 * Gives the answers the hub needs to open. A test may replace one afterwards, but before mounting
 * if the first load is to see it.
 */
function script(fake: FakeKit): void {
  fake.backend.on(
    'POST',
    '/listClassify',
    page([
      { id: 1, img: '/b1.png' },
      { id: 2, img: '/b2.png' },
    ]),
  );
  fake.backend.on('POST', '/volunteer/listActivity', page(activities));
  fake.backend.on('POST', '/integral/listProd', page(products));
  fake.backend.on('GET', '/app_user/get', ok(profile));
}

async function open(storage: Record<string, unknown> = {}): Promise<{ fake: FakeKit; app: MountedApp }> {
  // The unusual height of 30 is looked for again in the band at the top of the page, so a fixed
  // height there would be noticed.
  const fake = createFakeKit({ storage, statusBarHeight: 30 });
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/qy/qy' });
  return { fake, app };
}

/**
 * Limited to one section, because activities and products use the same row marker.
 */
const rows = (app: MountedApp, part: string) =>
  app.all(`[data-test="${part}"] [data-test="row"]`).map((r) => visibleText(r));

describe('benefits hub', () => {
  it('shows banner, card, three activities and the products with their price labels', async () => {
    const { fake, app } = await open({ addrObj: { city: '杭州市', district: '西湖区' } });
    expect(app.title()).toBe('');
    expect(app.el<HTMLElement>('[data-test="status-band"]')?.style.height).toBe('30px');
    expect(app.all('[data-test="banner"] img')).toHaveLength(2);
    const card = app.el('[data-test="user-card"]')?.textContent ?? '';
    expect(card).toContain('王五');
    expect(card).toContain('当前地址:杭州市');
    expect(card).toContain('我的积分:120');
    expect(app.all('[data-test="user-card"] .van-rate__item > .van-rate__icon--full')).toHaveLength(3);
    // Each text is title, description and price label run together. An empty description adds
    // nothing, so the second row goes straight from its title to 20积分+5元.
    expect(rows(app, 'activities')).toEqual([
      '社区急救培训周六上午免费',
      'AED 认领20积分+5元',
      '急救宣传周广场活动已参与',
    ]);
    expect(rows(app, 'products')).toEqual(['急救包家用200积分', '止血带9.9元']);
    // the stored city is used: no position asked
    expect(fake.locationCalls).toBe(0);
    // Compares the whole list, so an extra, missing or reordered request fails as well. A new
    // request on this page has to be added here.
    expect(fake.backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /listClassify',
      'POST /volunteer/listActivity',
      'POST /integral/listProd',
      'GET /app_user/get',
    ]);
    expect(fake.backend.last('/listClassify')?.body).toEqual({ type: 1 });
    // The hub asks for the first three entries only; the full lists are behind the links tested
    // further down.
    expect(fake.backend.last('/volunteer/listActivity')?.body).toEqual({ current: 1, size: 3 });
    expect(fake.backend.last('/integral/listProd')?.body).toEqual({ current: 1, size: 3 });
    // The profile is shown from the answer and is not written to storage under this key.
    expect(fake.store.has('userinfo')).toBe(false);
  });

  it('without a stored address it asks for the position once and keeps the address', async () => {
    const { fake, app } = await open();
    // No address is stored, so one position request is made, and the city and district found are
    // kept under addrObj in the shape the first test passes in.
    expect(fake.locationCalls).toBe(1);
    expect(fake.store.get('addrObj')).toEqual({ city: '温州市', district: '鹿城区' });
    expect(app.el('[data-test="user-card"]')?.textContent).toContain('当前地址:温州市');
    await app.nav.push('/pages/activity/activity');
    app.nav.back();
    await app.flush();
    // The hub reloads on return, but it now finds the stored address, so the count stays at 1.
    expect(fake.locationCalls).toBe(1);
  });

  it('a failed position shows no address line; a refused section leaves only that one empty', async () => {
    // Built by hand instead of through open(), because the failing position and the refusal must
    // be in place before the hub mounts.
    const fake = createFakeKit();
    script(fake);
    fake.setPosition(new Error('denied'));
    fake.backend.on('POST', '/integral/listProd', { code: 500, msg: '商城维护中', data: null });
    const app = await mountApp(fake, { entry: '/pages/qy/qy' });
    expect(app.el('[data-test="user-card"]')?.textContent).not.toContain('当前地址');
    expect(fake.lastToast()).toMatchObject({ title: '商城维护中', icon: 'none' });
    // The refused section is empty while the activities keep their three rows, so one failure does
    // not stop the other requests.
    expect(rows(app, 'products')).toEqual([]);
    expect(rows(app, 'activities')).toHaveLength(3);
  });

  it('coming back reloads every section without doubling rows', async () => {
    const { fake, app } = await open({ addrObj: { city: '温州市' } });
    // The detail screen asks for its activity as it opens, so the answer has to be there before
    // the tap.
    fake.backend.on('GET', '/volunteer/getActivity', ok(activities[0]));
    await app.tap('[data-test="activities"] [data-test="row"]');
    expect(app.top()).toMatchObject({ route: 'pages/activity/activityDetail', query: { id: '1' } });
    app.nav.back();
    await app.flush();
    // One request from opening and one from the return.
    expect(fake.backend.all('/volunteer/listActivity')).toHaveLength(2);
    expect(fake.backend.all('/listClassify')).toHaveLength(2);
    // Still 3 and not 6: the second answer replaces the first and is not added to it.
    expect(rows(app, 'activities')).toHaveLength(3);
    expect(rows(app, 'products')).toHaveLength(2);
  });

  // each row: what is tapped, the screen it opens, its query, and what that screen asks besides
  // the lists scripted for the hub
  it.each<[string, string, Record<string, string>, (fake: FakeKit) => void]>([
    [
      '[data-test="nearby"]',
      'pages/qy/search',
      {},
      (f) => f.backend.on('GET', '/volunteer/listVolunteer', ok([])),
    ],
    ['[data-test="activities-all"]', 'pages/activity/activity', {}, () => undefined],
    [
      '[data-test="products-all"]',
      'pages/shop/shop',
      {},
      (f) => f.backend.on('GET', '/integral/integral', ok(120)),
    ],
    [
      '[data-test="products"] [data-test="row"]',
      'pages/shop/shopDetail',
      { id: '7' },
      (f) => f.backend.on('GET', '/integral/getProd', ok(products[0])),
    ],
  ])('%s opens %s', async (target, route, query, asks) => {
    const { fake, app } = await open({ addrObj: { city: '温州市' } });
    // Scripted after the hub has opened and before the tap, since only the target screen needs
    // these answers.
    asks(fake);
    await app.tap(target);
    // The query is compared too: the product row must pass its own id, 7, as text, and the other
    // targets none.
    expect(app.top()).toMatchObject({ route, query });
  });

  it('the tab bar marks 志愿者权益 as current', async () => {
    const { app } = await open({ addrObj: { city: '温州市' } });
    expect(app.el('[data-test="tab-2"]')?.getAttribute('aria-current')).toBe('page');
    // The attribute is absent on the neighbouring tab and not set to "false", so null is expected.
    expect(app.el('[data-test="tab-3"]')?.getAttribute('aria-current')).toBeNull();
  });
});
