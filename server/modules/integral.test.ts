import { afterEach, describe, expect, it } from 'vitest';
import type { DeliveryAddress, LedgerEntry, LogInfo, Order, Page, Product } from '../../contract';
import { ADMIN_COMMANDS, AdminError } from '../adminCommands';
import { BillType } from '../db';
import { makeHarness, makeUser, START, type Harness, type TestUser } from '../testing';

let h: Harness;
afterEach(() => h?.app.close());

const RECEIVER = {
  orderType: 1,
  receiveName: '张三',
  receivePhone: '13800000000',
  receiveAddress: '浙江省温州市鹿城区学院路1号',
};

/** Seeded products by their price kind. */
async function catalogue(user: TestUser) {
  const res = await h.post<Page<Product>>('/integral/listProd', { current: 1, size: 10 }, user.token);
  expect(res.body.code).toBe(200);
  const list = res.body.data.records;
  const pointsOnly = list.find((p) => p.integral > 0 && !p.money)!;
  const both = list.find((p) => p.integral > 0 && p.money > 0)!;
  const moneyOnly = list.find((p) => !p.integral && p.money > 0)!;
  return { list, total: res.body.data.total, pointsOnly, both, moneyOnly };
}

async function give(user: TestUser, points: number) {
  await h.app.ctx.repos.points.change(user.id, points, BillType.dailyStudy, START);
}

const balance = async (user: TestUser) =>
  (await h.get<number>('/integral/integral', {}, user.token)).body.data;
const order = (user: TestUser, prodId: number) =>
  h.post<number | null>('/integral/saveOrder', { prodId, ...RECEIVER }, user.token);
const bills = async (user: TestUser) =>
  (await h.post<Page<LedgerEntry>>('/integral/integralBill', { current: 1, size: 50 }, user.token)).body.data;
const orders = async (user: TestUser, status: number | null = null) =>
  (await h.post<Page<Order>>('/integral/listOrder', { current: 1, size: 10, status }, user.token)).body.data;
const ship = (orderNo: string) =>
  ADMIN_COMMANDS['ship-order'].run(h.app.ctx.repos, [orderNo, '顺丰速运', 'SF1234567890']);

describe('catalogue', () => {
  it('lists the seeded products priced in points, money and both, with full picture addresses', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    const { list, total, pointsOnly, both, moneyOnly } = await catalogue(user);
    expect(total).toBe(list.length);
    expect([pointsOnly, both, moneyOnly].every(Boolean)).toBe(true);
    expect(list[0].coverImg).toMatch(/^http:\/\/[^/]+\/asset\/static\/shop\/\w+\.png$/);
    const one = await h.get<Product>('/integral/getProd', { id: String(both.id) }, user.token);
    expect(one.body.data).toEqual(both);
    const missing = await h.get('/integral/getProd', { id: '9999' }, user.token);
    expect(missing.body).toMatchObject({ code: 400, msg: '商品不存在或已下架' });
    expect((await h.post('/integral/listProd', { current: 1, size: 10 })).body.code).toBe(401);
  });
});

