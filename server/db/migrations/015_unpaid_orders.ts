// Unpaid orders that can be cancelled or run out of time (their points given back), one unpaid
// order per user and product, and sign-ups that carry a money price to pay.
import { sql } from 'kysely';
import type { MigrationDb } from './kit';

const UNPAID = 1;
const CANCELLED = 5;
const ORDER_REFUND = 5;
const RECEIVED = 1;

/**
 * Checkouts repeated before this: keeps the newest unpaid order of each user and product, cancels
 * the others and gives their points back with the ledger entry, so that the unique index can hold.
 */
export async function cancelRepeatedCheckouts(db: MigrationDb, now: number): Promise<void> {
  const unpaid: { id: number; user_id: number; prod_id: number; integral: number }[] = await db
    .selectFrom('shop_orders')
    .select(['id', 'user_id', 'prod_id', 'integral'])
    .where('status', '=', UNPAID)
    .orderBy('id', 'desc')
    .execute();
  const kept = new Set<string>();
  for (const o of unpaid) {
    const key = `${o.user_id}:${o.prod_id}`;
    if (!kept.has(key)) {
      kept.add(key);
      continue;
    }
    await db
      .updateTable('shop_orders')
      .set({ status: CANCELLED, cancelled_at: now })
      .where('id', '=', o.id)
      .execute();
    const points = Number(o.integral);
    if (points > 0) {
      await db
        .updateTable('users')
        .set({ integral: sql`integral + ${points}` })
        .where('id', '=', o.user_id)
        .execute();
      await db
        .insertInto('integral_bill')
        .values({ user_id: o.user_id, type: ORDER_REFUND, ie_type: RECEIVED, money: points, created_at: now })
        .execute();
    }
  }
}

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('shop_orders').addColumn('cancelled_at', 'bigint').execute();
  await db.schema.alterTable('lesson_orders').addColumn('cancelled_at', 'bigint').execute();
  await cancelRepeatedCheckouts(db, Date.now());
  await db.schema
    .createIndex('shop_orders_open')
    .on('shop_orders')
    .columns(['user_id', 'prod_id'])
    .unique()
    .where(sql<boolean>`status = 1`)
    .execute();
  // the expiry probe: a user's unpaid orders by age
  await db.schema
    .createIndex('shop_orders_due')
    .on('shop_orders')
    .columns(['user_id', 'status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('lesson_orders_due')
    .on('lesson_orders')
    .columns(['user_id', 'status', 'created_at'])
    .execute();

  await db.schema
    .alterTable('activity_joins')
    .addColumn('money', 'double precision', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('activity_joins').addColumn('order_no', 'text').execute();
  await db.schema.alterTable('activity_joins').addColumn('paid_at', 'bigint').execute();
  await db.schema
    .createIndex('activity_joins_order_no')
    .on('activity_joins')
    .column('order_no')
    .unique()
    .execute();
}
