/*
 * Checks the order list and order detail, in all but one test against a small stateful backend.
 * Its handlers share the array of orders, and receiving or cancelling changes an order in place,
 * so whatever the screen fetches next shows the new status. Tests tap a button, then look at the
 * recorded requests, the confirm questions and the redrawn page together, which tells a real
 * reload from a change made on screen alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { Order } from '@contract';
import { ok, order, refused } from './testing';

beforeEach(() => {
  // Timers are faked before the mount, so nothing the screens schedule fires unless the time is
  // advanced.
  vi.useFakeTimers();
});

/** listOrder filtering `orders` by status; receive moves an order to 4. */
function orderBackend(fake: FakeKit, orders: Order[]): void {
  fake.backend.on('POST', '/integral/listOrder', (req) => {
    const { status } = req.body as { status: number | null };
    // A null status means every order; otherwise an exact match. Paging is ignored, all matches
    // come at once.
    const records = orders.filter((o) => status === null || o.status === status);
    return ok({ records, total: records.length });
  });
  fake.backend.on('GET', '/integral/getOrder', (req) =>
    ok(orders.find((o) => String(o.id) === req.query.id)),
  );
  fake.backend.on('GET', '/integral/receive', (req) => {
    const o = orders.find((x) => String(x.id) === req.query.id);
    // Receipt is granted from status 3 only and moves the order to 4; cancelling below is granted
    // from 1 only and moves it to 5.
    if (!o || o.status !== 3) return refused('订单未发货');
    o.status = 4;
    return ok();
  });
  fake.backend.on('GET', '/integral/getLogInfo', ok({ logName: '顺丰速运', logNo: 'SF1234567890' }));
  fake.backend.on('GET', '/integral/cancelOrder', (req) => {
    const o = orders.find((x) => String(x.id) === req.query.id);
    if (!o || o.status !== 1) return refused('订单已支付或已取消，无法取消');
    o.status = 5;
    return ok();
  });
}

async function open(entry: string, orders: Order[]): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  orderBackend(fake, orders);
  const app = await mountApp(fake, { entry });
  return { fake, app };
}

const cards = (app: MountedApp) => app.all('[data-test="order"]');
const statuses = (fake: FakeKit) =>
  fake.backend.all('/integral/listOrder').map((r) => (r.body as { status: unknown }).status);

describe('order list', () => {
  it('shows each order with the buttons its status allows', async () => {
    // Each order takes its status as its id, so NO3 is the shipped one and all five known statuses
    // appear once.
    const { fake, app } = await open(
      '/pages/shop/order',
      [1, 2, 3, 4, 5].map((s) => order(s, s)),
    );
    expect(app.title()).toBe('我的订单');
    expect(fake.backend.last('/integral/listOrder')?.body).toEqual({ current: 1, size: 10, status: null });
    // Button labels are part of the text, so a button too many fails here as well, such as
    // logistics on the cancelled order 5.
    expect(cards(app).map((c) => c.textContent?.trim())).toEqual([
      '订单编号:NO1未支付产品1100积分取消订单 去支付',
      '订单编号:NO2待发货产品2100积分',
      '订单编号:NO3已发货产品3100积分查看物流 确认收货',
      '订单编号:NO4已收货产品4100积分查看物流',
      '订单编号:NO5已取消产品5100积分',
    ]);
    expect(app.el('[data-test="shop-tab-1"]')?.getAttribute('aria-current')).toBe('page');
  });

  it('tabs ask by status and stay chosen on the next show', async () => {
    const { fake, app } = await open('/pages/shop/order', [order(1, 3), order(2, 4)]);
    await app.tap('待收货');
    expect(cards(app)).toHaveLength(1);
    await app.tap('已完成');
    expect(cards(app).map((c) => c.textContent)).toEqual([expect.stringContaining('已收货')]);
    cards(app)[0].querySelector<HTMLElement>('[data-test="product"]')!.click();
    await app.flush();
    expect(app.top()).toMatchObject({ route: 'pages/shop/orderDetail', query: { id: '2' } });
    app.nav.back();
    await app.flush();
    // Opening asks with null, the two tabs with 3 and 4, and the last 4 comes from the return,
    // which keeps the chosen tab.
    expect(statuses(fake)).toEqual([null, 3, 4, 4]);
  });

  it('"查看物流" shows carrier and number; "确认收货" confirms at once and reloads the same tab', async () => {
    const { fake, app } = await open('/pages/shop/order', [order(1, 3)]);
    await app.tap('待收货');
    await app.tap('查看物流');
    expect(fake.backend.last('/integral/getLogInfo')?.query).toEqual({ id: '1' });
    // The carrier details are shown in a confirm dialog, so this one counts in the total checked
    // after the receipt.
    expect(fake.confirms).toEqual([
      expect.objectContaining({
        title: '物流:顺丰速运',
        content: '物流单号:SF1234567890',
        confirmText: '确定',
      }),
    ]);
    await app.tap('确认收货');
    expect(fake.confirms).toHaveLength(1);
    expect(fake.lastToast()).toMatchObject({ title: '收货成功', icon: 'none' });
    expect(statuses(fake)).toEqual([null, 3, 3]);
    // The order is now 4 and this tab asks for 3, so the reload leaves the list empty.
    expect(cards(app)).toHaveLength(0);
  });

  it('an unpaid order: "去支付" opens its payment; "取消订单" asks first, then cancels and reloads', async () => {
    const { fake, app } = await open('/pages/shop/order', [order(1, 1), order(2, 2)]);
    await app.tap('去支付');
    expect(app.top()).toMatchObject({ route: 'pages/pay/pay', query: { id: '1', type: '2' } });
    app.nav.back();
    await app.flush();

    // One queued refusal answers the first question. The second tap finds the queue empty and is
    // taken as a yes.
    fake.confirmAnswers.push(false);
    await app.tap('取消订单');
    expect(fake.confirms).toEqual([
      expect.objectContaining({ content: '确定取消该订单吗？订单所用积分将退回' }),
    ]);
    expect(fake.backend.all('/integral/cancelOrder')).toHaveLength(0);

    await app.tap('取消订单');
    expect(fake.backend.last('/integral/cancelOrder')?.query).toEqual({ id: '1' });
    expect(fake.lastToast()?.title).toBe('订单已取消');
    // No tab was chosen, so the list asks for all and keeps the cancelled order with its new
    // status.
    expect(cards(app).map((c) => c.textContent?.trim())).toEqual([
      '订单编号:NO1已取消产品1100积分',
      '订单编号:NO2待发货产品2100积分',
    ]);
  });

  it('a refused list stays empty and says why', async () => {
    const fake = createFakeKit();
    fake.backend.on('POST', '/integral/listOrder', refused('订单读取失败'));
    const app = await mountApp(fake, { entry: '/pages/shop/order' });
    expect(cards(app)).toHaveLength(0);
    expect(fake.lastToast()?.title).toBe('订单读取失败');
  });
});

