// Shop orders to ship and shipped ones; shipping takes the admin command's checks.
import { z } from 'zod';
import { SHIP_CARRIER_MAX } from '../../adminCommands';
import type { AppContext } from '../../context';
import { OrderStatus } from '../../db';
import { AppError } from '../../errors';
import { integer, objectOf, offsetOf, pageShape } from '../../validation';
import type { Registrar } from './routes';

export const OrderConsoleMsg = {
  badId: '订单编号不正确',
  badStatus: '订单状态不正确',
  carrierEmpty: '请填写快递公司',
  carrierLong: `快递公司不得超过${SHIP_CARRIER_MAX}字`,
  trackingBad: '快递单号应为4到40位字母、数字或短横线',
  notFound: '订单不存在',
  notShippable: '该订单当前不能发货',
} as const;

/**
 * The tracking number is trimmed before the pattern is tried, so " AB-1234 " is stored as
 * "AB-1234". "AB1" fails with three characters, and so does a number with a space inside.
 */
const shipBody = objectOf({
  id: integer(OrderConsoleMsg.badId),
  logName: z
    .string({ error: OrderConsoleMsg.carrierEmpty })
    .trim()
    .min(1, OrderConsoleMsg.carrierEmpty)
    .refine((v) => [...v].length <= SHIP_CARRIER_MAX, { error: OrderConsoleMsg.carrierLong }),
  logNo: z
    .string({ error: OrderConsoleMsg.trackingBad })
    .trim()
    .regex(/^[A-Za-z0-9-]{4,40}$/, OrderConsoleMsg.trackingBad),
});

/**
 * The two statuses serve as lower and upper bound of a range, so this relies on toShip being the
 * smaller number. A status is required; there is no listing across both.
 */
const listQuery = objectOf({
  ...pageShape,
  status: integer(OrderConsoleMsg.badStatus, OrderStatus.toShip, OrderStatus.shipped),
});

export function orderRoutes(r: Registrar, ctx: AppContext): void {
  r.read('/orders', 'read', { query: listQuery }, async ({ query: q }) => {
    const { rows, total } = await ctx.repos.console.ordersIn(q.status, q.size, offsetOf(q));
    // paidAt and shippedAt keep their null, so an order not yet shipped isn't shown with time 0.
    return {
      total,
      records: rows.map((o) => ({
        id: o.id,
        orderNo: o.order_no,
        prodName: o.prod_name,
        integral: o.integral,
        money: o.money,
        status: o.status,
        receiveName: o.receive_name,
        receivePhone: o.receive_phone,
        receiveAddress: o.receive_address,
        logName: o.log_name,
        logNo: o.log_no,
        paidAt: o.paid_at === null ? null : Number(o.paid_at),
        shippedAt: o.shipped_at === null ? null : Number(o.shipped_at),
      })),
    };
  });

  r.write('/orders/ship', 'operate', { body: shipBody }, async ({ body, repos, audit }) => {
    // Read before shipping, both to answer 404 for an unknown id and to keep the old status,
    // carrier and tracking number for the audit.
    const before = await repos.console.order(body.id);
    if (!before) throw new AppError(404, OrderConsoleMsg.notFound);
    // Whether the order may be shipped is left to ship itself; a false result becomes 409 and the
    // transaction rolls back with no audit row.
    if (!(await repos.shop.ship(body.id, body.logName, body.logNo, ctx.now())))
      throw new AppError(409, OrderConsoleMsg.notShippable);
    // The target carries the order number, not the id the request came with, so a search of the
    // audit by id won't find it.
    await audit(
      'order.ship',
      `order:${before.order_no}`,
      { status: before.status, logName: before.log_name, logNo: before.log_no },
      { status: OrderStatus.shipped, logName: body.logName, logNo: body.logNo },
    );
    return { id: body.id };
  });
}
