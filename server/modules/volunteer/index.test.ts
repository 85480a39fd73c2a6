/*
 * Follows the volunteer section through HTTP: courses, mock tests, activities and banners. scene()
 * builds a fresh app with optional settings and two users, so that what one does can be checked
 * not to show for the other. Requests go through small helpers; ok() unwraps a success and
 * refusal() the message of a 400, and both fail the test on the wrong kind of answer. Points are
 * granted through the repository, and balance and ledger are read back to prove what was spent.
 * Time is the harness clock, which a test moves by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type {
  Activity,
  Banner,
  Lesson,
  LessonOrder,
  Page,
  Paper,
  Question,
  SubmitResult,
  TestRow,
} from '../../../contract';
import { BillType, schoolRepo } from '../../db';
import { START, makeHarness, makeUser, type Harness, type TestUser } from '../../testing';

let h: Harness;
// A harness belongs to one test, so points, joins and papers taken do not carry over to the next.
afterEach(() => h?.app.close());

const DAY = 24 * 60 * 60 * 1000;

/**
 * Has to run before any helper that reads h. The settings go to the harness at start, which lets a
 * test fix values such as the pass mark or the daily points.
 */
async function scene(settings: Record<string, number> = {}) {
  h = await makeHarness({ settings });
  const user = await makeUser(h, '13800000001');
  const other = await makeUser(h, '13800000002', { realname: '李四' });
  return { user, other };
}

async function ok<T>(res: Promise<{ body: { code: number; msg: string; data: T } }>): Promise<T> {
  const { body } = await res;
  // Comparing msg and not code makes a failure print the refusal text, which tells more than a
  // number would.
  expect(body.msg).toBe('ok');
  return body.data;
}

async function refusal(res: Promise<{ body: { code: number; msg: string } }>): Promise<string> {
  const { body } = await res;
  // Only code 400 counts as a refusal, so a missing login with 401 fails here.
  expect(body.code).toBe(400);
  return body.msg;
}

/**
 * Grants are booked as order refunds, a type no test here expects from the routes, so that
 * ledger() can leave them out.
 */
const grant = (u: TestUser, points: number) =>
  h.app.ctx.repos.points.change(u.id, points, BillType.orderRefund, h.clock.t);
const balance = (u: TestUser) => h.app.ctx.repos.points.balance(u.id);
/**
 * Leaves out the grants made by grant(), so an empty result means that the routes booked nothing.
 * Ordering by id gives the entries in the order they were written.
 */
const ledger = (u: TestUser) =>
  h.rows<{ type: number; ie_type: number; money: number }>(
    `SELECT type, ie_type, money FROM integral_bill WHERE user_id = ${u.id} AND type <> ${BillType.orderRefund} ORDER BY id`,
  );

/**
 * Size 50 is meant to fetch the courses in one page; type null asks for both sections.
 */
async function lessons(u: TestUser, type: number | null = null): Promise<Lesson[]> {
  return (await ok(h.post<Page<Lesson>>('/volunteer/listLesson', { current: 1, size: 50, type }, u.token)))
    .records;
}
/**
 * Finds a course by name, so tests do not depend on seeded ids. A missing name throws at once
 * instead of failing later on undefined.
 */
async function lessonNamed(u: TestUser, name: string): Promise<Lesson> {
  const hit = (await lessons(u)).find((l) => l.name === name);
  if (!hit) throw new Error(`no lesson ${name}`);
  return hit;
}
const getLesson = (u: TestUser, id: number) =>
  ok(h.get<Lesson>('/volunteer/getLesson', { id: String(id) }, u.token));
/**
 * Left unwrapped, because callers need the success, the refusal or the bare code of the same
 * request.
 */
const joinLesson = (u: TestUser, id: number) =>
  h.get<LessonOrder | null>('/volunteer/joinLesson', { id: String(id) }, u.token);

