/*
 * Serves the first-aid school (lessons, chapters, test papers) and the activities, and mounts the
 * volunteer map beside them. Handlers check input, load the row they depend on, refuse with a
 * SchoolMsg text when a rule fails, and leave writes to the school and activities repositories.
 * Joining a lesson costs points, or also money through an order that is paid later; an activity
 * sign-up with a price works in a similar way. Overdue orders are expired before lesson membership
 * and open orders are relied on. Papers are scored here from the stored key, and the result is
 * recorded.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type {
  Activity,
  Chapter,
  Lesson,
  LessonOrder,
  Opus,
  Page,
  Paper,
  Question,
  SubmitResult,
  TestRow,
} from '../../../contract';
import { requireUser } from '../../auth';
import { ok, routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { refuse } from '../../errors';
import {
  ActivityPayType,
  ActivityType,
  PaperResult,
  RelationType,
  RightFlag,
  type ActivityRow,
  type LessonRow,
  type QuestionWithOptions,
} from '../../db';
import { chinaDateKey, formatChinaTime } from '../../time';
import {
  MAX_PAGE_SIZE,
  field,
  integer,
  objectOf,
  offsetOf,
  optionalInteger,
  pageShape,
  parseInput,
  toNumber,
} from '../../validation';
import { assetPath } from '../../domain/assets';
import { expireUnpaid } from '../../domain/unpaid';
import { volunteerMapModule } from './map';

export const SchoolMsg = {
  lessonNotFound: '课程不存在',
  joined: '您已加入该课程',
  short: '积分不足',
  chapterNotFound: '章节不存在',
  notJoined: '请先加入课程',
  paperNotFound: '试卷不存在',
  notInPaper: '答题内容与试卷不符',
  notInQuestion: '所选答案不属于该题',
  oneChoice: '每题只能选择一个答案',
  activityNotFound: '活动不存在',
  signedUp: '您已报名该活动',
  voted: '每人限投1票',
  opusNotInActivity: '该作品不属于本活动',
  noSignUp: '该活动不接受报名',
  noVote: '该活动不接受投票',
  nameEmpty: '请填写姓名',
  phoneEmpty: '请填写联系方式',
  nameLong: '姓名最多20个字',
  phoneLong: '联系方式最多20个字',
} as const;

/**
 * Together with MAX_OPTIONS this bounds the work of one submit: at most 200 answers of 20 options
 * are compared. A paper with more questions could not be sent back in full.
 */
const MAX_QUESTIONS = 200;
const MAX_OPTIONS = 20;
const PAPER_FORMAT = '答题内容格式不正确';

const listLessonBody = objectOf({ ...pageShape, type: optionalInteger('课程类型不正确', 1, 2) });
// the school sends type null; papers have no kinds yet
const listTestBody = objectOf({ ...pageShape, type: optionalInteger('试卷类型不正确', 1, 99) });
const pageBody = objectOf(pageShape);
const lessonQuery = objectOf({ id: integer('课程编号不正确') });
const chapterQuery = objectOf({ id: integer('章节编号不正确') });
const paperQuery = objectOf({ id: integer('试卷编号不正确') });
/** A page field that may be left out. */
const pageField = (fallback: number, max: number, msg: string) =>
  field((v, no) => {
    // An empty text counts as left out too, as a query string such as size= gives one. Zero does
    // not: it goes on to the range check and is refused.
    if (v === undefined || v === null || v === '') return fallback;
    const n = toNumber(v);
    // With a max of 50, for example, "20" gives 20, while 0, 2.5 and 51 are refused rather than
    // clamped.
    return n !== undefined && Number.isInteger(n) && n >= 1 && n <= max ? n : no(msg);
  });
/**
 * The id names the activity; current and size page through its works, not through activities. Left
 * out, they give the first ten works.
 */
const activityQuery = objectOf({
  id: integer('活动编号不正确'),
  current: pageField(1, Number.MAX_SAFE_INTEGER, '页码不正确'),
  size: pageField(10, MAX_PAGE_SIZE, `每页条数应为1到${MAX_PAGE_SIZE}`),
});

