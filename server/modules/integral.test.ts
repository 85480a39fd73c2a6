/*
 * Exercises the points shop, its orders, the delivery addresses and the points ledger through the
 * HTTP routes of a harness app. Each test puts a fresh harness into the shared `h`; the helpers
 * read `h` when they are called, so makeHarness has to come first. Points are granted and orders
 * shipped by calling the repository and the admin command directly, while the shopper's actions
 * are requests carrying that user's token. Tests about deadlines move `h.clock.t`, and a plain
 * read is then enough to cancel orders past their time. Order statuses are 1 to be paid, 2 to be
 * shipped, 3 shipped, 4 received and 5 cancelled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeliveryAddress, LedgerEntry, LogInfo, Order, Page, Product } from '../../contract';
import { ADMIN_COMMANDS, AdminError } from '../adminCommands';
import { BillType } from '../db';
import { makeHarness, makeUser, START, type Harness, type TestUser } from '../testing';

let h: Harness;
// The optional chaining covers a harness that failed to build in the first test: `h` is then still
// undefined, and closing it would hide the real error.
afterEach(() => h?.app.close());

const RECEIVER = {
  orderType: 1,
  receiveName: '张三',
  receivePhone: '13800000000',
  receiveAddress: '浙江省温州市鹿城区学院路1号',
};

/** Seeded products by their price kind. */
async function catalogue(user: TestUser) {
  // One page of 10 has to hold the whole seeded catalogue, because the finds below search just
  // this page. The first test checks that by comparing total with the list length.
  const res = await h.post<Page<Product>>('/integral/listProd', { current: 1, size: 10 }, user.token);
  expect(res.body.code).toBe(200);
  const list = res.body.data.records;
  // The non-null assertions silence the compiler and check nothing: without a product of a kind
  // the value is undefined. The first test asserts that all three kinds are found, which the later
  // tests build on.
  const pointsOnly = list.find((p) => p.integral > 0 && !p.money)!;
  const both = list.find((p) => p.integral > 0 && p.money > 0)!;
  const moneyOnly = list.find((p) => !p.integral && p.money > 0)!;
  return { list, total: res.body.data.total, pointsOnly, both, moneyOnly };
}

/**
 * Writes to the points repository, so the balance and the ledger change together: one call with a
 * positive amount leaves one income entry. Tests that count ledger entries have to include it.
 */
async function give(user: TestUser, points: number) {
  await h.app.ctx.repos.points.change(user.id, points, BillType.dailyStudy, START);
}

/**
 * Even this read passes the module's preHandler, so it cancels and refunds the user's overdue
 * orders before the balance is answered.
 */
const balance = async (user: TestUser) =>
  (await h.get<number>('/integral/integral', {}, user.token)).body.data;
/**
 * Answers the whole response, so callers can check refusals too. Its data is the order id while
 * money is still due and null for a points-only order.
 */
const order = (user: TestUser, prodId: number) =>
  h.post<number | null>('/integral/saveOrder', { prodId, ...RECEIVER }, user.token);
const bills = async (user: TestUser) =>
  (await h.post<Page<LedgerEntry>>('/integral/integralBill', { current: 1, size: 50 }, user.token)).body.data;
/**
 * A null status asks for orders of every status. The page holds 10, so a test that reasons about
 * all orders of a user must stay within that number.
 */
const orders = async (user: TestUser, status: number | null = null) =>
  (await h.post<Page<Order>>('/integral/listOrder', { current: 1, size: 10, status }, user.token)).body.data;
/**
 * Runs the staff command without HTTP. It takes the order number, not the id, and reports a
 * refusal by rejecting instead of by a response code.
 */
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
    // Without a token the answer is 401 although the body is well formed, as the login check comes
    // before the handler.
    expect((await h.post('/integral/listProd', { current: 1, size: 10 })).body.code).toBe(401);
  });
});