describe('school', () => {
  it('lists the seeded courses by section with prices, and a course with its chapters', async () => {
    const { user } = await scene();
    const plan = await lessons(user, 1);
    const knowledge = await lessons(user, 2);
    // The pairs are points and money: the first course is free, the next two cost points alone,
    // and the last costs 20 points and 9.9 in money. The tests below build on these prices.
    expect(plan.map((l) => [l.name, l.integral, l.money])).toEqual([
      ['心肺复苏', 0, 0],
      ['止血包扎', 10, 0],
      ['AED 使用', 30, 0],
      ['海姆立克法', 20, 9.9],
    ]);
    expect(knowledge.length).toBeGreaterThan(0);
    // Course pictures come back as a path without a host, unlike the addresses of devices and
    // hospitals.
    expect(plan[0].coverImg).toMatch(/^\/asset\/static\/school\/cpr\.png$/);
    const course = await getLesson(user, plan[0].id);
    expect(course).toMatchObject({ isJoin: false, name: '心肺复苏' });
    expect(course.chapterList?.map((c) => c.isLearn)).toEqual([false, false, false]);
    expect(await refusal(h.get('/volunteer/getLesson', { id: '9999' }, user.token))).toBe('课程不存在');
    expect((await h.get('/volunteer/getLesson', { id: 'x' }, user.token)).body).toMatchObject({
      code: 400,
      msg: '课程编号不正确',
    });
    expect((await h.get('/volunteer/getLesson', { id: String(plan[0].id) })).body.code).toBe(401);
  });

  it('a free course joins at once, shows in my study, and refuses a second join', async () => {
    const { user, other } = await scene();
    const cpr = await lessonNamed(user, '心肺复苏');
    // Null data means joined with nothing left to pay; a course with a money part answers an order
    // here instead.
    expect(await ok(joinLesson(user, cpr.id))).toBeNull();
    expect((await getLesson(user, cpr.id)).isJoin).toBe(true);
    expect((await getLesson(other, cpr.id)).isJoin).toBe(false);
    expect(await refusal(joinLesson(user, cpr.id))).toBe('您已加入该课程');
    const mine = await ok(h.post<Page<Lesson>>('/volunteer/myStudy', { current: 1, size: 10 }, user.token));
    expect(mine).toMatchObject({ total: 1, records: [{ id: cpr.id, isJoin: true }] });
    // The second user's list must stay empty, which shows that a join is kept per user.
    expect(
      (await ok(h.post<Page<Lesson>>('/volunteer/myStudy', { current: 1, size: 10 }, other.token))).total,
    ).toBe(0);
  });

  it('a points course spends its points with a ledger entry; short of points it spends nothing', async () => {
    const { user } = await scene();
    const aed = await lessonNamed(user, 'AED 使用');
    // 25 points against a price of 30: the refusal must leave the balance, the ledger and the join
    // untouched.
    await grant(user, 25);
    expect(await refusal(joinLesson(user, aed.id))).toBe('积分不足');
    expect(await balance(user)).toBe(25);
    expect(await ledger(user)).toEqual([]);
    expect((await getLesson(user, aed.id)).isJoin).toBe(false);

    await grant(user, 10);
    expect(await ok(joinLesson(user, aed.id))).toBeNull();
    // 25 and 10 make 35, less the price of 30 leaves 5.
    expect(await balance(user)).toBe(5);
    // One entry with the amount as a positive number; ie_type 2 marks it as spending, where the
    // study reward further down has 1.
    expect(await ledger(user)).toEqual([{ type: BillType.course, ie_type: 2, money: 30 }]);
    // The balance of 5 could not pay again, yet the message is about the earlier join: that check
    // comes before the one on points.
    expect(await refusal(joinLesson(user, aed.id))).toBe('您已加入该课程');
    expect(await balance(user)).toBe(5);
  });

  it('two joins of a points course at once join once and spend once', async () => {
    const { user } = await scene();
    const aed = await lessonNamed(user, 'AED 使用');
    await grant(user, 100);
    // Three requests are started without waiting for one another. With 100 points the user could
    // pay for all three, so only the join check can hold the others back.
    const answers = await Promise.all([
      joinLesson(user, aed.id),
      joinLesson(user, aed.id),
      joinLesson(user, aed.id),
    ]);
    // Sorted because any of the three may be the one that wins.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 400, 400]);
    // One price of 30 was taken from 100; a second spend would leave 40.
    expect(await balance(user)).toBe(70);
  });

  it('a course with a money part answers an order, the same one until paid, and joins once paid', async () => {
    const { user } = await scene();
    const choking = await lessonNamed(user, '海姆立克法');
    // The points part is needed before an order is made, so a user with no points gets no order.
    expect(await refusal(joinLesson(user, choking.id))).toBe('积分不足');
    await grant(user, 50);
    const order = await ok(joinLesson(user, choking.id));
    // The order number is an L followed by 20 digits.
    expect(order).toMatchObject({ amount: 9.9, orderNo: expect.stringMatching(/^L\d{14}\d{6}$/) });
    // Asking again before payment must return the same order, number included, and not open a
    // second one.
    expect(await ok(joinLesson(user, choking.id))).toEqual(order);
    // 50 less 20. The repeated request above did not take the points again.
    expect(await balance(user)).toBe(30); // the points part, once
    // An open order does not count as joined; that comes with the payment.
    expect((await getLesson(user, choking.id)).isJoin).toBe(false);

    const { school } = h.app.ctx.repos;
    // a payment settles inside its own transaction
    const settled = await h.app.ctx.database.db
      .transaction()
      .execute((trx) => schoolRepo(trx).payLessonOrder(order!.id, h.clock.t));
    // True reports that this call settled the order.
    expect(settled).toBe(true);
    // Settling the same order again gives false, so a repeated payment notice can be told from the
    // first one.
    expect(await school.payLessonOrder(order!.id, h.clock.t)).toBe(false);
    expect((await getLesson(user, choking.id)).isJoin).toBe(true);
    expect(await refusal(joinLesson(user, choking.id))).toBe('您已加入该课程');
    // Payment and the refused join leave the points alone: still 30.
    expect(await balance(user)).toBe(30);
  });

  it('a chapter opens only in a joined course; reading marks it studied and earns the daily points once a day', async () => {
    // The reward is set to 10 here so that the sums below do not hang on a default.
    const { user } = await scene({ studyDailyPoints: 10 });
    const cpr = await lessonNamed(user, '心肺复苏');
    const [first, second] = (await getLesson(user, cpr.id)).chapterList!;
    // A chapter that exists but belongs to a course not joined gets its own message, apart from
    // the one for an unknown chapter.
    expect(await refusal(h.get('/volunteer/getChapter', { id: String(first.id) }, user.token))).toBe(
      '请先加入课程',
    );
    expect(await refusal(h.get('/volunteer/getChapter', { id: '9999' }, user.token))).toBe('章节不存在');
    await ok(joinLesson(user, cpr.id));

    const chapter = await ok(
      h.get<{ name: string; content: string; videoUrl: string }>(
        '/volunteer/getChapter',
        { id: String(first.id) },
        user.token,
      ),
    );
    expect(chapter).toMatchObject({ name: '识别心脏骤停', videoUrl: '' });
    expect(chapter.content).toContain('<p>');
    await ok(h.get('/volunteer/getChapter', { id: String(second.id) }, user.token));
    // The first two chapters were opened and the third was not. Opening a chapter is what marks
    // it; there is no separate request.
    expect((await getLesson(user, cpr.id)).chapterList?.map((c) => c.isLearn)).toEqual([true, true, false]);
    // Two chapters were read on the same day, but there is one reward entry of 10.
    expect(await ledger(user)).toEqual([{ type: BillType.dailyStudy, ie_type: 1, money: 10 }]);

    h.clock.t = START + DAY;
    // The chapter was read the day before, and still the first reading of a new day earns again:
    // 10 and 10 make 20.
    await ok(h.get('/volunteer/getChapter', { id: String(first.id) }, user.token));
    expect(await balance(user)).toBe(20);
  });
});

