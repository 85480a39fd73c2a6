import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../connect';
import type { PayAttemptsTable } from '../tables';

export type PayAttemptRow = Selectable<PayAttemptsTable>;
export type NewPayAttempt = Omit<Insertable<PayAttemptsTable>, 'id' | 'paid_at'>;

/** Marks one payable record paid, at most once; false when it was not waiting for payment. */
export type MarkPaid = (db: Db, payableId: number, now: number) => Promise<boolean>;

export type SettleResult = 'paid' | 'already';

/** Payment attempts: one per request for payment parameters, settled at most once. */
export function paymentsRepo(db: Db) {
  return {
    async create(attempt: NewPayAttempt): Promise<number> {
      const { id } = await db
        .insertInto('pay_attempts')
        .values(attempt)
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    byTradeNo: (tradeNo: string): Promise<PayAttemptRow | undefined> =>
      db.selectFrom('pay_attempts').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst(),
    /**
     * Settles the record and notes the attempt. The record's own change happens once only (unpaid to
     * paid in one statement or transaction of its repository), so a second notification of the same
     * attempt, or of another attempt for a record already paid, changes nothing.
     */
    async settle(attempt: PayAttemptRow, markPaid: MarkPaid, now: number): Promise<SettleResult> {
      if (!(await markPaid(db, attempt.payable_id, now))) return 'already';
      await db
        .updateTable('pay_attempts')
        .set({ paid_at: now })
        .where('id', '=', attempt.id)
        .where('paid_at', 'is', null)
        .execute();
      return 'paid';
    },
  };
}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>;