describe('placing an order', () => {
  // Columns after the name: the kind of product, the points granted first, the expected status,
  // and whether the answer carries the order id. Having a money part decides the last two: with
  // one the order waits at 1, without one it goes straight to 2.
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
    // The harness is new, so this user has one order and the first record is the one just placed.
    const [placed] = (await orders(user)).records;
    expect(res.body.data).toBe(answersId ? placed.id : null);
    expect(placed).toMatchObject({
      status,
      prodName: prod.name,
      integral: prod.integral,
      money: prod.money,
      ...(RECEIVER.receiveName && { receiveName: '张三' }),
    });
    // Sixteen digits: eight for the China date and eight random ones.
    expect(placed.orderNo).toMatch(/^SP\d{16}$/);
    expect(await balance(user)).toBe(start - prod.integral);
    const spent = (await bills(user)).records.filter((b) => b.ieType === 2);
    // A spending entry holds a positive amount; its direction is in ieType 2, its reason in type
    // 3. A money-only order has no points to spend and must leave no entry at all, not one of
    // zero.
    expect(spent).toEqual(prod.integral ? [expect.objectContaining({ type: 3, money: prod.integral })] : []);
  });

  // The product is given as a function because its id can be read from the catalogue only after
  // the test has built its harness and user.
  it.each([
    ['points fall short', async (u: TestUser) => (await catalogue(u)).pointsOnly.id, '积分不足，无法兑换'],
    ['the product does not exist', async () => 9999, '商品不存在或已下架'],
  ])('refused when %s: nothing spent, no order', async (_name, prodOf, msg) => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    // Ten points must stay below the price of the points-only product for the first case to be
    // refused.
    await give(user, 10);
    const res = await order(user, await prodOf(user));
    expect(res.body).toMatchObject({ code: 400, msg });
    expect(await balance(user)).toBe(10);
    // The one entry is the grant of 10 itself, so the refused order has added nothing to the
    // ledger.
    expect((await bills(user)).total).toBe(1);
    expect((await orders(user)).total).toBe(0);
  });

  // The first body lacks all three receiver fields, and the message is the one for a missing
  // address. The second has the receiver but an id that is no integer.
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
    // Grants exactly one price, so a second success would have to overdraw the balance or use a
    // stale read of it.
    await give(user, pointsOnly.integral);
    const answers = await Promise.all([
      order(user, pointsOnly.id),
      order(user, pointsOnly.id),
      order(user, pointsOnly.id),
    ]);
    // Three requests are in flight at once. Sorting the codes makes the check independent of which
    // one wins: one 200 and two 400.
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

    // Status 2 is too early for confirming receipt. The refusal must leave the order as it was,
    // since the same order is shipped and received further down.
    expect((await h.get('/integral/receive', { id }, user.token)).body).toMatchObject({
      code: 400,
      msg: '订单未发货，无法确认收货',
    });
    expect((await h.get('/integral/getLogInfo', { id }, user.token)).body.code).toBe(400);
    expect(await ship(placed.orderNo)).toContain('shipped');
    // Shipping has moved the order to status 3, so the status filter finds it there.
    expect((await orders(user, 3)).records.map((o) => o.id)).toEqual([placed.id]);
    expect((await h.get<LogInfo>('/integral/getLogInfo', { id }, user.token)).body.data).toEqual({
      logName: '顺丰速运',
      logNo: 'SF1234567890',
    });
    expect((await h.get('/integral/receive', { id }, user.token)).body.code).toBe(200);
    expect((await h.get<Order>('/integral/getOrder', { id }, user.token)).body.data.status).toBe(4);
    // The first confirmation moved the order to 4, so receiving is a step from 3 to 4 that works
    // once. Shipping it again is refused as well.
    expect((await h.get('/integral/receive', { id }, user.token)).body.code).toBe(400);
    await expect(ship(placed.orderNo)).rejects.toThrow(AdminError);
  });

  it('staff cannot ship an unpaid or unknown order, nor with a malformed tracking number', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await order(user, (await catalogue(user)).moneyOnly.id);
    // A money-only order serves here because it stays at status 1 until it is paid.
    const [unpaid] = (await orders(user)).records;
    await expect(ship(unpaid.orderNo)).rejects.toThrow('not paid');
    await expect(ship('SP000')).rejects.toThrow('No order');
    // This order is unpaid as well, yet the error is about the tracking number: the arguments are
    // checked before the state of the order.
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
    // Shipped first, so that the order is in the one state where a confirmation of receipt would
    // change it. Status 3 at the end then proves that the other user's call had no effect.
    await ship(placed.orderNo);
    // The three routes give the same "not found" as for an id that does not exist, so the answer
    // does not tell that someone else has such an order.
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

/**
 * Thirty minutes, 1,800,000 ms, which has to equal the time to pay that the harness app uses. The
 * expiry test checks both sides of it: still unpaid at PAY_MS - 1, cancelled one millisecond
 * later.
 */
const PAY_MS = 30 * 60_000;
const cancel = (user: TestUser, id: number) => h.get('/integral/cancelOrder', { id: String(id) }, user.token);
/**
 * Keeps income entries (ieType 1) with the given reason. Shop orders and courses have different
 * refund reasons, so a course refund is found only when its type is passed.
 */
const refunds = async (user: TestUser, type: number = BillType.orderRefund) =>
  (await bills(user)).records.filter((b) => b.ieType === 1 && b.type === type);

describe('an unpaid order', () => {
  // An open order is answered again instead of a second one being made. The points were taken at
  // the first checkout, so four checkouts cost one price.
  it('is reused by a second checkout of the product, racing or not: its points are spent once', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await give(user, 1000);
    const { both } = await catalogue(user);
    const first = await order(user, both.id);
    const racing = await Promise.all([order(user, both.id), order(user, both.id)]);
    const later = await h.post<number>(
      '/integral/saveOrder',
      { ...RECEIVER, prodId: both.id, receiveName: '李四' },
      user.token,
    );
    // The first, the two racing and the later checkout must all answer the same id.
    expect([first, ...racing, later].map((r) => r.body.data)).toEqual(Array(4).fill(first.body.data));
    expect(await balance(user)).toBe(1000 - both.integral);
    const { records } = await orders(user);
    expect(records).toHaveLength(1);
    // Reuse still takes over the newest receiver: the order was placed for 张三 and now shows 李四.
    expect(records[0]).toMatchObject({ status: 1, receiveName: '李四' });
  });

  it('is cancelled by its owner once: "已取消", points back with reason 5; nothing else can be cancelled', async () => {
    h = await makeHarness();
    const owner = await makeUser(h, '13800000001');
    const other = await makeUser(h, '13800000002');
    await give(owner, 1000);
    const { both, pointsOnly } = await catalogue(owner);
    const id = (await order(owner, both.id)).body.data!;
    // The stranger's try comes before the owner's cancel, while the order could still be
    // cancelled, so the refusal rests on ownership and not on status.
    expect((await cancel(other, id)).body).toMatchObject({ code: 400, msg: '订单不存在' });
    expect((await cancel(owner, id)).body.code).toBe(200);
    // The second cancel is refused, and the balance of 1000 and the single refund entry below show
    // that it paid nothing back again.
    expect((await cancel(owner, id)).body).toMatchObject({ code: 400, msg: '订单已支付或已取消，无法取消' });
    expect((await h.get<Order>('/integral/getOrder', { id: String(id) }, owner.token)).body.data.status).toBe(
      5,
    );
    expect(await balance(owner)).toBe(1000);
    expect(await refunds(owner)).toEqual([expect.objectContaining({ money: both.integral })]);

    // A points-only order starts at status 2, where cancelling is no longer possible: its points
    // stay spent and the balance is 1000 less its price.
    await order(owner, pointsOnly.id);
    const toShip = (await orders(owner, 2)).records[0];
    expect((await cancel(owner, toShip.id)).body.code).toBe(400);
    expect(await balance(owner)).toBe(1000 - pointsOnly.integral);
    // a new checkout after the cancel is a new order
    expect((await order(owner, both.id)).body.data).not.toBe(id);
  });

  it('runs out of time after ORDER_PAY_MINUTES: cancelled and refunded once, however many read it', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await give(user, 1000);
    const { both } = await catalogue(user);
    const id = (await order(user, both.id)).body.data!;
    // One millisecond before the limit the order must still be listed as unpaid, although this
    // read runs the expiry too.
    h.clock.t += PAY_MS - 1;
    expect((await orders(user, 1)).records.map((o) => o.id)).toEqual([id]);
    h.clock.t += 1;
    // Five reads at once, each running the expiry before its handler. They compete for the same
    // overdue order, and the single refund checked below shows that one of them wins.
    await Promise.all([orders(user), balance(user), bills(user), orders(user, 1), balance(user)]);
    expect((await orders(user)).records[0].status).toBe(5);
    expect(await balance(user)).toBe(1000);
    expect(await refunds(user)).toHaveLength(1);
    // The expired order is not reused: a checkout after it gets a new id and takes the points
    // anew.
    expect((await order(user, both.id)).body.data).not.toBe(id);
  });

  it('of a course runs out of time too, refunded with reason 4, and joining again makes a new order', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await give(user, 1000);
    // A lesson needs both a money and a points part here: money keeps the order unpaid, points
    // give the refund something to return.
    const [lesson] = await h.rows<{ id: number; integral: number }>(
      'SELECT id, integral FROM lessons WHERE money > 0 AND integral > 0 ORDER BY id',
    );
    const join = () => h.get<{ id: number }>('/volunteer/joinLesson', { id: String(lesson.id) }, user.token);
    const first = (await join()).body.data.id;
    expect(await balance(user)).toBe(1000 - Number(lesson.integral));
    h.clock.t += PAY_MS;
    // This read of the balance triggers the expiry, so overdue course orders are settled by the
    // shop's routes as well. The order is exactly PAY_MS old, which already counts as overdue.
    expect(await balance(user)).toBe(1000);
    expect(await refunds(user, BillType.courseRefund)).toEqual([
      expect.objectContaining({ money: Number(lesson.integral) }),
    ]);
    expect((await join()).body.data.id).not.toBe(first);
  });
});