/**
 * chooseFlag may be missing or null, which score reads as not chosen. Each question may list all
 * its options or just the picked one, since score checks ids and not completeness.
 */
const submitBody = objectOf({
  id: integer('试卷编号不正确'),
  itemList: z
    .array(
      z.object(
        {
          id: integer('题目编号不正确'),
          answerList: z
            .array(
              z.object(
                { id: integer('选项编号不正确'), chooseFlag: z.boolean({ error: PAPER_FORMAT }).nullish() },
                { error: PAPER_FORMAT },
              ),
              { error: PAPER_FORMAT },
            )
            .max(MAX_OPTIONS, { error: PAPER_FORMAT }),
        },
        { error: PAPER_FORMAT },
      ),
      { error: PAPER_FORMAT },
    )
    .max(MAX_QUESTIONS, { error: PAPER_FORMAT }),
});

/**
 * Builds a required text field of at most 20 code points, counted after trimming. A number is
 * accepted and turned into text, so a phone sent as a JSON number passes; any other type counts as
 * empty.
 */
const text = (empty: string, long: string) =>
  field((v, no) => {
    const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
    if (!t) return no(empty);
    return [...t].length <= 20 ? t : no(long);
  });

/**
 * name and phone stay unchecked here because a vote does not need them; requiring them would
 * refuse votes. The sign-up branch of joinActivity parses them with signUpFields.
 */
const joinActivityBody = objectOf({
  activityId: integer('活动编号不正确'),
  relationType: integer('参与方式不正确', RelationType.vote, RelationType.signUp),
  relationId: optionalInteger('作品编号不正确', 1, Number.MAX_SAFE_INTEGER),
  name: z.unknown().optional(),
  phone: z.unknown().optional(),
});
const signUpFields = objectOf({
  name: text(SchoolMsg.nameEmpty, SchoolMsg.nameLong),
  phone: text(SchoolMsg.phoneEmpty, SchoolMsg.phoneLong),
});

/**
 * isJoin is a separate argument because it depends on who asks, not on the lesson: the list takes
 * it from its row, getLesson looks it up, and myStudy passes true.
 */
function lessonRecord(row: LessonRow, isJoin: boolean): Lesson {
  return {
    id: row.id,
    name: row.name,
    intro: row.intro,
    coverImg: assetPath(row.cover_img),
    detailImg: assetPath(row.detail_img),
    money: row.money,
    integral: row.integral,
    isJoin,
  };
}

/**
 * intro and opusList are not set here; getActivity adds them, so lists stay short.
 */
function activityRecord(row: ActivityRow, isJoin: boolean): Activity {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    coverImg: assetPath(row.cover_img),
    isJoin,
    payType: row.pay_type,
    integral: row.integral,
    money: row.money,
    activityType: row.activity_type,
  };
}

/** The paper as the test page gets it: every option carries rightFlag, since the page reveals it. */
function questionRecord(q: QuestionWithOptions): Question {
  return {
    id: q.id,
    type: q.type,
    content: q.content,
    answerList: q.options.map((o) => ({
      id: o.id,
      title: o.title,
      content: o.content,
      rightFlag: o.right_flag === RightFlag.right ? 1 : 2,
    })),
  };
}

type Answers = z.infer<typeof submitBody>['itemList'];

/**
 * Right answers counted from the server's key; the rightFlag a client sends back is never read. A
 * question left out or left unanswered counts as wrong.
 */
