import type { Selectable } from 'kysely';
import type { Db } from '../connect';
import { isUniqueViolation, paged } from '../sql';
import { IN_LIST_MOST, inChunks } from '../chunks';
import type {
  AnswerOptionsTable,
  ChaptersTable,
  LessonOrdersTable,
  LessonsTable,
  PapersTable,
  QuestionsTable,
} from '../tables';
import { atomic } from '../transactions';
import { flag, joinedPage } from './catalogue';
import { BillType, cancelUnpaid, expireDue, pointsRepo, spendForOrder, type UnpaidOrders } from './points';

export type LessonRow = Selectable<LessonsTable>;
export type ChapterRow = Selectable<ChaptersTable>;
export type LessonOrderRow = Selectable<LessonOrdersTable>;
export type PaperRow = Selectable<PapersTable>;
export type QuestionRow = Selectable<QuestionsTable>;
export type AnswerOptionRow = Selectable<AnswerOptionsTable>;

export const LessonOrderStatus = { unpaid: 1, paid: 2, cancelled: 3 } as const;
const UNPAID_LESSON_ORDERS: UnpaidOrders = {
  table: 'lesson_orders',
  unpaid: LessonOrderStatus.unpaid,
  cancelled: LessonOrderStatus.cancelled,
  refund: BillType.courseRefund,
};
export const RightFlag = { right: 1, wrong: 2 } as const;
export const PaperResult = { passed: 1, failed: 2 } as const;

export { flag };

/** Outcome of a join that may spend points. */
export type JoinOutcome = 'joined' | 'already' | 'short';

export interface QuestionWithOptions extends QuestionRow {
  /**
   * An empty array for a question without options.
   */
  options: AnswerOptionRow[];
}

