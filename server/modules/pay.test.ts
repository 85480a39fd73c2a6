/*
 * Runs the payment routes through whole purchases: a test places an order or sign-up over HTTP,
 * asks /pay/getPayInfo for parameters, and plays the provider by sending the trade number and
 * signature from that answer to /pay/sandboxNotify. The helpers share the variable h, so a test
 * must assign a harness before calling them. Lateness is produced by moving h.clock forward rather
 * than by waiting. Outcomes are checked by the code and message in the answer body, then by the
 * order's status or by rows read with SQL.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { LedgerEntry, Order, Page, PayInfo, Product, SignRecord } from '../../contract';
import { BillType } from '../db';
import { makeHarness, makeUser, START, type Harness, type TestUser } from '../testing';

let h: Harness;
// The optional call covers a harness that failed to build before h was first assigned. Returning
// the promise makes Vitest wait until the app has closed.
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
  // Points come first: the chosen product costs points as well as money, so saveOrder needs a
  // balance to draw on.
  await h.app.ctx.repos.points.change(user.id, 1000, BillType.dailyStudy, START);
  const prods = await h.post<Page<Product>>('/integral/listProd', { current: 1, size: 10 }, user.token);
  // Both prices matter. The money part leaves the order waiting for payment, and the points part
  // gives the lateness tests something to refund.
  const prod = prods.body.data.records.find((p) => p.integral > 0 && p.money > 0)!;
  const res = await h.post<number>('/integral/saveOrder', { prodId: prod.id, ...RECEIVER }, user.token);
  // Checked inside the helper so that a failed purchase shows up here and not later as an order
  // that cannot be found.
  expect(res.body.code).toBe(200);
  return { user, id: res.body.data, prod };
}

/**
 * Defaults to Alipay (22) for a shop order ("2"). The parameters are typed loosely so that tests
 * can also send values the route must refuse, such as 99 or "7".
 */
const payInfo = (user: TestUser, id: number | string, payType: number | string = 22, type = '2') =>
  h.get<PayInfo>('/pay/getPayInfo', { id: String(id), payType: String(payType), type }, user.token);

/** What the sandbox provider sends back for the order information it was handed. */
function noticeOf(info: PayInfo): { tradeNo: string; sign: string } {
  // Alipay answers one query string holding everything; WeChat Pay answers separate fields with
  // the trade number in prepayId. The signature has to be taken from this answer, because the
  // attempt's row keeps only its SHA-256 hash.
  if (info.aliRes) {
    const p = new URLSearchParams(info.aliRes);
    return { tradeNo: p.get('out_trade_no')!, sign: p.get('sign')! };
  }
  return { tradeNo: info.prepayId!, sign: info.sign! };
}

/**
 * Sent without a user token: this route identifies an attempt by trade number and signature alone.
 */
const notify = (body: unknown) => h.post('/pay/sandboxNotify', body);
/**
 * Shop order statuses expected below: 1 unpaid, 2 paid, 5 cancelled.
 */
const status = async (user: TestUser, id: number) =>
  (await h.get<Order>('/integral/getOrder', { id: String(id) }, user.token)).body.data.status;