describe('placing an order', () => {
  it.each([
    ['a points-only order spends its points and waits for shipping', 'pointsOnly', 1000, 2, false],
    ['an order with a money part spends its points and waits for payment', 'both', 1000, 1, true],
    ['a money-only order spends nothing yet', 'moneyOnly', 0, 1, true],
  ] as const)('%s', async (_name, kind, start, status, answersId) => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await give(user, start);
    const prod = (await catalogue(user))[kind];
    const res = await order(user, prod.id);
    expect(res.body.code).toBe(200);
    const [placed] = (await orders(user)).records;
    expect(res.body.data).toBe(answersId ? placed.id : null);
    expect(placed).toMatchObject({
      status,
      prodName: prod.name,
      integral: prod.integral,
      money: prod.money,
      ...(RECEIVER.receiveName && { receiveName: '张三' }),
    });
    expect(placed.orderNo).toMatch(/^SP\d{16}$/);
    expect(await balance(user)).toBe(start - prod.integral);
    const spent = (await bills(user)).records.filter((b) => b.ieType === 2);
    expect(spent).toEqual(prod.integral ? [expect.objectContaining({ type: 3, money: prod.integral })] : []);
  });

  it.each([
    ['points fall short', async (u: TestUser) => (await catalogue(u)).pointsOnly.id, '积分不足，无法兑换'],
    ['the product does not exist', async () => 9999, '商品不存在或已下架'],
  ])('refused when %s: nothing spent, no order', async (_name, prodOf, msg) => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await give(user, 10);
    const res = await order(user, await prodOf(user));
    expect(res.body).toMatchObject({ code: 400, msg });
    expect(await balance(user)).toBe(10);
    expect((await bills(user)).total).toBe(1);
    expect((await orders(user)).total).toBe(0);
  });

  it('bad input is refused with a message', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    const { pointsOnly } = await catalogue(user);
    expect(
      (await h.post('/integral/saveOrder', { prodId: pointsOnly.id, orderType: 1 }, user.token)).body,
    ).toMatchObject({
      code: 400,
      msg: '请选择收货地址',
    });
    expect((await h.post('/integral/saveOrder', { ...RECEIVER, prodId: 'x' }, user.token)).body.msg).toBe(
      '商品编号不正确',
    );
  });

  it('two orders racing for the last points: one is placed, one refused, spent once', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    const { pointsOnly } = await catalogue(user);
    await give(user, pointsOnly.integral);
    const answers = await Promise.all([
      order(user, pointsOnly.id),
      order(user, pointsOnly.id),
      order(user, pointsOnly.id),
    ]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 400, 400]);
    expect(await balance(user)).toBe(0);
    expect((await bills(user)).records.filter((b) => b.ieType === 2)).toHaveLength(1);
    expect((await orders(user)).total).toBe(1);
  });
});

describe('an order after placing', () => {
  it('is shipped by staff, shows its logistics, and is received once, only after shipping', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await give(user, 1000);
    await order(user, (await catalogue(user)).pointsOnly.id);
    const [placed] = (await orders(user)).records;
    const id = String(placed.id);

    expect((await h.get('/integral/receive', { id }, user.token)).body).toMatchObject({
      code: 400,
      msg: '订单未发货，无法确认收货',
    });
    expect((await h.get('/integral/getLogInfo', { id }, user.token)).body.code).toBe(400);
    expect(await ship(placed.orderNo)).toContain('shipped');
    expect((await orders(user, 3)).records.map((o) => o.id)).toEqual([placed.id]);
    expect((await h.get<LogInfo>('/integral/getLogInfo', { id }, user.token)).body.data).toEqual({
      logName: '顺丰速运',
      logNo: 'SF1234567890',
    });
    expect((await h.get('/integral/receive', { id }, user.token)).body.code).toBe(200);
    expect((await h.get<Order>('/integral/getOrder', { id }, user.token)).body.data.status).toBe(4);
    expect((await h.get('/integral/receive', { id }, user.token)).body.code).toBe(400);
    await expect(ship(placed.orderNo)).rejects.toThrow(AdminError);
  });

  it('staff cannot ship an unpaid or unknown order, nor with a malformed tracking number', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await order(user, (await catalogue(user)).moneyOnly.id);
    const [unpaid] = (await orders(user)).records;
    await expect(ship(unpaid.orderNo)).rejects.toThrow('not paid');
    await expect(ship('SP000')).rejects.toThrow('No order');
    await expect(
      ADMIN_COMMANDS['ship-order'].run(h.app.ctx.repos, [unpaid.orderNo, '顺丰', 'a b; rm']),
    ).rejects.toThrow('tracking');
  });

  it("another user's order is not found, and stays as it was", async () => {
    h = await makeHarness();
    const owner = await makeUser(h, '13800000001');
    const other = await makeUser(h, '13800000002');
    await give(owner, 1000);
    await order(owner, (await catalogue(owner)).pointsOnly.id);
    const [placed] = (await orders(owner)).records;
    await ship(placed.orderNo);
    for (const path of ['/integral/getOrder', '/integral/getLogInfo', '/integral/receive']) {
      expect((await h.get(path, { id: String(placed.id) }, other.token)).body).toMatchObject({
        code: 400,
        msg: '订单不存在',
      });
    }
    expect((await orders(other)).total).toBe(0);
    expect((await orders(owner)).records[0].status).toBe(3);
  });
});