export function score(questions: QuestionWithOptions[], itemList: Answers): number {
  // Keyed by the paper's own questions, so an id from another paper is not found and is refused
  // below.
  const byId = new Map(questions.map((q) => [q.id, q]));
  // Holds the picked option for each question sent, or null for one sent without a pick. The null
  // entry matters: it lets has() notice a second answer to a question first sent unanswered.
  const chosen = new Map<number, number | null>();
  for (const item of itemList) {
    const q = byId.get(item.id);
    if (!q || chosen.has(item.id)) throw refuse(SchoolMsg.notInPaper);
    // Just a literal true counts as a pick; false, null and a missing flag all mean not chosen.
    const picks = item.answerList.filter((o) => o.chooseFlag === true);
    if (picks.length > 1) throw refuse(SchoolMsg.oneChoice);
    // Every option sent is checked, picked or not, so a single stray id refuses the whole
    // submission.
    for (const o of item.answerList) {
      if (!q.options.some((known) => known.id === o.id)) throw refuse(SchoolMsg.notInQuestion);
    }
    chosen.set(item.id, picks[0]?.id ?? null);
  }
  // Counting runs over the paper's questions, not over the answers. With three questions, one
  // answered rightly, one sent without a pick and one left out, the result is 1. The loose
  // comparison with null covers both the stored null and the undefined of a question never sent.
  return questions.filter((q) => {
    const pick = chosen.get(q.id);
    return pick != null && q.options.some((o) => o.id === pick && o.right_flag === RightFlag.right);
  }).length;
}

/**
 * The number is L, the digits of the China time and six random digits; a draw of 42 is padded to
 * 000042, which keeps the random part at a fixed width.
 */