describe('payment parameters', () => {
  it('answers Alipay order text and WeChat Pay fields, new ones for every attempt', async () => {
    h = await makeHarness();
    const { user, id, prod } = await unpaidOrder();
    const ali = (await payInfo(user, id, 22)).body.data;
    const params = new URLSearchParams(ali.aliRes);
    expect(params.get('total_amount')).toBe(prod.money.toFixed(2));
    // 16 random bytes written as hex give 32 characters, the same pattern the notification's body
    // check demands.
    expect(params.get('out_trade_no')).toMatch(/^[0-9a-f]{32}$/);
    const wx = (await payInfo(user, id, 14)).body.data;
    // Compares the full sorted key list, so a stray aliRes in a WeChat Pay answer would fail too.
    expect(Object.keys(wx).sort()).toEqual([
      'appId',
      'nonceStr',
      'partnerId',
      'prepayId',
      'sign',
      'timestamp',
    ]);
    // Both attempts are for the same unpaid order. Asking again adds an attempt with its own trade
    // number instead of reusing the first.
    expect(wx.prepayId).not.toBe(params.get('out_trade_no'));
  });

  // Each row holds a function because its arguments depend on the harness and order built inside
  // the test. The first two rows get as far as loading the record and share one message, so the
  // answer does not tell another user's order from a missing one. The last two are stopped by
  // query validation before any record is loaded.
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
    // The user is new and has placed one order, so the first record listed is that order.
    const [placed] = (
      await h.post<Page<Order>>('/integral/listOrder', { current: 1, size: 10, status: null }, user.token)
    ).body.data.records;
    // The refusal checks look at the state before the amount. The order has no money part, yet it
    // answers "already paid" and not "nothing to pay" because its status is neither unpaid nor
    // cancelled.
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
    // The repeat carries a valid signature, so it passes that check and fails at settling; the
    // handler then reloads the order to find the message that fits its present state.
    expect((await notify(notice)).body).toMatchObject({ code: 400, msg: '订单已支付' });
    expect((await payInfo(user, id)).body).toMatchObject({ code: 400, msg: '订单已支付' });
    expect(await status(user, id)).toBe(2);
  });

  it('two attempts both confirmed, even at the same time: the order is paid by exactly one', async () => {
    h = await makeHarness();
    const { user, id } = await unpaidOrder();
    const first = noticeOf((await payInfo(user, id, 22)).body.data);
    const second = noticeOf((await payInfo(user, id, 14)).body.data);
    // Three notices for two trades race each other. Sorting the codes keeps the test independent
    // of which one wins.
    const answers = await Promise.all([notify(first), notify(second), notify(first)]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 400, 400]);
    // Counts attempts rather than orders: a losing attempt must not be stamped as paid even though
    // its order is.
    const paid = await h.rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM pay_attempts WHERE paid_at IS NOT NULL',
    );
    expect(Number(paid[0].n)).toBe(1);
    expect(await status(user, id)).toBe(2);
  });

  // Each row alters a genuine notice. Thirty-two times "f" fits the trade pattern, so only the
  // lookup can refuse it. The genuine signature is 32 characters (24 bytes in base64url); one more
  // stays under the limit of 200, so the hash comparison has to catch it. The third fails the
  // pattern during body validation, with the same message as an unknown trade.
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
    // A lesson with a money price is needed, otherwise the order would have nothing to pay.
    const [lesson] = await h.rows<{ id: number }>('SELECT id FROM lessons WHERE money > 0 ORDER BY id');
    const joined = await h.get<{ id: number; amount: number; orderNo: string }>(
      '/volunteer/joinLesson',
      { id: String(lesson.id) },
      user.token,
    );
    expect(joined.body.code).toBe(200);
    const other = await makeUser(h, '13800000002');
    // Lesson orders are looked up by id alone, with the owner compared afterwards in load; this
    // request exercises that comparison.
    expect((await payInfo(other, joined.body.data.id, 22, '1')).body.msg).toBe('订单不存在');

    const notice = noticeOf((await payInfo(user, joined.body.data.id, 22, '1')).body.data);
    expect((await notify(notice)).body.code).toBe(200);
    expect((await notify(notice)).body.code).toBe(400);
    expect(await h.app.ctx.repos.school.joined(user.id, Number(lesson.id))).toBe(true);
    expect((await payInfo(user, joined.body.data.id, 22, '1')).body.msg).toBe('订单已支付');
  });
});

