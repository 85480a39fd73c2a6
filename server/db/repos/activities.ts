import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed, paged } from '../sql';
import type { ActivitiesTable, BannersTable } from '../tables';
import { BillType, spendForOrder } from './points';
import { flag, joinedPage } from './catalogue';
import type { JoinOutcome } from './school';

export type ActivityRow = Selectable<ActivitiesTable>;
export type BannerRow = Selectable<BannersTable>;

export const ActivityType = { signUp: 1, voting: 2 } as const;
export const ActivityPayType = { free: 1, points: 2 } as const;
/**
 * The numbers run opposite to ActivityType: a sign-up is 1 there and 2 here, so one cannot be
 * passed for the other. They are stored in relation_type, and changing them would give existing
 * rows another meaning.
 */
export const RelationType = { vote: 1, signUp: 2 } as const;

/**
 * join stores these values as given, so the price and the choice of work have to be settled before
 * the call.
 */
export interface NewJoin {
  relationType: number;
  /**
   * Null when no work is named; such a row matches no work in opus and adds to no vote count.
   */
  opusId: number | null;
  name: string;
  phone: string;
  /** points spent with it */
  integral: number;
  /** yuan to pay afterwards, with the number of that payment; 0 and null when free of money */
  money: number;
  orderNo: string | null;
}

/** Activities with their works, the users' sign-ups and votes, and the hub's banners. */
export function activitiesRepo(db: Db) {
  return {
    page: (userId: number, limit: number, offset: number) =>
      joinedPage(db, 'activities', userId, { limit, offset }),
    get: (id: number): Promise<ActivityRow | undefined> =>
      db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst(),
    /** The user's sign-up or vote in the activity. */
    joinOf: (userId: number, activityId: number) =>
      db
        .selectFrom('activity_joins')
        .selectAll()
        .where('user_id', '=', userId)
        .where('activity_id', '=', activityId)
        .executeTakeFirst(),
    /** The works with their votes so far and whether this user voted for each. */
    async opus(userId: number, activityId: number, limit: number, offset: number) {
      const rows = await db
        .selectFrom('activity_opus as o')
        .select(['o.id', 'o.img', 'o.title'])
        .select((eb) => [
          eb
            .selectFrom('activity_joins as v')
            .select((v) => v.fn.countAll<number>().as('n'))
            .whereRef('v.opus_id', '=', 'o.id')
            .as('vote_num'),
          eb
            .exists(
              eb
                .selectFrom('activity_joins as m')
                .select('m.id')
                .whereRef('m.opus_id', '=', 'o.id')
                .where('m.user_id', '=', userId),
            )
            .as('is_vote'),
        ])
        .where('o.activity_id', '=', activityId)
        .orderBy('o.sort')
        .orderBy('o.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        img: r.img,
        title: r.title,
        voteNum: Number(r.vote_num ?? 0),
        isVote: flag(r.is_vote),
      }));
    },
    opusOf: (opusId: number) =>
      db.selectFrom('activity_opus').selectAll().where('id', '=', opusId).executeTakeFirst(),
    /**
     * One sign-up or vote per user and activity, spending the activity's points with a ledger entry
     * in the same transaction: 'already' and 'short' write nothing.
     */
    async join(
      userId: number,
      activityId: number,
      join: NewJoin,
      now: number,
    ): Promise<{ outcome: 'joined'; id: number } | { outcome: Exclude<JoinOutcome, 'joined'> }> {
      let id = 0;
      const outcome = await spendForOrder<JoinOutcome, JoinOutcome>(
        db,
        { userId, type: BillType.activity, now },
        async (trx) => {
          const row = await trx
            .insertInto('activity_joins')
            .values({
              activity_id: activityId,
              user_id: userId,
              relation_type: join.relationType,
              opus_id: join.opusId,
              name: join.name,
              phone: join.phone,
              integral: join.integral,
              money: join.money,
              order_no: join.orderNo,
              created_at: now,
            })
            .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
            .returning('id')
            .executeTakeFirst();
          if (!row) return { outcome: 'already', points: 0 };
          id = row.id;
          return { outcome: 'joined', points: join.integral };
        },
        'short',
      );
      return outcome === 'joined' ? { outcome, id } : { outcome };
    },
    /** The user's own sign-up, with its money price and payment. */
    signRecord: (userId: number, id: number) =>
      db
        .selectFrom('activity_joins')
        .select(['id', 'money', 'order_no', 'paid_at'])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('relation_type', '=', RelationType.signUp)
        .executeTakeFirst(),
    /** Marks a sign-up with a money price paid; true the first time only. */
    async markSignPaid(id: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('activity_joins')
        .set({ paid_at: now })
        .where('id', '=', id)
        .where('paid_at', 'is', null)
        .where('money', '>', 0)
        .executeTakeFirst();
      return changed(r) === 1;
    },
    /** The activities the user joined, the latest first, with when. */
    async minePage(userId: number, limit: number, offset: number) {
      const own = db
        .selectFrom('activity_joins as j')
        .innerJoin('activities as a', 'a.id', 'j.activity_id')
        .where('j.user_id', '=', userId);
      return paged(
        own
          .selectAll('a')
          .select('j.created_at as joined_at')
          .orderBy('j.created_at', 'desc')
          .orderBy('j.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        own.select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    banners: (type: number): Promise<BannerRow[]> =>
      db.selectFrom('banners').selectAll().where('type', '=', type).orderBy('sort').orderBy('id').execute(),
  };
}

export type ActivitiesRepo = ReturnType<typeof activitiesRepo>;