describe('balance and ledger', () => {
  /** users.integral against the sum of the user's ledger entries */
  async function books(user: TestUser) {
    // Income (ie_type 1) adds and everything else subtracts, as amounts are stored without a sign.
    // An income of 5000 and a spending of 300 make 4700. SUM over no rows is NULL, which Number
    // turns into 0 below.
    const [row] = await h.rows<{ balance: number; ledger: number }>(
      `SELECT u.integral AS balance,
        (SELECT SUM(CASE WHEN b.ie_type = 1 THEN b.money ELSE -b.money END) FROM integral_bill b
          WHERE b.user_id = u.id) AS ledger
       FROM users u WHERE u.id = ${user.id}`,
    );
    return { balance: Number(row.balance), ledger: Number(row.ledger) };
  }
  // Works in two steps: it fetches the payment data now and answers a function that sends the
  // notification later. So a payment can be started in time and arrive in the middle of a race or
  // after the deadline.
  const notify = async (user: TestUser, id: number) => {
    const info = (
      await h.get<{ aliRes: string }>(
        '/pay/getPayInfo',
        { id: String(id), payType: '22', type: '2' },
        user.token,
      )
    ).body.data;
    // aliRes is read as a query string; the trade number and its signature are passed back
    // unchanged, as the two belong together.
    const p = new URLSearchParams(info.aliRes);
    return () => h.post('/pay/sandboxNotify', { tradeNo: p.get('out_trade_no'), sign: p.get('sign') });
  };

  it('agree after payments, cancels and expiry racing each other', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await give(user, 5000);
    const payable = (await catalogue(user)).list.filter((p) => p.money > 0);
    // Two products or more are needed so that both parities of `i` occur and each starting order
    // below is run.
    expect(payable.length).toBeGreaterThan(1);

    // in time: a payment against two cancels and a read, for every product, each started first
    for (const [i, prod] of payable.entries()) {
      const id = (await order(user, prod.id)).body.data!;
      const pay = await notify(user, id);
      // Even rounds start the payment first, odd rounds a cancel, so neither side is favoured by
      // being sent first.
      const moves =
        i % 2 ? [cancel(user, id), pay(), cancel(user, id)] : [pay(), cancel(user, id), cancel(user, id)];
      const [answers] = await Promise.all([Promise.all(moves), orders(user)]);
      // Exactly one of the three moves may succeed: the payment, or one of the two cancels. Two
      // successes would mean an order both paid and refunded, or refunded twice.
      expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
    }
    // past the time to pay: a payment started in time against a cancel and the expiry
    for (const prod of payable) await order(user, prod.id);
    // The first round has left its orders paid or cancelled, so status 1 lists just the second
    // round. The payment data is fetched before the clock moves, while the orders can still be
    // paid.
    const pays = await Promise.all(
      (await orders(user, 1)).records.map(async (o) => ({ id: o.id, pay: await notify(user, o.id) })),
    );
    h.clock.t += PAY_MS;
    const [latePays] = await Promise.all([
      Promise.all(pays.map(({ pay }) => pay())),
      Promise.all(pays.map(({ id }) => cancel(user, id))),
      orders(user),
      balance(user),
    ]);
    // Past the deadline each payment has to be refused, whether the cancel or the expiry got to
    // the order first.
    expect(latePays.map((a) => a.body.code)).toEqual(pays.map(() => 400));

    const all = (await orders(user)).records;
    expect(all.every((o) => o.status === 2 || o.status === 5)).toBe(true);
    const cancelled = all.filter((o) => o.status === 5);
    // All orders of the second round end cancelled; those of the first round that lost to a cancel
    // may add to them.
    expect(cancelled.length).toBeGreaterThanOrEqual(pays.length);
    const refunded = (await refunds(user)).length;
    // One refund for each cancelled order that had a points part. Money-only orders took no points
    // and must not leave a refund entry.
    expect(refunded).toBe(cancelled.filter((o) => o.integral > 0).length);
    const { balance: now, ledger } = await books(user);
    expect(now).toBe(ledger);
    // The final balance follows from the paid orders alone: 5000 less their points. With the
    // ledger sum equal to it, neither a lost nor a doubled refund can go unnoticed.
    expect(now).toBe(5000 - all.filter((o) => o.status === 2).reduce((t, o) => t + o.integral, 0));
  });
});

