/*
 * Puts a database back into the state that the migration has to repair and runs only its repair
 * step. A checkout over HTTP makes the first unpaid order, and SQL copies it as a second one. The
 * checks then cover the order statuses and both records of points, the balance in users and the
 * ledger in integral_bill, which must agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BillType, sql } from '..';
import { makeHarness, makeUser, START, type Harness } from '../../testing';
import { cancelRepeatedCheckouts } from './015_unpaid_orders';

let h: Harness | undefined;
afterEach(() => h?.app.close());

describe('upgrading a database with repeated checkouts', () => {
  it('keeps the newest unpaid order of a product, cancels the others and gives their points back', async () => {
    h = await makeHarness();
    const db = h.app.ctx.database.db;
    const user = await makeUser(h, '13800000001');
    await h.app.ctx.repos.points.change(user.id, 1000, BillType.dailyStudy, START);
    // The money part of the price leaves the order unpaid, and the points part gives the
    // cancellation something to return.
    const [both] = await h.rows<{ id: number; integral: number }>(
      'SELECT id, integral FROM shop_products WHERE integral > 0 AND money > 0 ORDER BY id',
    );
    const receiver = { orderType: 1, receiveName: '张三', receivePhone: '138', receiveAddress: '温州' };
    const first = (await h.post<number>('/integral/saveOrder', { prodId: both.id, ...receiver }, user.token))
      .body.data;
    // as the shop did before: a second checkout made a second unpaid order and spent again
    await sql`DROP INDEX shop_orders_open`.execute(db);
    // This insert works only with the index dropped, since that allows one row with status 1 per
    // user and product.
    await sql`INSERT INTO shop_orders (order_no, user_id, prod_id, prod_name, prod_intro, cover_img,
        integral, money, order_type, status, receive_name, receive_phone, receive_address, created_at)
      SELECT 'SP-again', user_id, prod_id, prod_name, prod_intro, cover_img, integral, money,
        order_type, status, receive_name, receive_phone, receive_address, created_at
      FROM shop_orders WHERE id = ${first}`.execute(db);
    // With a price of p points the balance is now 1000 - 2p; a single refund must bring it to 1000
    // - p.
    await h.app.ctx.repos.points.change(user.id, -Number(both.integral), BillType.exchange, START);

    await cancelRepeatedCheckouts(db, START);
    const orders = await h.rows<{ order_no: string; status: number }>(
      `SELECT order_no, status FROM shop_orders WHERE user_id = ${user.id} ORDER BY id`,
    );
    // The copy has the higher id, so it counts as the newest and stays at 1.
    expect(orders.map((o) => [o.order_no === 'SP-again', Number(o.status)])).toEqual([
      [false, 5],
      [true, 1],
    ]);
    const [books] = await h.rows<{ balance: number; ledger: number }>(
      `SELECT u.integral AS balance, (SELECT SUM(CASE WHEN b.ie_type = 1 THEN b.money ELSE -b.money END)
        FROM integral_bill b WHERE b.user_id = u.id) AS ledger FROM users u WHERE u.id = ${user.id}`,
    );
    expect([Number(books.balance), Number(books.ledger)]).toEqual([
      1000 - Number(both.integral),
      1000 - Number(both.integral),
    ]);
  });
});