describe('an order past its time to pay', () => {
  it('is refused a new attempt, and an attempt made in time settles nothing: cancelled, refunded once', async () => {
    h = await makeHarness();
    const { user, id, prod } = await unpaidOrder();
    const notice = noticeOf((await payInfo(user, id)).body.data);
    // An order made exactly at the cutoff already counts as late, since its creation time is
    // compared with <=.
    h.clock.t += 30 * 60_000;
    // The notice goes first, while the order is still stored as unpaid. Settling refuses it for
    // its age, and the reloaded record yields the timeout message.
    expect((await notify(notice)).body).toMatchObject({ code: 400, msg: '订单已超时取消，请重新下单' });
    // Still the timeout message, but this route also expires the user's unpaid orders before it
    // refuses, which is what turns the status to 5.
    expect((await payInfo(user, id)).body).toMatchObject({ code: 400, msg: '订单已超时取消，请重新下单' });
    expect(await status(user, id)).toBe(5);
    // Same request, different answer: the order is now stored as cancelled, and that state is
    // checked before its age.
    expect((await payInfo(user, id)).body).toMatchObject({ code: 400, msg: '订单已取消，请重新下单' });
    const paid = await h.rows<{ n: number }>(
      'SELECT COUNT(*) AS n FROM pay_attempts WHERE paid_at IS NOT NULL',
    );
    expect(Number(paid[0].n)).toBe(0);
    const bills = (
      await h.post<Page<LedgerEntry>>('/integral/integralBill', { current: 1, size: 10 }, user.token)
    ).body.data.records;
    // The 5 here is a ledger entry type, not the order status above. Comparing with a one-element
    // array proves a single refund of the product's full points price.
    expect(bills.filter((b) => b.type === 5)).toEqual([expect.objectContaining({ money: prod.integral })]);
  });
});

describe('a payment refused for lateness', () => {
  // Columns: label, table, payment page type, the table's cancelled status (5 for shop orders, 3
  // for course orders) and the ledger type of the refund. Table, id and refund type go straight
  // into the SQL text below, which works because they are constants or numbers.
  it.each([
    ['a shop order', 'shop_orders', '2', 5, BillType.orderRefund],
    ['a course order', 'lesson_orders', '1', 3, BillType.courseRefund],
  ] as const)(
    'cancels %s and gives its points back there and then',
    async (_kind, table, type, cancelled, refund) => {
      h = await makeHarness();
      let user: TestUser;
      let id: number;
      // The parentheses are required: a statement starting with a brace would be read as a block,
      // not as a destructuring assignment.
      if (type === '2') ({ user, id } = await unpaidOrder());
      else {
        user = await makeUser(h, '13800000001');
        await h.app.ctx.repos.points.change(user.id, 1000, BillType.dailyStudy, START);
        const [lesson] = await h.rows<{ id: number }>(
          'SELECT id FROM lessons WHERE money > 0 AND integral > 0 ORDER BY id',
        );
        id = (await h.get<{ id: number }>('/volunteer/joinLesson', { id: String(lesson!.id) }, user.token))
          .body.data.id;
      }
      const [{ integral: spent }] = await h.rows<{ integral: number }>(
        `SELECT integral FROM ${table} WHERE id = ${id}`,
      );
      // Guards the balance check below: had the order cost no points, 1000 would be left even
      // without a refund.
      expect(Number(spent)).toBeGreaterThan(0);
      h.clock.t += 30 * 60_000;
      expect((await payInfo(user, id, 22, type)).body.msg).toBe('订单已超时取消，请重新下单');
      // read from the database, before anything else the user does could expire it
      const [order] = await h.rows<{ status: number }>(`SELECT status FROM ${table} WHERE id = ${id}`);
      expect(order!.status).toBe(cancelled);
      const [{ balance }] = await h.rows<{ balance: number }>(
        `SELECT integral AS balance FROM users WHERE id = ${user.id}`,
      );
      // Back to the 1000 granted at the start: the points spent were deducted and then returned
      // once. A second refund would push it above 1000.
      expect(Number(balance)).toBe(1000);
      const refunds = await h.rows<{ n: number }>(
        `SELECT COUNT(*) AS n FROM integral_bill WHERE type = ${refund}`,
      );
      expect(Number(refunds[0]!.n)).toBe(1);
    },
  );
});