describe('the order list by status', () => {
  it('lists only the orders of the status asked for', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await give(user, 1000);
    const { pointsOnly, both, moneyOnly } = await catalogue(user);
    const unpaid = [(await order(user, both.id)).body.data, (await order(user, moneyOnly.id)).body.data];
    await order(user, pointsOnly.id);
    // A points-only order answers null instead of an id, so it is looked up in the list by its
    // product name.
    const [toShip] = (await orders(user)).records.filter((o) => o.prodName === pointsOnly.name);
    const ids = async (status: number | null) => (await orders(user, status)).records.map((o) => o.id);
    // Sorting both sides removes the order of the list from the comparison, which is about
    // membership.
    expect((await ids(1)).sort()).toEqual([...unpaid].sort());
    expect(await ids(2)).toEqual([toShip.id]);
    expect(await ids(3)).toEqual([]);
    expect(await ids(null)).toHaveLength(3);
  });
});

describe('delivery addresses', () => {
  // Has no defaultFlag, so a test that cares about the mark adds one. `region` is sent along, but
  // the route stores province, city and district and does not read it.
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
    // The flag is 1 for the default address and 2 for the others. Both were saved as default, so
    // the second save has taken the mark from the first.
    expect([first.defaultFlag, second.defaultFlag]).toEqual([2, 1]);

    // Spreading the listed record brings its id along, which makes this an edit. Without the id
    // the same request would add a third address.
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
    // With delFlag -1 the id is enough; the name, phone and region fields required for a save are
    // not asked for.
    expect(
      (await h.post('/integral/saveAddress', { id: second.id, delFlag: -1 }, user.token)).body.code,
    ).toBe(200);
    expect((await list(user)).map((a) => a.id)).toEqual([first.id]);
  });

  // The last column gives the expected flags in list order, the other address first and the former
  // default second. The first case ends as [1, 2], the mark having moved. The last ends as [2, 2],
  // so having no default address is allowed.
  it.each([
    ['the other address, made default, takes the mark', 'other', 1, [1, 2]],
    ['the default address, edited as default, keeps it', 'default', 1, [2, 1]],
    ['the other address, edited as not default, leaves the mark where it was', 'other', 2, [2, 1]],
    ['the default address, edited as not default, gives it up', 'default', 2, [2, 2]],
  ] as const)('editing: %s', async (_name, which, defaultFlag, flags) => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    await h.post('/integral/saveAddress', { ...form, defaultFlag: 2 }, user.token);
    await h.post('/integral/saveAddress', { ...form, detail: '学院路1号', defaultFlag: 1 }, user.token);
    // The names rely on the list order: the address saved first, without the mark, comes first.
    // The comparison of flags after the edit needs that order to stay the same.
    const [other, byDefault] = await list(user);
    const edited = which === 'other' ? other : byDefault;
    const res = await h.post(
      '/integral/saveAddress',
      { ...edited, detail: '改过的地址', defaultFlag },
      user.token,
    );
    expect(res.body.code).toBe(200);
    const after = await list(user);
    expect(after.map((a) => a.defaultFlag)).toEqual(flags);
    expect(after.find((a) => a.id === edited.id)?.detail).toBe('改过的地址');
  });

  // The message comes from the first field that fails, in the order name, phone, region, detail.
  // The phone 139 passes, since its length is limited but its form is not checked.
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
    // Editing with a foreign id must not fall back to adding: the other user still has no address,
    // and the owner's record is unchanged in every field.
    expect(await list(other)).toEqual([]);
    expect(await list(owner)).toEqual([mine]);
  });
});

describe('points ledger', () => {
  it('pages newest first with reason, direction, amount and China time', async () => {
    h = await makeHarness();
    const user = await makeUser(h, '13800000001');
    // Twelve entries with the same time, START, and amounts 1 to 12. Their order in the pages
    // therefore depends on the tie-break, which puts the later entry first.
    for (let i = 1; i <= 12; i++) await give(user, i);
    await h.app.ctx.repos.points.change(user.id, -5, BillType.exchange, START + 1000);
    const page1 = await h.post<Page<LedgerEntry>>(
      '/integral/integralBill',
      { current: 1, size: 10 },
      user.token,
    );
    // Twelve grants and one spending. Page 1 holds the spending of 5 and then 12 down to 4, which
    // makes ten and leaves 3, 2, 1 for page 2.
    expect(page1.body.data.total).toBe(13);
    // The change of -5 is shown as money 5 with ieType 2. It was made one second after START,
    // hence the 01 at the end of the time.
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
    // The numbers 1 to 12 add up to 78, and the exchange takes 5, leaving 73.
    expect(await balance(user)).toBe(78 - 5);
  });
});
