import { afterEach, describe, expect, it } from 'vitest';
import type { Order, Page, PayInfo, Product } from '../../contract';
import { BillType } from '../db';
import { makeHarness, makeUser, START, type Harness, type TestUser } from '../testing';

let h: Harness;
afterEach(() => h?.app.close());

const RECEIVER = {
  orderType: 1,
  receiveName: '张三',
  receivePhone: '13800000000',
  receiveAddress: '浙江省温州市鹿城区1号',
};

/** A user with an unpaid order for the product priced in points and money. */
async function unpaidOrder(phone = '13800000001'): Promise<{ user: TestUser; id: number; prod: Product }> {
  const user = await makeUser(h, phone);
  await h.app.ctx.repos.points.change(user.id, 1000, BillType.dailyStudy, START);
  const prods = await h.post<Page<Product>>('/integral/listProd', { current: 1, size: 10 }, user.token);
  const prod = prods.body.data.records.find((p) => p.integral > 0 && p.money > 0)!;
  const res = await h.post<number>('/integral/saveOrder', { prodId: prod.id, ...RECEIVER }, user.token);
  expect(res.body.code).toBe(200);
  return { user, id: res.body.data, prod };
}

const payInfo = (user: TestUser, id: number | string, payType: number | string = 22, type = '2') =>
  h.get<PayInfo>('/pay/getPayInfo', { id: String(id), payType: String(payType), type }, user.token);

/** What the sandbox provider sends back for the order information it was handed. */
function noticeOf(info: PayInfo): { tradeNo: string; sign: string } {
  if (info.aliRes) {
    const p = new URLSearchParams(info.aliRes);
    return { tradeNo: p.get('out_trade_no')!, sign: p.get('sign')! };
  }
  return { tradeNo: info.prepayId!, sign: info.sign! };
}

const notify = (body: unknown) => h.post('/pay/sandboxNotify', body);
const status = async (user: TestUser, id: number) =>
  (await h.get<Order>('/integral/getOrder', { id: String(id) }, user.token)).body.data.status;

describe('payment parameters', () => {
  it('answers Alipay order text and WeChat Pay fields, new ones for every attempt', async () => {
    h = await makeHarness();
    const { user, id, prod } = await unpaidOrder();
    const ali = (await payInfo(user, id, 22)).body.data;
    const params = new URLSearchParams(ali.aliRes);
    expect(params.get('total_amount')).toBe(prod.money.toFixed(2));
    expect(params.get('out_trade_no')).toMatch(/^[0-9a-f]{32}$/);
    const wx = (await payInfo(user, id, 14)).body.data;
    expect(Object.keys(wx).sort()).toEqual([
      'appId',
      'nonceStr',
      'partnerId',
      'prepayId',
      'sign',
      'timestamp',
    ]);
    expect(wx.prepayId).not.toBe(params.get('out_trade_no'));
  });

  it.each([
    [
      "another user's order",
      async (o: { id: number }) => [await makeUser(h, '13800000009'), o.id, 22, '2'] as const,
      '订单不存在',
    ],
    ['an unknown order', async (o: { user: TestUser }) => [o.user, 9999, 22, '2'] as const, '订单不存在'],
    [
      'a payment method it does not know',
      async (o: { user: TestUser; id: number }) => [o.user, o.id, 99, '2'] as const,
      '请选择支付方式',
    ],
    [
      'a kind of record it does not know',
      async (o: { user: TestUser; id: number }) => [o.user, o.id, 22, '7'] as const,
      '不支持的支付类型',
    ],
  ])('refuses %s', async (_name, args, msg) => {
    h = await makeHarness();
    const o = await unpaidOrder();
    const [user, id, payType, type] = await args(o);
    expect((await payInfo(user, id, payType, type)).body).toMatchObject({ code: 400, msg });
  });

  it('refuses a points-only order, which never waits for payment', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await h.app.ctx.repos.points.change(user.id, 1000, BillType.dailyStudy, START);
    const prods = await h.post<Page<Product>>('/integral/listProd', { current: 1, size: 10 }, user.token);
    const prod = prods.body.data.records.find((p) => p.integral > 0 && !p.money)!;
    await h.post('/integral/saveOrder', { prodId: prod.id, ...RECEIVER }, user.token);
    const [placed] = (
      await h.post<Page<Order>>('/integral/listOrder', { current: 1, size: 10, status: null }, user.token)
    ).body.data.records;
    expect((await payInfo(user, placed.id)).body).toMatchObject({ code: 400, msg: '订单已支付' });
  });
});

