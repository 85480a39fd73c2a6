import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed, paged, type Paged } from '../sql';
import { atomic, outcomeOf, Rollback } from '../transactions';
import type { IntegralBillTable } from '../tables';

export type BillRow = Selectable<IntegralBillTable>;

export const IeType = { received: 1, spent: 2 } as const;

/** Reasons of a change of balance, as the ledger shows them. */
export const BillType = {
  course: 1,
  activity: 2,
  exchange: 3,
  courseRefund: 4,
  orderRefund: 5,
  joinActivity: 11,
  dailyStudy: 12,
} as const;

/**
 * The points balance and its ledger. Every change goes through `change`, which writes the entry with
 * it; call it on a transaction (`db.transaction().execute(trx => pointsRepo(trx).change(...))`) when
 * it belongs with other writes.
 */
export function pointsRepo(db: Db) {
  return {
    async balance(userId: number): Promise<number> {
      const r = await db.selectFrom('users').select('integral').where('id', '=', userId).executeTakeFirst();
      return r ? Number(r.integral) : 0;
    },
    /**
     * Adds delta (negative to spend) and records it under the reason; false, changing nothing, when
     * the balance would fall below zero. The check and the change are one statement, so two spends
     * racing for the last points cannot both pass.
     */
    async change(userId: number, delta: number, type: number, now: number): Promise<boolean> {
      if (delta === 0) return true;
      return atomic(db, async (trx) => {
        const r = await trx
          .updateTable('users')
          .set((eb) => ({ integral: eb('integral', '+', delta) }))
          .where('id', '=', userId)
          .where((eb) => eb('integral', '>=', delta < 0 ? -delta : 0))
          .executeTakeFirst();
        if (changed(r) !== 1) return false;
        await trx
          .insertInto('integral_bill')
          .values({
            user_id: userId,
            type,
            ie_type: delta > 0 ? IeType.received : IeType.spent,
            money: Math.abs(delta),
            created_at: now,
          })
          .execute();
        return true;
      });
    },
    /** Newest first. */
    async page(userId: number, limit: number, offset: number): Promise<Paged<BillRow>> {
      const own = db.selectFrom('integral_bill').where('user_id', '=', userId);
      return paged(
        own.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        own.select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
  };
}

export type PointsRepo = ReturnType<typeof pointsRepo>;

/**
 * Writes an order (a shop order, a course order or join, an activity sign-up) and spends its points
 * with their ledger entry, in one transaction: `write` makes the rows and answers its outcome with the
 * points that outcome costs (0 when it wrote nothing). When the balance is short, all is undone and
 * the answer is `short`. Errors of `write`, such as a unique violation, pass through.
 */
export function spendForOrder<T, S>(
  db: Db,
  spend: { userId: number; type: number; now: number },
  write: (trx: Db) => Promise<{ outcome: T; points: number }>,
  short: S,
): Promise<T | S> {
  return outcomeOf<T | S>(() =>
    db.transaction().execute(async (trx) => {
      const { outcome, points } = await write(trx);
      if (points > 0 && !(await pointsRepo(trx).change(spend.userId, -points, spend.type, spend.now))) {
        throw new Rollback<S>(short);
      }
      return outcome;
    }),
  );
}

/**
 * Cancels an unpaid order and gives its points back with their ledger entry, in one transaction (the
 * caller's, when there is one): `cancel` marks the order cancelled and answers the points it cost, or
 * nothing when it was no longer unpaid. true when it cancelled.
 */
export function refundForOrder(
  db: Db,
  refund: { userId: number; type: number; now: number },
  cancel: (trx: Db) => Promise<{ integral: number } | undefined>,
): Promise<boolean> {
  return atomic(db, async (trx) => {
    const row = await cancel(trx);
    if (!row) return false;
    const points = Number(row.integral);
    if (points > 0) await pointsRepo(trx).change(refund.userId, points, refund.type, refund.now);
    return true;
  });
}

/** An order table that holds points until paid: its status numbers and the ledger type of a refund. */
export interface UnpaidOrders {
  table: 'shop_orders' | 'lesson_orders';
  unpaid: number;
  cancelled: number;
  refund: number;
}

/**
 * Unpaid → cancelled, with the order's points given back and their ledger entry in the same
 * transaction. false when it was not unpaid: paid, cancelled or expired by someone else first.
 */
export function cancelUnpaid(db: Db, kind: UnpaidOrders, userId: number, id: number, now: number) {
  // both tables have the columns this touches; the builder is typed as one of them
  return refundForOrder(db, { userId, type: kind.refund, now }, (trx) =>
    trx
      .updateTable(kind.table as 'shop_orders')
      .set({ status: kind.cancelled, cancelled_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', kind.unpaid)
      .returning('integral')
      .executeTakeFirst(),
  );
}

/** Cancels the user's unpaid orders made at or before `dueBefore`, each with its refund; answers how many. */
export async function expireDue(
  db: Db,
  kind: UnpaidOrders,
  userId: number,
  dueBefore: number,
  now: number,
): Promise<number> {
  const due = await db
    .selectFrom(kind.table as 'shop_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', kind.unpaid)
    .where('created_at', '<=', dueBefore)
    .execute();
  let n = 0;
  for (const { id } of due) if (await cancelUnpaid(db, kind, userId, id, now)) n++;
  return n;
}