describe('an order whose money part is 0', () => {
  it('is refused payment parameters, and even a recorded attempt cannot settle it', async () => {
    h = await makeHarness();
    const { user, id } = await unpaidOrder();
    // the order as it stands when its money part came to nothing
    await h.rows(`UPDATE shop_orders SET money = 0 WHERE id = ${id}`);
    expect((await payInfo(user, id)).body).toMatchObject({ code: 400, msg: '该订单无需支付' });
    // The refusal comes before an attempt is stored, so the table stays empty.
    expect(await h.rows('SELECT id FROM pay_attempts')).toEqual([]);
    const tradeNo = 'a'.repeat(32);
    // Writes directly the attempt that the route would not create. The hash is made as the
    // notification handler makes it, SHA-256 in hex, so the notice passes the signature check and
    // settling itself has to refuse it.
    await h.app.ctx.repos.payments.create({
      trade_no: tradeNo,
      sign_hash: createHash('sha256').update('forged').digest('hex'),
      user_id: user.id,
      payable_type: '2',
      payable_id: id,
      pay_type: 22,
      money: 0,
      created_at: h.clock.t,
    });
    expect((await notify({ tradeNo, sign: 'forged' })).body.code).toBe(400);
    expect(await status(user, id)).toBe(1);
  });
});

describe('a sign-up record', () => {
  // The answer is the sign-up's id when there is money to pay, and null when there is none.
  const signUp = (user: TestUser, activityId: number) =>
    h.post<number | null>(
      '/volunteer/joinActivity',
      { activityId, relationId: null, relationType: 2, name: '王五', phone: '13700000000' },
      user.token,
    );
  const getSign = (user: TestUser, id: number) =>
    h.get<SignRecord>('/app_user/getSign', { id: String(id) }, user.token);

  it('with a money price is read at /app_user/getSign and paid once as type "3"', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    const [act] = await h.rows<{ id: number }>(
      'SELECT id FROM activities WHERE activity_type = 1 AND pay_type = 1 ORDER BY id',
    );
    // The price is set before signing up, so that the new record carries 9.9.
    await h.rows(`UPDATE activities SET money = 9.9 WHERE id = ${act.id}`);
    const signed = await signUp(user, act.id);
    expect(signed.body.code).toBe(200);
    const id = signed.body.data!;
    const record = (await getSign(user, id)).body.data;
    expect(record).toEqual({ id, price: 9.9, orderNo: expect.stringMatching(/^A\d{20}$/) });
    const other = await makeUser(h, '13800000002');
    expect((await getSign(other, id)).body).toMatchObject({ code: 400, msg: '报名记录不存在' });
    // The same foreign record gives a different message on each route: the payment page speaks of
    // an order, getSign of a sign-up.
    expect((await payInfo(other, id, 22, '3')).body).toMatchObject({ code: 400, msg: '订单不存在' });

    const info = (await payInfo(user, id, 22, '3')).body.data;
    expect(new URLSearchParams(info.aliRes).get('total_amount')).toBe('9.90');
    expect((await notify(noticeOf(info))).body.code).toBe(200);
    // A sign-up counts as paid once paid_at is set. Its record carries no creation time, so unlike
    // orders it has no deadline to pay.
    expect((await payInfo(user, id, 22, '3')).body).toMatchObject({ code: 400, msg: '订单已支付' });
  });

  it('without a money price has nothing to pay', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    const [act] = await h.rows<{ id: number }>(
      'SELECT id FROM activities WHERE activity_type = 1 AND pay_type = 1 ORDER BY id',
    );
    expect((await signUp(user, act.id)).body).toMatchObject({ code: 200, data: null });
    // The sign-up answered null, so the id has to be read from the table.
    const [join] = await h.rows<{ id: number }>(`SELECT id FROM activity_joins WHERE user_id = ${user.id}`);
    expect((await getSign(user, join.id)).body.data).toEqual({ id: join.id, price: 0, orderNo: '' });
    // With paid_at null the record loads as unpaid, and without a deadline the zero price is the
    // check that refuses it.
    expect((await payInfo(user, join.id, 22, '3')).body).toMatchObject({ code: 400, msg: '该订单无需支付' });
  });
});
