/*
 * Follows an exchange of points for goods from the shop's front page, through product detail and
 * address choice, to a placed order. Each test gives open a script that registers backend answers
 * on a new kit before the app is mounted. The address picked on one screen reaches the checkout
 * through addrId in the shared store, so several tests read or set it directly. Fake timers let
 * the order tests step exactly through the delay before the checkout moves on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import { useSharedStore } from '@/store/shared';
import { address, ok, order, product, refused, shopBackend } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});

async function open(
  entry: string,
  script: (fake: FakeKit) => void,
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  // The script has to run before mounting, since the screens load their data as they open and
  // would otherwise find no answers.
  script(fake);
  const app = await mountApp(fake, { entry });
  return { fake, app };
}

describe('shop front page', () => {
  it('shows the total and the first ten products; a product opens its detail', async () => {
    // Odd indexes cost money as well: product 2 (index 1) costs 100 points plus 9.9, while
    // products 1 and 3 cost points alone.
    const products = Array.from({ length: 25 }, (_, i) => product(i + 1, 100, i % 2 ? 9.9 : 0));
    const { fake, app } = await open('/pages/shop/shop', (f) => {
      shopBackend(f, { products });
      f.backend.on('GET', '/integral/integral', ok(320));
    });
    expect(app.title()).toBe('积分商城');
    expect(app.el('[data-test="integral"]')?.textContent).toBe('320');
    expect(app.text()).toContain('总积分');
    const rows = app.all('[data-test="prod"]');
    expect(rows).toHaveLength(10);
    // Name 产品2, intro 介绍2 and price 100积分+9.9元, run together without separators.
    expect(rows[1].textContent).toBe('产品2介绍2100积分+9.9元');
    // Fifteen products remain unshown, yet reaching the end must not ask for page 2: the request
    // log still holds the first page alone.
    await app.scrollToEnd();
    expect(fake.backend.all('/integral/listProd').map((r) => r.body)).toEqual([{ current: 1, size: 10 }]);

    rows[2].click();
    await app.flush();
    expect(app.top()).toMatchObject({ route: 'pages/shop/shopDetail', query: { id: '3' } });
  });

  it('a refused total keeps 0, a refused list stays empty; coming back asks again', async () => {
    const { fake, app } = await open('/pages/shop/shop', (f) => {
      f.backend.on('GET', '/integral/integral', refused('积分读取失败'));
      f.backend.on('POST', '/integral/listProd', refused('商品读取失败'));
    });
    expect(app.el('[data-test="integral"]')?.textContent).toBe('0');
    expect(app.all('[data-test="prod"]')).toHaveLength(0);
    // Sorted because the total and the list are separate requests, and the test does not depend on
    // which refusal arrives first.
    expect(fake.toasts.map((t) => t.title).sort()).toEqual(['商品读取失败', '积分读取失败']);

    // Registering the same paths again replaces the refusals for later requests. The first load
    // has already failed by now, so the new values can only come from the reload on return.
    shopBackend(fake, { products: [product(1, 50, 0)] });
    fake.backend.on('GET', '/integral/integral', ok(50));
    fake.backend.on('POST', '/integral/integralBill', ok({ records: [], total: 0 }));
    await app.tap('积分明细');
    expect(app.top().route).toBe('pages/shop/jflist');
    app.nav.back();
    await app.flush();
    expect(app.el('[data-test="integral"]')?.textContent).toBe('50');
    expect(app.all('[data-test="prod"]')).toHaveLength(1);
  });

  it('the shop bar replaces the page, the highlighted item included', async () => {
    const { app } = await open('/pages/shop/shop', (f) => {
      shopBackend(f, {});
      f.backend.on('GET', '/integral/integral', ok(0));
      f.backend.on('POST', '/integral/listOrder', ok({ records: [], total: 0 }));
    });
    expect(app.el('[data-test="shop-tab-0"]')?.getAttribute('aria-current')).toBe('page');
    await app.tap('[data-test="shop-tab-1"]');
    // A single entry on the stack shows that the bar replaced the front page instead of opening
    // the orders above it.
    expect(app.stack()).toEqual(['pages/shop/order']);
    expect(app.el('[data-test="shop-tab-1"]')?.getAttribute('aria-current')).toBe('page');
    expect(app.el('.tabbar:not(.tabbar--shop)')).toBeNull();
    await app.tap('[data-test="shop-tab-0"]');
    // The second tap hits the item that is already highlighted; the stack must still hold one page
    // and not grow.
    await app.tap('[data-test="shop-tab-0"]');
    expect(app.stack()).toEqual(['pages/shop/shop']);
  });
});

describe('product detail and the checkout address', () => {
  it('shows the exchange terms; "兑 换" forgets an earlier pick and opens the checkout', async () => {
    // Address 1 carries default flag 1 and address 2 takes the fixture's 2, so the checkout should
    // choose address 1 when nothing is picked.
    const { fake, app } = await open('/pages/shop/shopDetail?id=7', (f) =>
      shopBackend(f, { products: [product(7, 100, 9.9)], addresses: [address(1, 1), address(2)] }),
    );
    expect(app.title()).toBe('公益产品');
    expect(app.text()).toContain('兑换条件:100积分+9.9元');
    expect(app.text()).toContain('产品介绍: 介绍7');
    // Plants an earlier pick of address 2. A pick wins over the default, so without the reset the
    // checkout would show 收件人2 instead of 收件人1.
    useSharedStore().updateAddrId(2);
    await app.tap('兑 换');
    expect(useSharedStore().addrId).toBeNull();
    expect(app.top()).toMatchObject({ route: 'pages/shop/checkOrder', query: { id: '7' } });
    expect(app.el('[data-test="heading"]')?.textContent).toBe('产品7');
    expect(app.el('[data-test="contact"]')?.textContent).toBe('收件人1 13800000001默认');
    expect(app.el('[data-test="address-line"]')?.textContent).toBe('浙江省温州市鹿城区1号');
    expect(fake.backend.last('/integral/listAddress')?.body).toEqual({ current: 1, size: 30 });
  });

  it('an address picked on the list shows on return, over the default; its edit icon picks nothing', async () => {
    const { app } = await open('/pages/shop/checkOrder?id=7', (f) => {
      shopBackend(f, { products: [product(7, 100, 0)], addresses: [address(1, 1), address(2), address(3)] });
      f.backend.on('GET', '/integral/getAddress', ok(address(1, 1)));
    });
    await app.tap('[data-test="addr-box"]');
    expect(app.title()).toBe('我的地址');
    await app.tap('[data-test="edit"]');
    expect(app.top()).toMatchObject({ route: 'pages/shop/addressAdd', query: { id: '1' } });
    app.nav.back();
    await app.flush();
    // Tapping the edit icon inside a row must not also count as choosing that row, so the store
    // still has no pick.
    expect(useSharedStore().addrId).toBeNull();

    // Row index 2 is address 3, which is not the default, so seeing it at the checkout proves that
    // the pick beats address 1.
    app.all('[data-test="address"]')[2].querySelector<HTMLElement>('[data-test="address-line"]')!.click();
    await app.flush();
    expect(app.top().route).toBe('pages/shop/checkOrder');
    expect(app.el('[data-test="contact"]')?.textContent).toBe('收件人3 13800000003');
  });

  it('with no default and no pick it asks for an address, and refuses to order without one', async () => {
    // Both addresses get the fixture's flag 2, so neither is the default although the list is not
    // empty.
    const { fake, app } = await open('/pages/shop/checkOrder?id=7', (f) =>
      shopBackend(f, { products: [product(7, 100, 0)], addresses: [address(1), address(2)] }),
    );
    expect(app.text()).toContain('添加收货地址');
    await app.tap('确认订单信息');
    expect(fake.lastToast()).toMatchObject({ title: '请选择收货地址', icon: 'none' });
    // last gives undefined when no such request was recorded: the missing address stops the order
    // before anything is sent.
    expect(fake.backend.last('/integral/saveOrder')).toBeUndefined();
  });
});

describe('placing the order', () => {
  // The override replaces the fixture's 1号, so the address sent with the order becomes
  // 浙江省温州市鹿城区学院路1号.
  const setup = (f: FakeKit) =>
    shopBackend(f, { products: [product(7, 100, 9.9)], addresses: [address(1, 1, { detail: '学院路1号' })] });

  it('sends one order for the address; an order to pay opens the payment above the checkout', async () => {
    const { fake, app } = await open('/pages/shop/checkOrder?id=7', (f) => {
      setup(f);
      // The data of this answer is the new order's id; it travels on to the payment page as the
      // text '41'.
      f.backend.on('POST', '/integral/saveOrder', ok(41));
      f.backend.on('GET', '/integral/getOrder', ok(order(41, 1, { money: 9.9 })));
    });
    await app.tap('确认订单信息');
    // A second tap straight after the first must not place a second order, as the single recorded
    // body shows.
    await app.tap('确认订单信息');
    expect(fake.backend.all('/integral/saveOrder').map((r) => r.body)).toEqual([
      {
        prodId: 7,
        orderType: 1,
        receiveAddress: '浙江省温州市鹿城区学院路1号',
        receiveName: '收件人1',
        receivePhone: '13800000001',
      },
    ]);
    expect(fake.lastToast()).toMatchObject({ title: '提交成功', icon: 'none' });
    // The checkout leaves 300 ms after success. At 299 ms it is still on screen and a further tap
    // must still send nothing; the last millisecond opens the payment.
    await vi.advanceTimersByTimeAsync(299);
    await app.tap('确认订单信息');
    expect(fake.backend.all('/integral/saveOrder')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await app.flush();
    expect(app.stack()).toEqual(['pages/shop/checkOrder', 'pages/pay/pay']);
    expect(app.top().query).toEqual({ id: '41', type: '2' });
  });

  it('a points-only order (empty data) replaces the checkout with the order list', async () => {
    const { app } = await open('/pages/shop/checkOrder?id=7', (f) => {
      setup(f);
      // Null data means there is no order id to pay for, so after the same 300 ms the order list
      // takes the checkout's place, leaving one page on the stack.
      f.backend.on('POST', '/integral/saveOrder', ok(null));
      f.backend.on('POST', '/integral/listOrder', ok({ records: [], total: 0 }));
    });
    await app.tap('确认订单信息');
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    expect(app.stack()).toEqual(['pages/shop/order']);
  });

  // The third value is the expected toast. It is undefined for the unanswered request, where the
  // toast check is skipped and only the retry is tested.
  it.each([
    ['a refusal shows its msg', refused('积分不足'), '积分不足'],
    ['no answer at all', 'no-answer' as const, undefined],
  ])('%s and the button works again', async (_name, answer, toast) => {
    const { fake, app } = await open('/pages/shop/checkOrder?id=7', (f) => {
      setup(f);
      f.backend.on('POST', '/integral/saveOrder', answer);
    });
    await app.tap('确认订单信息');
    if (toast) expect(fake.lastToast()).toMatchObject({ title: toast, icon: 'none' });
    await app.tap('确认订单信息');
    // Two requests for two taps: a failed attempt releases the button, whereas a successful one
    // keeps it blocked until the page leaves.
    expect(fake.backend.all('/integral/saveOrder')).toHaveLength(2);
    expect(app.stack()).toEqual(['pages/shop/checkOrder']);
  });
});