describe('delivery addresses', () => {
  const form = {
    name: '李四',
    phone: '13900000000',
    province: '浙江省',
    city: '温州市',
    district: '鹿城区',
    detail: '人民路8号',
    region: '浙江省温州市鹿城区',
  };
  const list = async (user: TestUser) =>
    (await h.post<Page<DeliveryAddress>>('/integral/listAddress', { current: 1, size: 30 }, user.token)).body
      .data.records;

  it('adds, edits, moves the default mark and deletes', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    expect((await h.post('/integral/saveAddress', { ...form, defaultFlag: 1 }, user.token)).body.code).toBe(
      200,
    );
    expect(
      (await h.post('/integral/saveAddress', { ...form, detail: '学院路1号', defaultFlag: 1 }, user.token))
        .body.code,
    ).toBe(200);
    const [first, second] = await list(user);
    expect([first.defaultFlag, second.defaultFlag]).toEqual([2, 1]);

    await h.post(
      '/integral/saveAddress',
      { ...first, region: 'x', defaultFlag: 2, detail: '新地址' },
      user.token,
    );
    expect(
      (await h.get<DeliveryAddress>('/integral/getAddress', { id: String(first.id) }, user.token)).body.data,
    ).toMatchObject({
      detail: '新地址',
      defaultFlag: 2,
    });
    expect(
      (await h.post('/integral/saveAddress', { id: second.id, delFlag: -1 }, user.token)).body.code,
    ).toBe(200);
    expect((await list(user)).map((a) => a.id)).toEqual([first.id]);
  });

  it.each([
    [{}, '请填写联系人姓名'],
    [{ name: '李四', phone: '139' }, '请选择地区'],
    [
      { ...{ name: '李四', phone: '139', province: '浙江省', city: '温州市', district: '鹿城区' } },
      '请填写详细地址',
    ],
  ])('refuses %o with "%s"', async (body, msg) => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    expect((await h.post('/integral/saveAddress', body, user.token)).body).toMatchObject({ code: 400, msg });
  });

  it("another user's address can be neither read, changed nor deleted", async () => {
    h = await makeHarness();
    const owner = await makeUser(h, '13800000001');
    const other = await makeUser(h, '13800000002');
    await h.post('/integral/saveAddress', form, owner.token);
    const [mine] = await list(owner);
    const id = mine.id;
    expect((await h.get('/integral/getAddress', { id: String(id) }, other.token)).body).toMatchObject({
      code: 400,
      msg: '收货地址不存在',
    });
    expect(
      (await h.post('/integral/saveAddress', { ...form, id, name: '盗用' }, other.token)).body.code,
    ).toBe(400);
    expect((await h.post('/integral/saveAddress', { id, delFlag: -1 }, other.token)).body.code).toBe(400);
    expect(await list(other)).toEqual([]);
    expect(await list(owner)).toEqual([mine]);
  });
});

describe('points ledger', () => {
  it('pages newest first with reason, direction, amount and China time', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    for (let i = 1; i <= 12; i++) await give(user, i);
    await h.app.ctx.repos.points.change(user.id, -5, BillType.exchange, START + 1000);
    const page1 = await h.post<Page<LedgerEntry>>(
      '/integral/integralBill',
      { current: 1, size: 10 },
      user.token,
    );
    expect(page1.body.data.total).toBe(13);
    expect(page1.body.data.records[0]).toEqual({
      type: 3,
      ieType: 2,
      money: 5,
      gmtCreate: '2024-05-01 10:00:01',
    });
    const page2 = await h.post<Page<LedgerEntry>>(
      '/integral/integralBill',
      { current: 2, size: 10 },
      user.token,
    );
    expect(page2.body.data.records.map((r) => r.money)).toEqual([3, 2, 1]);
    expect(await balance(user)).toBe(78 - 5);
  });
});
