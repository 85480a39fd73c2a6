/*
 * Keeps whether a user takes calls, and the practice alerts a user sends to try the system out. A
 * practice alert is one row: addPractice inserts it unless a recent one exists, markArrived stamps
 * its first arrival, and answerPractice marks it answered, which takes it out of what
 * pendingPractice finds. The later steps match the row's id together with its user, so an id of
 * another user changes nothing and gives undefined.
 */
import type { AlertWriter } from './outbox';
import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { IN_LIST_MOST, inChunks } from '../chunks';
import { lockRow } from '../sql';
import { compiledOnce } from './compiled';
import type { PracticeAlertsTable } from '../tables';

export type PracticeRow = Selectable<PracticeAlertsTable>;

export function respondersRepo(db: Db) {
  // asked on every poll of the help prompt
  const pendingPractice = compiledOnce(db, (userId: number, notBefore: number) =>
    db
      .selectFrom('practice_alerts')
      .selectAll()
      .where('user_id', '=', userId)
      .where('answered', '=', 0)
      .where('sent_at', '>', notBefore)
      .orderBy('id', 'desc')
      .limit(1),
  );
  return {
    async onDuty(userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('responder_duty')
        .select('off_duty')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // A user without a row counts as on duty: only a stored 1 means off, and undefined is not 1.
      return row?.off_duty !== 1;
    },
    async setDuty(userId: number, onDuty: boolean, now: number): Promise<void> {
      const off_duty = onDuty ? 0 : 1;
      // Each user has one row, so a second switch updates it in place and needs no read first.
      await db
        .insertInto('responder_duty')
        .values({ user_id: userId, off_duty, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ off_duty, updated_at: now }))
        .execute();
    },
    /** Those of the users who switched calls off. */
    async offDutyAmong(userIds: number[]): Promise<Set<number>> {
      const rows = await inChunks(userIds, IN_LIST_MOST, (part) =>
        db
          .selectFrom('responder_duty')
          .select('user_id')
          .where('user_id', 'in', part)
          .where('off_duty', '=', 1)
          .execute(),
      );
      return new Set(rows.map((r) => r.user_id));
    },
    /** Records a practice alert unless the user sent one after notBefore; null then. */
    addPractice(
      userId: number,
      notBefore: number,
      now: number,
      writeAlerts: AlertWriter<number> = async () => [],
    ): Promise<number | null> {
      return db.transaction().execute(async (trx) => {
        // two taps at once: the user's row is the lock, so only one passes the limit
        await lockRow(trx, 'users', userId);
        // Must follow the lock: read earlier, it could miss the row a parallel tap is about to
        // commit. The bound is exclusive: with notBefore 940 an alert sent at 940 does not block,
        // one at 941 does.
        const recent = await trx
          .selectFrom('practice_alerts')
          .select('id')
          .where('user_id', '=', userId)
          .where('sent_at', '>', notBefore)
          .executeTakeFirst();
        if (recent) return null;
        const row = await trx
          .insertInto('practice_alerts')
          .values({ user_id: userId, sent_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Runs before the commit with the same trx, so if the writer throws, the practice row is
        // rolled back too and the failed try does not use up the limit.
        await writeAlerts(trx, Number(row.id));
        return Number(row.id);
      });
    },
    /** The user's newest practice alert sent after notBefore and not answered yet. */
    pendingPractice: async (userId: number, notBefore: number): Promise<PracticeRow | undefined> =>
      (await pendingPractice(userId, notBefore))[0],
    /** The first report counts: a replayed alert must not make the time look longer. */
    async markArrived(userId: number, id: number, now: number): Promise<PracticeRow | undefined> {
      // The null test on arrived_at keeps the first time: reports at 100 and 130 leave 100, and
      // the read below returns that row either way.
      await db
        .updateTable('practice_alerts')
        .set({ arrived_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('arrived_at', 'is', null)
        .execute();
      return db
        .selectFrom('practice_alerts')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },
    async answerPractice(userId: number, id: number): Promise<PracticeRow | undefined> {
      // Answering twice is harmless: the flag is set to 1 again and the same row comes back.
      await db
        .updateTable('practice_alerts')
        .set({ answered: 1 })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .execute();
      return db
        .selectFrom('practice_alerts')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },
  };
}

export type RespondersRepo = ReturnType<typeof respondersRepo>;