/** Courses, chapters and mock tests, and what each user has joined, studied and taken. */
export function schoolRepo(db: Db) {
  return {
    lessonPage: (userId: number, type: number | null, limit: number, offset: number) =>
      joinedPage(db, 'lessons', userId, { type, limit, offset }),
    lesson: (id: number): Promise<LessonRow | undefined> =>
      db.selectFrom('lessons').selectAll().where('id', '=', id).executeTakeFirst(),
    async joined(userId: number, lessonId: number): Promise<boolean> {
      const r = await db
        .selectFrom('lesson_joins')
        .select('id')
        .where('user_id', '=', userId)
        .where('lesson_id', '=', lessonId)
        .executeTakeFirst();
      return r !== undefined;
    },
    async chapterList(userId: number, lessonId: number) {
      const rows = await db
        .selectFrom('chapters as c')
        .select(['c.id', 'c.name'])
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('chapter_learns as s')
                .select('s.chapter_id')
                .whereRef('s.chapter_id', '=', 'c.id')
                .where('s.user_id', '=', userId),
            )
            .as('is_learn'),
        )
        .where('c.lesson_id', '=', lessonId)
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute();
      return rows.map((r) => ({ id: r.id, name: r.name, isLearn: flag(r.is_learn) }));
    },
    /** Joins a course without a money part, spending its points with a ledger entry: all or nothing. */
    join(userId: number, lesson: LessonRow, now: number): Promise<JoinOutcome> {
      return spendForOrder<JoinOutcome, JoinOutcome>(
        db,
        { userId, type: BillType.course, now },
        async (trx) => {
          const row = await trx
            .insertInto('lesson_joins')
            .values({ user_id: userId, lesson_id: lesson.id, created_at: now })
            .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doNothing())
            .returning('id')
            .executeTakeFirst();
          if (!row) return { outcome: 'already', points: 0 };
          return { outcome: 'joined', points: lesson.integral };
        },
        'short',
      );
    },
    /** The user's unpaid order of the course, if any. */
    openOrder: (userId: number, lessonId: number): Promise<LessonOrderRow | undefined> =>
      db
        .selectFrom('lesson_orders')
        .selectAll()
        .where('user_id', '=', userId)
        .where('lesson_id', '=', lessonId)
        .where('status', '=', LessonOrderStatus.unpaid)
        .orderBy('id', 'desc')
        .executeTakeFirst(),
    /**
     * An unpaid order of a course with a money part; its points are spent now, with the ledger entry,
     * in the same transaction. 'short' writes nothing.
     */
    async order(
      userId: number,
      lesson: LessonRow,
      orderNo: string,
      now: number,
    ): Promise<{ outcome: 'ordered'; order: LessonOrderRow } | { outcome: 'short' | 'open' }> {
      let order: LessonOrderRow | undefined;
      const outcome = await run().catch((err: unknown) => {
        // another request made the open order meanwhile
        if (isUniqueViolation(err)) return 'already' as const;
        throw err;
      });
      if (outcome === 'already') return { outcome: 'open' };
      if (outcome === 'short' || !order) return { outcome: 'short' };
      return { outcome: 'ordered', order };

      function run(): Promise<JoinOutcome> {
        return spendForOrder<JoinOutcome, JoinOutcome>(
          db,
          { userId, type: BillType.course, now },
          async (trx) => {
            order = await trx
              .insertInto('lesson_orders')
              .values({
                order_no: orderNo,
                user_id: userId,
                lesson_id: lesson.id,
                money: lesson.money,
                integral: lesson.integral,
                status: LessonOrderStatus.unpaid,
                created_at: now,
              })
              .returningAll()
              .executeTakeFirstOrThrow();
            return { outcome: 'joined', points: lesson.integral };
          },
          'short',
        );
      }
    },
    lessonOrder: (id: number): Promise<LessonOrderRow | undefined> =>
      db.selectFrom('lesson_orders').selectAll().where('id', '=', id).executeTakeFirst(),
    /**
     * Marks a course order paid and joins its user to the course. true the first time only, so a
     * payment notification that arrives twice changes nothing the second time; false too for an
     * order made at or before `dueBefore`, whose time to pay is over.
     */
    payLessonOrder(id: number, now: number, dueBefore?: number): Promise<boolean> {
      return atomic(db, async (trx) => {
        let unpaid = trx
          .updateTable('lesson_orders')
          .set({ status: LessonOrderStatus.paid, paid_at: now })
          .where('id', '=', id)
          .where('status', '=', LessonOrderStatus.unpaid);
        if (dueBefore !== undefined) unpaid = unpaid.where('created_at', '>', dueBefore);
        const paid = await unpaid.returning(['user_id', 'lesson_id']).executeTakeFirst();
        if (!paid) return false;
        await trx
          .insertInto('lesson_joins')
          .values({ user_id: paid.user_id, lesson_id: paid.lesson_id, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doNothing())
          .execute();
        return true;
      });
    },
    /** Unpaid → cancelled, its points given back with their ledger entry; false when not unpaid. */
    cancelLessonOrder: (userId: number, id: number, now: number): Promise<boolean> =>
      cancelUnpaid(db, UNPAID_LESSON_ORDERS, userId, id, now),
    /** Cancels the user's unpaid course orders made at or before `dueBefore`; answers how many. */
    expireDue: (userId: number, dueBefore: number, now: number): Promise<number> =>
      expireDue(db, UNPAID_LESSON_ORDERS, userId, dueBefore, now),
    chapter: (id: number): Promise<ChapterRow | undefined> =>
      db.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst(),
    /**
     * Marks the chapter studied; the first study of a (China) day earns the daily study points with
     * their ledger entry. Answers the points earned.
     */
    learn(userId: number, chapterId: number, day: string, dailyPoints: number, now: number): Promise<number> {
      return atomic(db, async (trx) => {
        await trx
          .insertInto('chapter_learns')
          .values({ user_id: userId, chapter_id: chapterId, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doNothing())
          .execute();
        if (dailyPoints <= 0) return 0;
        const first = await trx
          .insertInto('study_days')
          .values({ user_id: userId, day })
          .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
          .returning('day')
          .executeTakeFirst();
        if (!first) return 0;
        await pointsRepo(trx).change(userId, dailyPoints, BillType.dailyStudy, now);
        return dailyPoints;
      });
    },
    /** The user's courses, the latest joined first. */
    async studyPage(userId: number, limit: number, offset: number) {
      const own = db
        .selectFrom('lesson_joins as j')
        .innerJoin('lessons as l', 'l.id', 'j.lesson_id')
        .where('j.user_id', '=', userId);
      return paged(
        own
          .selectAll('l')
          .orderBy('j.created_at', 'desc')
          .orderBy('j.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        own.select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    paperPage: (userId: number, limit: number, offset: number) =>
      joinedPage(db, 'papers', userId, { limit, offset }),
    paper: (id: number): Promise<PaperRow | undefined> =>
      db.selectFrom('papers').selectAll().where('id', '=', id).executeTakeFirst(),
    /** The questions in the order asked, each with its options in display order. */
    async questions(paperId: number): Promise<QuestionWithOptions[]> {
      const questions = await db
        .selectFrom('questions')
        .selectAll()
        .where('paper_id', '=', paperId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      // each question's options come in one slice, so their order holds
      const options = await inChunks(
        questions.map((q) => q.id),
        IN_LIST_MOST,
        (part) =>
          db
            .selectFrom('answer_options')
            .selectAll()
            .where('question_id', 'in', part)
            .orderBy('sort')
            .orderBy('id')
            .execute(),
      );
      return questions.map((q) => ({ ...q, options: options.filter((o) => o.question_id === q.id) }));
    },
    async recordTake(
      userId: number,
      paperId: number,
      rightNum: number,
      totalNum: number,
      result: number,
      now: number,
    ) {
      await db
        .insertInto('paper_takes')
        .values({
          user_id: userId,
          paper_id: paperId,
          right_num: rightNum,
          total_num: totalNum,
          result,
          created_at: now,
        })
        .execute();
    },
  };
}

export type SchoolRepo = ReturnType<typeof schoolRepo>;