function orderNo(now: number): string {
  return 'L' + formatChinaTime(now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Built like orderNo, but the leading A sets activity sign-ups apart from lesson orders.
 */
function signOrderNo(now: number): string {
  return 'A' + formatChinaTime(now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** /volunteer: the first-aid school and the activities. */
const schoolRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/volunteer');
  const { school, activities } = ctx.repos;
  app.addHook('preValidation', requireUser(ctx));

  // Turns a missing lesson into a refusal, so callers can use the result without a check of their
  // own.
  async function lessonOf(id: number): Promise<LessonRow> {
    const lesson = await school.lesson(id);
    if (!lesson) throw refuse(SchoolMsg.lessonNotFound);
    return lesson;
  }

  routes.post('/listLesson', { body: listLessonBody }, async (request) => {
    const body = request.body;
    const { rows, total } = await school.lessonPage(request.userId, body.type, body.size, offsetOf(body));
    return ok<Page<Lesson>>({ records: rows.map((r) => lessonRecord(r, r.is_join)), total });
  });

  routes.get('/getLesson', { query: lessonQuery }, async (request) => {
    const { id } = request.query;
    const lesson = await lessonOf(id);
    // Runs before the reads below, so isJoin and the chapter list reflect any order that has just
    // expired.
    await expireUnpaid(ctx, request.userId);
    const isJoin = await school.joined(request.userId, id);
    const chapterList = await school.chapterList(request.userId, id);
    return ok<Lesson>({ ...lessonRecord(lesson, isJoin), chapterList });
  });

  routes.get('/joinLesson', { query: lessonQuery }, async (request) => {
    const { id } = request.query;
    const lesson = await lessonOf(id);
    const userId = request.userId;
    if (await school.joined(userId, id)) throw refuse(SchoolMsg.joined);
    // an order past its time to pay is cancelled (points back) before a new one is made
    await expireUnpaid(ctx, userId);
    // A lesson without a money part is joined at once, with no order.
    if (lesson.money <= 0) {
      // The check for joined above can be overtaken by a parallel request, so the outcome of join
      // has the last word on membership and on points.
      const outcome = await school.join(userId, lesson, ctx.now());
      if (outcome === 'already') throw refuse(SchoolMsg.joined);
      if (outcome === 'short') throw refuse(SchoolMsg.short);
      return ok(null);
    }
    // a money part: an order to pay (the same one again while it is unpaid), joined once paid
    const answer = (o: { id: number; money: number; order_no: string }) =>
      ok<LessonOrder>({ id: o.id, amount: o.money, orderNo: o.order_no });
    // Asking again while an order is unpaid returns that same order, so a repeated tap does not
    // open a second one.
    const open = await school.openOrder(userId, id);
    if (open) return answer(open);
    // order answers with an outcome instead of throwing; anything but short or ordered falls
    // through to the lookup below.
    const made = await school.order(userId, lesson, orderNo(ctx.now()), ctx.now());
    if (made.outcome === 'short') throw refuse(SchoolMsg.short);
    if (made.outcome === 'ordered') return answer(made.order);
    // Reached when no order was made although none was open a moment ago. If a parallel request
    // has opened one, both callers get it; if there is still none, the user is told they have
    // joined.
    const raced = await school.openOrder(userId, id);
    if (!raced) throw refuse(SchoolMsg.joined);
    return answer(raced);
  });

  routes.get('/getChapter', { query: chapterQuery }, async (request) => {
    const { id } = request.query;
    const chapter = await school.chapter(id);
    if (!chapter) throw refuse(SchoolMsg.chapterNotFound);
    // The chapter names its lesson, and membership is checked on that lesson. This must stay ahead
    // of learn, or opening a chapter without joining would be recorded as study.
    if (!(await school.joined(request.userId, chapter.lesson_id))) throw refuse(SchoolMsg.notJoined);
    const now = ctx.now();
    // Although this is a GET, it records the study. The day is taken in China time and handed over
    // with the daily points from the settings, both from the same now.
    await school.learn(request.userId, id, chinaDateKey(now), ctx.settings.studyDailyPoints, now);
    return ok<Chapter>({
      id: chapter.id,
      name: chapter.name,
      content: chapter.content,
      videoUrl: chapter.video_url,
    });
  });

  routes.post('/myStudy', { body: pageBody }, async (request) => {
    const page = request.body;
    const { rows, total } = await school.studyPage(request.userId, page.size, offsetOf(page));
    // The page holds the user's own lessons, so isJoin is set to true without a lookup.
    return ok<Page<Lesson>>({ records: rows.map((r) => lessonRecord(r, true)), total });
  });

  routes.post('/listTest', { body: listTestBody }, async (request) => {
    const body = request.body;
    const { rows, total } = await school.paperPage(request.userId, body.size, offsetOf(body));
    const records: TestRow[] = rows.map((r) => ({
      id: r.id,
      name: r.name,
      intro: r.intro,
      coverImg: assetPath(r.cover_img),
      isJoin: r.is_join,
    }));
    return ok<Page<TestRow>>({ records, total });
  });

  routes.get('/getPaperItem', { query: paperQuery }, async (request) => {
    const { id } = request.query;
    // Without this check an unknown id could be answered as a paper with no questions.
    if (!(await school.paper(id))) throw refuse(SchoolMsg.paperNotFound);
    const questions = await school.questions(id);
    return ok<Paper>({ records: questions.map(questionRecord) });
  });

  routes.post('/submit', { body: submitBody }, async (request) => {
    const body = request.body;
    if (!(await school.paper(body.id))) throw refuse(SchoolMsg.paperNotFound);
    const questions = await school.questions(body.id);
    // score throws on answers that do not fit the paper, so nothing is recorded for a malformed
    // submission.
    const rightNum = score(questions, body.itemList);
    const totalNum = questions.length;
    // Multiplying both sides avoids a division and its rounding: with a pass mark of 60, 6 of 10
    // gives 600 against 600 and passes, 5 of 10 gives 500 and fails. The check on totalNum is
    // needed because 0 >= 0 would pass an empty paper.
    const passed = totalNum > 0 && rightNum * 100 >= ctx.settings.testPassPercent * totalNum;
    const result = passed ? PaperResult.passed : PaperResult.failed;
    // A failed attempt is recorded as well, with its counts and result.
    await school.recordTake(request.userId, body.id, rightNum, totalNum, result, ctx.now());
    return ok<SubmitResult>({ result, rightNum, totalNum });
  });

  routes.post('/listActivity', { body: pageBody }, async (request) => {
    const page = request.body;
    const { rows, total } = await activities.page(request.userId, page.size, offsetOf(page));
    return ok<Page<Activity>>({ records: rows.map((r) => activityRecord(r, r.is_join)), total });
  });

  routes.get('/getActivity', { query: activityQuery }, async (request) => {
    const q = request.query;
    const row = await activities.get(q.id);
    if (!row) throw refuse(SchoolMsg.activityNotFound);
    const isJoin = (await activities.joinOf(request.userId, q.id)) !== undefined;
    // Works are read for a voting activity alone; any other type answers with an empty list, and
    // the paging fields then have no effect.
    const opusList: Opus[] =
      row.activity_type === ActivityType.voting
        ? (await activities.opus(request.userId, q.id, q.size, offsetOf(q))).map((o) => ({
            ...o,
            img: assetPath(o.img),
          }))
        : [];
    return ok<Activity>({ ...activityRecord(row, isJoin), intro: row.intro, opusList });
  });

  // Votes and sign-ups share this route. Each branch checks that the activity accepts that kind of
  // joining and fills the same join shape, so the price and the write below are common to both.
  routes.post('/joinActivity', { body: joinActivityBody }, async (request) => {
    const body = request.body;
    const activity = await activities.get(body.activityId);
    if (!activity) throw refuse(SchoolMsg.activityNotFound);
    const vote = body.relationType === RelationType.vote;
    let join: { opusId: number | null; name: string; phone: string };
    if (vote) {
      if (activity.activity_type !== ActivityType.voting) throw refuse(SchoolMsg.noVote);
      // relationId is null when left out; a vote without a work is then refused with the same text
      // as one for an unknown work.
      const opus = body.relationId === null ? undefined : await activities.opusOf(body.relationId);
      // The work must belong to the activity named in the request, or a vote could be booked on
      // one activity for a work of another.
      if (!opus || opus.activity_id !== activity.id) throw refuse(SchoolMsg.opusNotInActivity);
      join = { opusId: opus.id, name: '', phone: '' };
    } else {
      if (activity.activity_type !== ActivityType.signUp) throw refuse(SchoolMsg.noSignUp);
      // The parsed name and phone are used, trimmed and limited, rather than the raw values of the
      // body.
      const fields = parseInput(signUpFields, request.body);
      join = { opusId: null, ...fields };
    }
    // Points are charged when the activity's pay type asks for them, for votes as well as
    // sign-ups. A negative amount is raised to 0, so joining cannot pay points out.
    const integral = activity.pay_type === ActivityPayType.points ? Math.max(activity.integral, 0) : 0;
    // a sign-up with a money price is paid afterwards on the payment page, as a sign-up record
    const money = vote ? 0 : Math.max(Number(activity.money), 0);
    // An order number is made just when there is money to pay: a sign-up priced at 20 gets one,
    // while a vote or a free sign-up stores null. That same condition decides below whether the
    // new record's id is answered.
    const joined = await activities.join(
      request.userId,
      activity.id,
      {
        ...join,
        relationType: body.relationType,
        integral,
        money,
        orderNo: money > 0 ? signOrderNo(ctx.now()) : null,
      },
      ctx.now(),
    );
    // The repository decides whether the user has already joined, as nothing above checks it; the
    // refusal is worded for a vote or a sign-up.
    if (joined.outcome === 'already') throw refuse(vote ? SchoolMsg.voted : SchoolMsg.signedUp);
    if (joined.outcome === 'short') throw refuse(SchoolMsg.short);
    // the sign-up record to pay, as an order to pay answers its id
    return ok(money > 0 && joined.outcome === 'joined' ? joined.id : null);
  });

  routes.post('/myActivity', { body: pageBody }, async (request) => {
    const page = request.body;
    const { rows, total } = await activities.minePage(request.userId, page.size, offsetOf(page));
    // gmtCreate here is the time the user joined, not when the activity was created. joined_at is
    // converted to a number before it is formatted.
    const records = rows.map((r) => ({
      ...activityRecord(r, true),
      gmtCreate: formatChinaTime(Number(r.joined_at)),
    }));
    return ok<Page<Activity>>({ records, total });
  });
};

/** Everything under /volunteer: the school, the activities and the volunteer map. */
export const volunteerModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Each part is registered as its own Fastify scope, so the requireUser hook added in
  // schoolRoutes applies to the routes there and does not reach volunteerMapModule.
  await app.register(schoolRoutes, { ctx });
  await app.register(volunteerMapModule, { ctx });
};