describe('mock tests', () => {
  // Takes the first row of the test list and answers its id with the questions, key included.
  async function firstPaper(u: TestUser): Promise<{ id: number; records: Question[] }> {
    const list = await ok(
      h.post<Page<TestRow>>('/volunteer/listTest', { current: 1, size: 10, type: null }, u.token),
    );
    const id = list.records[0].id;
    const paper = await ok(h.get<Paper>('/volunteer/getPaperItem', { id: String(id) }, u.token));
    return { id, records: paper.records };
  }

  /** itemList choosing, per question, the option `pick` finds (none when it finds nothing) */
  function answers(records: Question[], pick: (q: Question) => number | undefined): Question[] {
    // Copies every question as the client would send it back. When pick finds nothing, select is
    // undefined and no option has its chooseFlag set, which stands for an unanswered question.
    return records.map((q) => {
      const chosen = pick(q);
      return {
        ...q,
        select: chosen,
        subed: true,
        answerList: q.answerList.map((o) => ({ ...o, chooseFlag: o.id === chosen })),
      };
    });
  }
  // In an option, rightFlag 1 marks the right one and 2 a wrong one.
  const right = (q: Question) => q.answerList.find((o) => o.rightFlag === 1)?.id;
  const wrong = (q: Question) => q.answerList.find((o) => o.rightFlag === 2)?.id;
  // The id may be number or text, and itemList is unknown so that malformed lists can be sent too.
  const submit = (u: TestUser, id: number | string, itemList: unknown) =>
    h.post<SubmitResult>('/volunteer/submit', { id, itemList }, u.token);

  it('gives the paper with its key, at least ten questions of both types', async () => {
    const { user } = await scene();
    const { records } = await firstPaper(user);
    expect(records.length).toBeGreaterThanOrEqual(10);
    expect(new Set(records.map((q) => q.type))).toEqual(new Set([1, 2]));
    // Exactly one right option per question; right() and the scoring cases below depend on it.
    for (const q of records) expect(q.answerList.filter((o) => o.rightFlag === 1)).toHaveLength(1);
  });

  it('scores from the server key: rightFlag sent back is never trusted', async () => {
    const { user } = await scene();
    const { id, records } = await firstPaper(user);
    // wrong answers everywhere, each marked "right" by the client
    const tampered = answers(records, wrong).map((q) => ({
      ...q,
      answerList: q.answerList.map((o) => ({ ...o, rightFlag: o.chooseFlag ? 1 : 2 })),
    }));
    // Every chosen option claimed rightFlag 1, and still none counts. Result 2 means failed,
    // result 1 passed.
    expect(await ok(submit(user, id, tampered))).toEqual({
      result: 2,
      rightNum: 0,
      totalNum: records.length,
    });
    // The same paper is submitted a second time, now all right and with its id as text: an earlier
    // failure does not block another try.
    expect(await ok(submit(user, String(id), answers(records, right)))).toEqual({
      result: 1,
      rightNum: records.length,
      totalNum: records.length,
    });
  });

  // Each pair sits on both sides of the mark: 6 of 10 is exactly 60% and passes, 5 is 50% and
  // fails; likewise 8 and 7 for 80%.
  it.each([
    // right answers on the first n questions, pass mark in %, result
    [6, 60, 1],
    [5, 60, 2],
    [8, 80, 1],
    [7, 80, 2],
  ])('%i right of 10 with a pass mark of %i%% gives result %i', async (n, percent, result) => {
    const { user } = await scene({ testPassPercent: percent });
    const { id, records } = await firstPaper(user);
    // Makes sure there are ten questions to work with; the answers themselves are sent for the
    // whole paper.
    const ten = records.slice(0, 10);
    expect(ten).toHaveLength(10);
    // indexOf works by identity here, since answers() hands pick the very objects of records. For
    // n = 6, questions 0 to 5 get the right option and the rest a wrong one.
    const itemList = answers(records, (q) => (records.indexOf(q) < n ? right(q) : wrong(q)));
    expect(await ok(submit(user, id, itemList))).toMatchObject({
      result,
      rightNum: n,
      totalNum: records.length,
    });
  });

  it('unanswered questions count as wrong; the test then shows as taken for this user only', async () => {
    const { user, other } = await scene();
    const { id, records } = await firstPaper(user);
    // Only the last question gets a choice, so the others arrive without any, and the score must
    // be 1.
    const onlyLast = answers(records, (q) => (q === records[records.length - 1] ? right(q) : undefined));
    expect(await ok(submit(user, id, onlyLast))).toMatchObject({ result: 2, rightNum: 1 });
    // An empty list is a valid submission with nothing right, not a malformed one.
    expect(await ok(submit(user, id, []))).toMatchObject({ result: 2, rightNum: 0 });
    const taken = async (u: TestUser) =>
      (
        await ok(h.post<Page<TestRow>>('/volunteer/listTest', { current: 1, size: 10, type: null }, u.token))
      ).records.map((r) => r.isJoin);
    // The list begins with the paper from firstPaper, so index 0 is the one just taken. Failed
    // tries were enough to mark it.
    expect((await taken(user))[0]).toBe(true);
    expect((await taken(other))[0]).toBe(false);
  });

  it('refuses papers and answers that are not this paper', async () => {
    const { user } = await scene();
    const { id, records } = await firstPaper(user);
    const list = await ok(
      h.post<Page<TestRow>>('/volunteer/listTest', { current: 1, size: 10, type: null }, user.token),
    );
    const otherPaper = (
      await ok(h.get<Paper>('/volunteer/getPaperItem', { id: String(list.records[1].id) }, user.token))
    ).records;
    // A fully right submission is the base, so that each variant below is refused for the one
    // thing changed in it.
    const good = answers(records, right);
    // The option from the other paper is not even chosen; its presence under the question is
    // enough for a refusal.
    const foreignOption = good.map((q, i) =>
      i === 0
        ? { ...q, answerList: [...q.answerList, { ...otherPaper[0].answerList[0], chooseFlag: false }] }
        : q,
    );
    // Marks every option of the first question as chosen, the right one among them.
    const twoChoices = good.map((q, i) =>
      i === 0 ? { ...q, answerList: q.answerList.map((o) => ({ ...o, chooseFlag: true })) } : q,
    );
    expect(await refusal(submit(user, 9999, good))).toBe('试卷不存在');
    expect(await refusal(h.get('/volunteer/getPaperItem', { id: '9999' }, user.token))).toBe('试卷不存在');
    // One question too many from another paper, then the same question twice: both count as not
    // matching the paper.
    expect(await refusal(submit(user, id, [...good, otherPaper[0]]))).toBe('答题内容与试卷不符');
    expect(await refusal(submit(user, id, [good[0], good[0]]))).toBe('答题内容与试卷不符');
    expect(await refusal(submit(user, id, foreignOption))).toBe('所选答案不属于该题');
    expect(await refusal(submit(user, id, twoChoices))).toBe('每题只能选择一个答案');
    expect(await refusal(submit(user, id, 'all right'))).toBe('答题内容格式不正确');
    // None of the refused submissions may leave a record, or the test would show as taken.
    expect(await h.rows('SELECT id FROM paper_takes')).toEqual([]);
  });
});

