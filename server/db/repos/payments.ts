import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../connect';
import type { PayAttemptsTable } from '../tables';

export type PayAttemptRow = Selectable<PayAttemptsTable>;
export type NewPayAttempt = Omit<Insertable<PayAttemptsTable>, 'id' | 'paid_at'>;

/** Marks one payable record paid inside the notification's transaction; false when it was not payable. */
export type MarkPaid = (trx: Db, payableId: number, now: number) => Promise<boolean>;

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
     * Settles the attempt and its record together. A second notification of the same attempt, or of
     * another attempt for a record already paid, changes nothing.
     */
    settle(attemptId: number, markPaid: MarkPaid, now: number): Promise<SettleResult> {
      return db
        .transaction()
        .execute(async (trx): Promise<SettleResult> => {
          const r = await trx
            .updateTable('pay_attempts')
            .set({ paid_at: now })
            .where('id', '=', attemptId)
            .where('paid_at', 'is', null)
            .returning(['payable_id'])
            .executeTakeFirst();
          if (!r) return 'already';
          if (!(await markPaid(trx, r.payable_id, now))) {
            // roll the attempt back too: the record was paid through another attempt
            throw new AlreadyPaid();
          }
          return 'paid';
        })
        .catch((err: unknown) => {
          if (err instanceof AlreadyPaid) return 'already' as const;
          throw err;
        });
    },
  };
}

class AlreadyPaid extends Error {}

export type PaymentsRepo = ReturnType<typeof paymentsRepo>;