describe('order detail', () => {
  // Columns are status, receipt button, then pay and cancel as one flag, since these two appear
  // together.
  it.each([
    [3, true, false],
    [2, false, false],
    [4, false, false],
    [1, false, true],
    [5, false, false],
  ])('status %i: receipt button %s, pay and cancel %s', async (status, shown, unpaid) => {
    const { app } = await open('/pages/shop/orderDetail?id=8', [
      order(8, status, { integral: 0, money: 19.9 }),
    ]);
    expect(app.title()).toBe('订单详情');
    expect(app.text()).toContain('张三 13800000000浙江省温州市鹿城区1号');
    expect(app.text()).toContain('订单编号:NO8');
    expect(app.text()).toContain('19.9元');
    expect(app.text().includes('确认收货')).toBe(shown);
    expect([app.text().includes('去支付'), app.text().includes('取消订单')]).toEqual([unpaid, unpaid]);
    // Unlike the list, the detail offers no logistics even for status 3 and 4.
    expect(app.text()).not.toContain('查看物流');
  });

  // The promise of returned points depends on integral being above 0, so the order paid with money
  // alone gets the shorter question.
  it.each([
    ['points and money', { integral: 100, money: 19.9 }, '确定取消该订单吗？订单所用积分将退回'],
    ['money only', { integral: 0, money: 19.9 }, '确定取消该订单吗？'],
  ])(
    'cancelling an unpaid order of %s asks, promising only what comes back, then shows it "已取消" without the buttons',
    async (_what, price, question) => {
      const { fake, app } = await open('/pages/shop/orderDetail?id=8', [order(8, 1, price)]);
      await app.tap('取消订单');
      expect(fake.confirms).toEqual([expect.objectContaining({ content: question })]);
      expect(fake.backend.last('/integral/cancelOrder')?.query).toEqual({ id: '8' });
      expect(app.el('[data-test="status"]')?.textContent).toBe('已取消');
      expect(app.text()).not.toContain('去支付');
    },
  );

  it('confirming receipt fetches the order again', async () => {
    const { fake, app } = await open('/pages/shop/orderDetail?id=8', [order(8, 3)]);
    await app.tap('确认收货');
    expect(fake.lastToast()?.title).toBe('收货成功');
    // The first fetch is the opening, the second follows the receipt and brings the 4 set by the
    // backend.
    expect(fake.backend.all('/integral/getOrder')).toHaveLength(2);
    expect(app.el('[data-test="status"]')?.textContent).toBe('已收货');
    expect(app.text()).not.toContain('确认收货');
  });
});