describe('activities', () => {
  async function activities(u: TestUser): Promise<Activity[]> {
    return (await ok(h.post<Page<Activity>>('/volunteer/listActivity', { current: 1, size: 10 }, u.token)))
      .records;
  }
  // Looks activities up by title, reading the list anew, so isJoin reflects the state at the time
  // of the call.
  async function named(u: TestUser, title: string): Promise<Activity> {
    const hit = (await activities(u)).find((a) => a.title === title);
    if (!hit) throw new Error(`no activity ${title}`);
    return hit;
  }
  // The detail request carries paging fields as text next to the id, as a query string does.
  const detail = (u: TestUser, id: number) =>
    ok(h.get<Activity>('/volunteer/getActivity', { id: String(id), current: '1', size: '10' }, u.token));
  const join = (u: TestUser, body: Record<string, unknown>) =>
    h.post('/volunteer/joinActivity', body, u.token);
  // relationType 2 is a sign-up, which needs a name and a phone number but no work.
  const signUp = (u: TestUser, activityId: number, name = '王五', phone = '13700000000') =>
    join(u, { activityId, relationId: null, relationType: 2, name, phone });
  // relationType 1 is a vote: relationId names the work, and name and phone stay empty without
  // being refused.
  const vote = (u: TestUser, activityId: number, relationId: number) =>
    join(u, { activityId, relationId, relationType: 1, name: '', phone: '' });

  it('a sign-up once per user, listed as joined and in my activities; the form is checked', async () => {
    const { user, other } = await scene();
    const training = await named(user, '社区急救培训');
    expect(training).toMatchObject({ activityType: 1, payType: 1, isJoin: false });
    // A name of one space counts as missing.
    expect(await refusal(signUp(user, training.id, ' ', '13700000000'))).toBe('请填写姓名');
    expect(await refusal(signUp(user, training.id, '王五', ''))).toBe('请填写联系方式');
    expect(await refusal(signUp(user, 9999))).toBe('活动不存在');
    await ok(signUp(user, training.id));
    expect(await refusal(signUp(user, training.id))).toBe('您已报名该活动');
    expect((await named(user, '社区急救培训')).isJoin).toBe(true);
    expect((await named(other, '社区急救培训')).isJoin).toBe(false);
    expect((await detail(user, training.id)).intro).toContain('<p>');
    const mine = await ok(
      h.post<Page<Activity>>('/volunteer/myActivity', { current: 1, size: 10 }, user.token),
    );
    // gmtCreate shows the harness start time in China time.
    expect(mine).toMatchObject({
      total: 1,
      records: [{ id: training.id, title: '社区急救培训', gmtCreate: '2024-05-01 10:00:00' }],
    });
    // A single row, although sign-ups were sent several times: the refused ones wrote nothing.
    expect(await h.rows(`SELECT name, phone FROM activity_joins`)).toEqual([
      { name: '王五', phone: '13700000000' },
    ]);
  });

  it('a points activity spends its points with the sign-up; short of points nothing is written', async () => {
    const { user } = await scene();
    const week = await named(user, 'AED 宣传周');
    expect(week).toMatchObject({ payType: 2, integral: 20 });
    // 15 points against 20: neither a join row nor a spend may remain after the refusal.
    await grant(user, 15);
    expect(await refusal(signUp(user, week.id))).toBe('积分不足');
    expect(await h.rows('SELECT id FROM activity_joins')).toEqual([]);
    expect(await balance(user)).toBe(15);
    // Brings the balance to exactly 20, so the price equal to the balance must be accepted and
    // leaves 0.
    await grant(user, 5);
    await ok(signUp(user, week.id));
    expect(await balance(user)).toBe(0);
    expect(await ledger(user)).toEqual([{ type: BillType.activity, ie_type: 2, money: 20 }]);
  });

  it('one vote per user per voting activity; votes counted; a work of another activity is refused', async () => {
    const { user, other } = await scene();
    const posters = await named(user, '急救海报评选');
    const training = await named(user, '社区急救培训');
    const works = (await detail(user, posters.id)).opusList!;
    // Before any vote the counts are 0, and the order of the works is the one the later check
    // relies on.
    expect(works.map((w) => [w.title, w.voteNum, w.isVote])).toEqual([
      ['生命之链', 0, false],
      ['黄金四分钟', 0, false],
      ['用力按 快速按', 0, false],
      ['AED 在身边', 0, false],
    ]);
    expect(works[0].img).toBe('/asset/static/school/opus-chain.png');
    // Kind and request must fit each other: no votes on a sign-up activity, no sign-ups on a
    // voting one.
    expect(await refusal(vote(user, training.id, works[0].id))).toBe('该活动不接受投票');
    expect(await refusal(signUp(user, posters.id))).toBe('该活动不接受报名');
    expect(await refusal(vote(user, posters.id, 9999))).toBe('该作品不属于本活动');

    await ok(vote(user, posters.id, works[1].id));
    // The limit holds for the activity, not for the work: another work is refused just like the
    // same one.
    expect(await refusal(vote(user, posters.id, works[2].id))).toBe('每人限投1票');
    expect(await refusal(vote(user, posters.id, works[1].id))).toBe('每人限投1票');
    await ok(vote(other, posters.id, works[1].id));

    const seen = (await detail(user, posters.id)).opusList!;
    // Both users voted for the second work, so it shows 2, while the refused votes added nothing.
    // isVote is true for the user asking, and the order has not changed with the counts.
    expect(seen.map((w) => [w.voteNum, w.isVote])).toEqual([
      [0, false],
      [2, true],
      [0, false],
      [0, false],
    ]);
    // A vote counts as joining the activity.
    expect((await detail(user, posters.id)).isJoin).toBe(true);
    // An activity without works answers an empty list, not a missing field.
    expect((await detail(user, training.id)).opusList).toEqual([]);
  });

  it('a vote for a work of another voting activity is refused and spends nothing', async () => {
    const { user } = await scene();
    const posters = await named(user, '急救海报评选');
    const works = (await detail(user, posters.id)).opusList!;
    // a second voting activity that costs points
    const { id: otherId } = await h.app.ctx.database.db
      .insertInto('activities')
      .values({ title: '急救短视频评选', pay_type: 2, integral: 5, activity_type: 2, created_at: START })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 10 points cover the price of 5, so the refusal must come from the work and not from the
    // balance.
    await grant(user, 10);
    expect(await refusal(vote(user, otherId, works[0].id))).toBe('该作品不属于本活动');
    expect(await balance(user)).toBe(10);
    // No vote row either: the check on the work leaves nothing half done.
    expect(await h.rows('SELECT id FROM activity_joins')).toEqual([]);
  });
});

describe('banners', () => {
  it('answers the hub carousel without login', async () => {
    h = await makeHarness();
    // No token is sent, and the route sits at the root, outside /volunteer.
    const res = await h.post<Page<Banner>>('/listClassify', { type: 1 });
    expect(res.body.code).toBe(200);
    expect(res.body.data.records.map((b) => b.img)).toEqual([
      '/asset/static/school/banner-cpr.png',
      '/asset/static/school/banner-aed.png',
      '/asset/static/school/banner-join.png',
    ]);
    // The type is required; leaving it out is refused and does not fall back to a default
    // carousel.
    expect((await h.post('/listClassify', {})).body).toMatchObject({ code: 400, msg: '分类不正确' });
  });
});