describe('the sandbox notification', () => {
  it('marks the order paid once, however often it arrives; then paying again is refused', async () => {
    h = await makeHarness();
    const { user, id } = await unpaidOrder();
    const notice = noticeOf((await payInfo(user, id)).body.data);
    expect((await notify(notice)).body.code).toBe(200);
    expect(await status(user, id)).toBe(2);
    expect((await notify(notice)).body).toMatchObject({ code: 400, msg: '订单已支付' });
    expect((await payInfo(user, id)).body).toMatchObject({ code: 400, msg: '订单已支付' });
    expect(await status(user, id)).toBe(2);
  });

  it('two attempts both confirmed, even at the same time: the order is paid by exactly one', async () => {
    h = await makeHarness();
    const { user, id } = await unpaidOrder();
    const first = noticeOf((await payInfo(user, id, 22)).body.data);
    const second = noticeOf((await payInfo(user, id, 14)).body.data);
    const answers = await Promise.all([notify(first), notify(second), notify(first)]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 400, 400]);
    const paid = await h.rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM pay_attempts WHERE paid_at IS NOT NULL',
    );
    expect(Number(paid[0].n)).toBe(1);
    expect(await status(user, id)).toBe(2);
  });

  it.each([
    [
      'an unknown trade',
      (n: { tradeNo: string; sign: string }) => ({ ...n, tradeNo: 'f'.repeat(32) }),
      '交易不存在',
    ],
    [
      'a wrong signature',
      (n: { tradeNo: string; sign: string }) => ({ ...n, sign: n.sign + 'x' }),
      '交易签名无效',
    ],
    ['a malformed trade', () => ({ tradeNo: "1' OR '1'='1", sign: 's' }), '交易不存在'],
  ])('refuses %s and leaves the order unpaid', async (_name, tamper, msg) => {
    h = await makeHarness();
    const { user, id } = await unpaidOrder();
    const notice = noticeOf((await payInfo(user, id)).body.data);
    expect((await notify(tamper(notice))).body).toMatchObject({ code: 400, msg });
    expect(await status(user, id)).toBe(1);
  });
});

describe('a course order', () => {
  it('is paid once through the same page and joins its user to the course', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await h.app.ctx.repos.points.change(user.id, 1000, BillType.dailyStudy, START);
    const [lesson] = await h.rows<{ id: number }>('SELECT id FROM lessons WHERE money > 0 ORDER BY id');
    const joined = await h.get<{ id: number; amount: number; orderNo: string }>(
      '/volunteer/joinLesson',
      { id: String(lesson.id) },
      user.token,
    );
    expect(joined.body.code).toBe(200);
    const other = await makeUser(h, '13800000002');
    expect((await payInfo(other, joined.body.data.id, 22, '1')).body.msg).toBe('订单不存在');

    const notice = noticeOf((await payInfo(user, joined.body.data.id, 22, '1')).body.data);
    expect((await notify(notice)).body.code).toBe(200);
    expect((await notify(notice)).body.code).toBe(400);
    expect(await h.app.ctx.repos.school.joined(user.id, Number(lesson.id))).toBe(true);
    expect((await payInfo(user, joined.body.data.id, 22, '1')).body.msg).toBe('订单已支付');
  });
});
