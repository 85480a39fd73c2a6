/*
 * Takes a three-question paper through the test page and checks what is shown, what is submitted
 * and where the result leads. The test page is opened on top of the school page, so there is a
 * page to return to. One button drives the whole flow: it reveals the answer, moves on and finally
 * submits, and the tests follow it by its label and by the option pictures. Timers are faked, so
 * the pause before the result page passes only when a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, visibleText, type FakeKit, type MountedApp } from '@/kit/testing';
import type { Question, SubmitBody } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });

/**
 * Built anew on every call, and the route calls it per request, so changes a page makes to its
 * questions cannot show up in a later load. In each question the first option is the right one:
 * rightFlag 1 marks right, 2 wrong.
 */
function paper(): Question[] {
  return [
    {
      id: 1,
      type: 1,
      content: '发现有人倒地,第一步是?',
      answerList: [
        { id: 11, title: 'A', content: '确认环境安全', rightFlag: 1 },
        { id: 12, title: 'B', content: '立即离开', rightFlag: 2 },
      ],
    },
    {
      id: 2,
      type: 2,
      content: '按压频率每分钟100到120次',
      answerList: [
        { id: 21, title: '√', content: '正确', rightFlag: 1 },
        { id: 22, title: '×', content: '错误', rightFlag: 2 },
      ],
    },
    {
      id: 3,
      type: 1,
      content: 'AED 应贴在哪里?',
      answerList: [
        { id: 31, title: 'A', content: '右上胸和左侧胸', rightFlag: 1 },
        { id: 32, title: 'B', content: '背部', rightFlag: 2 },
      ],
    },
  ];
}

async function open(
  script: (fake: FakeKit) => void = () => undefined,
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  fake.backend.on('GET', '/volunteer/getPaperItem', () => ok({ records: paper() }));
  fake.backend.on('POST', '/volunteer/submit', ok({ result: 1, rightNum: 2, totalNum: 3 }));
  // the school the test is opened from
  fake.backend.on('POST', '/volunteer/listLesson', ok({ records: [], total: 0 }));
  // Runs after the default answers, so a test can replace any of them by registering the same
  // route again.
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/qy/qyDetail' });
  await app.nav.push('/pages/qy/testDetail?id=7');
  await app.flush();
  return { fake, app };
}

const options = (app: MountedApp) => app.all('[data-test="option"]');
const optionTexts = (app: MountedApp) => options(app).map((o) => visibleText(o));
/**
 * Reduces each option's picture to its file name, or null when the option has no picture. The
 * array keeps the option order, so one comparison checks all marks of a question.
 */
const marks = (app: MountedApp) =>
  options(app).map(
    (o) =>
      o
        .querySelector('img')
        ?.getAttribute('src')
        ?.replace(/.*\/static\/img\//, '') ?? null,
  );
const button = (app: MountedApp) => app.el('[data-test="answer"]')?.textContent;
/**
 * Clicks the option by position among those now on screen; the flush lets the page render before
 * the marks are read.
 */
const pick = async (app: MountedApp, index: number) => {
  options(app)[index].click();
  await app.flush();
};
/**
 * The same control whatever its label says: 提交, 下一题 or 结束测试.
 */
const next = (app: MountedApp) => app.tap('[data-test="answer"]');
/**
 * Gives undefined when nothing was submitted, despite the cast, so use it only after a submission.
 */
const sent = (fake: FakeKit) => fake.backend.last('/volunteer/submit')?.body as SubmitBody;

beforeEach(() => {
  vi.useFakeTimers();
});

describe('taking a test', () => {
  it('answers one question: choose, change, reveal, then no more changes, next', async () => {
    const { fake, app } = await open();
    expect(app.title()).toBe('测试');
    expect(fake.backend.last('/volunteer/getPaperItem')?.query).toEqual({ id: '7' });
    expect(app.el('[data-test="chooser"]')?.textContent).toContain('第1题');
    // Position, paper length and kind of question run together; type 1 reads 单选题 and type 2 reads
    // 判断题.
    expect(app.el('[data-test="count"]')?.textContent).toBe('1/3单选题');
    expect(app.el('[data-test="question"]')?.textContent).toBe('1. 发现有人倒地,第一步是?');
    expect(optionTexts(app)).toEqual(['A. 确认环境安全', 'B. 立即离开']);

    // Nothing is chosen yet, so the tap only raises the toast and the question stays open.
    await next(app);
    expect(fake.lastToast()).toMatchObject({ title: '请选择答案', icon: 'none' });
    await pick(app, 0);
    await pick(app, 1);
    // The second pick replaces the first. Until the answer is revealed the pictures show only what
    // is chosen, not what is right.
    expect(marks(app)).toEqual(['test-check-off.png', 'test-check-on.png']);
    expect(button(app)).toBe('提交');

    await next(app);
    // B was chosen and A is right: revealing marks the right option with res-on and the wrongly
    // chosen one with res-off.
    expect(marks(app)).toEqual(['res-on.png', 'res-off.png']);
    expect(button(app)).toBe('下一题');
    await pick(app, 0); // revealed: the choice stays
    expect(marks(app)).toEqual(['res-on.png', 'res-off.png']);

    await next(app);
    expect(app.el('[data-test="count"]')?.textContent).toBe('2/3判断题');
    expect(optionTexts(app)).toEqual(['√ 正确', '× 错误']);
    await pick(app, 0);
    await next(app);
    // a right choice shows only the right mark
    expect(marks(app)).toEqual(['res-on.png', null]);
  });

  it('the chooser jumps to the last question; ending submits the others unanswered, every chooseFlag false', async () => {
    const { fake, app } = await open();
    // The answer is an index into the sheet, so 2 selects 第3题.
    fake.actionSheetAnswers.push(2);
    await app.tap('[data-test="chooser"]');
    expect(fake.actionSheets).toEqual([['第1题', '第2题', '第3题']]);
    expect(app.el('[data-test="count"]')?.textContent).toBe('3/3单选题');
    await pick(app, 1);
    // The last question is revealed like the others; only after that does the button offer to end
    // the test.
    expect(button(app)).toBe('提交');
    await next(app);
    expect(button(app)).toBe('结束测试');
    await next(app);

    const body = sent(fake);
    expect(body.id).toBe('7');
    // Skipped questions are sent too, with false on each option. Only option B of the third
    // question, the one picked, is true.
    expect(body.itemList.map((q) => q.answerList.map((o) => o.chooseFlag))).toEqual([
      [false, false],
      [false, false],
      [false, true],
    ]);
    // select holds the id of the chosen option, 32, not its index 1.
    expect(body.itemList[2]).toMatchObject({ id: 3, select: 32, subed: true });
    // An unanswered question has no select, which sets it apart from one answered wrongly.
    expect(body.itemList[0].select).toBeUndefined();
    // the fields come back as received
    expect(body.itemList[0].answerList[0]).toEqual({
      id: 11,
      title: 'A',
      content: '确认环境安全',
      rightFlag: 1,
      chooseFlag: false,
    });

    expect(fake.lastToast()?.title).toBe('提交成功');
    // Advancing 299 ms and then 1 ms pins the pause at exactly 300 ms: the test page is still on
    // top before the last step and the result page after it.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.top().route).toBe('pages/qy/testDetail');
    await vi.advanceTimersByTimeAsync(1);
    await app.flush();
    expect(app.top()).toMatchObject({
      route: 'pages/qy/testSuc',
      query: { result: '1', rightNum: '2', totalNum: '3' },
    });
  });

  it('a double tap on 结束测试 sends one submission; a refusal keeps the answers for another try', async () => {
    const { fake, app } = await open((f) =>
      f.backend.on('POST', '/volunteer/submit', { code: 400, msg: '试卷不存在', data: null }),
    );
    fake.actionSheetAnswers.push(2);
    await app.tap('[data-test="chooser"]');
    await pick(app, 0);
    await next(app);
    // The tap before this one revealed the answer; this one submits and is refused.
    await next(app);
    expect(fake.lastToast()?.title).toBe('试卷不存在');
    // The question is still revealed with its right choice, so the next tap can submit again
    // without answering anew.
    expect(marks(app)).toEqual(['res-on.png', null]);

    fake.backend.on('POST', '/volunteer/submit', ok({ result: 2, rightNum: 1, totalNum: 3 }));
    // Holding the answer keeps the first request in flight while the second tap arrives, which is
    // the moment a double submission could happen.
    const held = fake.backend.hold('/volunteer/submit');
    await next(app);
    await next(app);
    held.release();
    await app.flush();
    // One refused submission plus one retry; the second tap of the pair added none.
    expect(fake.backend.all('/volunteer/submit')).toHaveLength(2);
    await next(app); // still inside the 300 ms before the result page
    expect(fake.backend.all('/volunteer/submit')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    expect(app.top().query).toEqual({ result: '2', rightNum: '1', totalNum: '3' });
  });

  it('coming back reloads the paper: choices gone, the question number stays', async () => {
    const { fake, app } = await open();
    // Answers question 1 and moves on to question 2, so that a kept question number can be told
    // from a reset to 1.
    await pick(app, 0);
    await next(app);
    await next(app);
    await app.nav.push('/pages/qy/testSuc?result=1&rightNum=1&totalNum=3');
    await app.tap('[data-test="back"]');
    expect(app.top().route).toBe('pages/qy/testDetail');
    // The paper was loaded on opening and again on return.
    expect(fake.backend.all('/volunteer/getPaperItem')).toHaveLength(2);
    expect(app.el('[data-test="count"]')?.textContent).toBe('2/3判断题');
    expect(marks(app)).toEqual(['test-check-off.png', 'test-check-off.png']);
  });

  it('a failed paper shows no question, 第1题 1/0 and 结束测试, which asks for an answer', async () => {
    const { fake, app } = await open((f) =>
      f.backend.on('GET', '/volunteer/getPaperItem', { code: 400, msg: '试卷不存在', data: null }),
    );
    expect(fake.lastToast()?.title).toBe('试卷不存在');
    // The number shown is the position plus one, so an empty paper reads 1/0, with no kind of
    // question after it.
    expect(app.el('[data-test="count"]')?.textContent).toBe('1/0');
    // With no further question to move to, the button already has its final label, but without a
    // choice it must not submit.
    expect(button(app)).toBe('结束测试');
    await next(app);
    expect(fake.lastToast()?.title).toBe('请选择答案');
    expect(fake.backend.all('/volunteer/submit')).toHaveLength(0);
  });
});

describe('result page', () => {
  // Result 1 is a pass and 2 a fail. For 3 the nulls mean that neither verdict nor star, line or
  // badge may appear, while the counts still do.
  it.each([
    ['1', ['恭喜您!', '通过了志愿者线上考试'], 'testsuc-star.png', 'testsuc-line.png', 'pass'],
    ['2', ['很遗憾!', '未通过志愿者线上考试'], 'testsuc-star-off.png', 'testsuc-line-off.png', 'fail'],
    ['3', null, null, null, null],
  ])('result %s', async (result, lines, star, line, frame) => {
    const fake = createFakeKit();
    fake.backend.on('POST', '/volunteer/listLesson', ok({ records: [], total: 0 }));
    fake.backend.on('GET', '/volunteer/getPaperItem', ok({ records: paper() }));
    const app = await mountApp(fake, { entry: '/pages/qy/qyDetail' });
    await app.nav.push('/pages/qy/testDetail?id=7');
    await app.nav.push(`/pages/qy/testSuc?result=${result}&rightNum=8&totalNum=10`);
    await app.flush();
    expect(app.title()).toBe('');
    const text = app.text();
    if (lines) lines.forEach((l) => expect(text).toContain(l));
    else expect(text).not.toMatch(/恭喜您|很遗憾/);
    // A missing element becomes null on the left, and a null star stays null on the right, so one
    // assertion covers both presence and absence. The star name does not match the -off picture
    // either, because the dot has to follow directly after star.
    expect(app.el('[data-test="star"]')?.getAttribute('src') ?? null).toEqual(
      star && expect.stringMatching(star),
    );
    expect(app.el('[data-test="line"]')?.getAttribute('src') ?? null).toEqual(
      line && expect.stringMatching(line),
    );
    // With a frame the class must contain it and both sides are true; without one the badge must
    // be absent and both sides are null.
    expect(app.el('[data-test="badge"]')?.className.includes(`--${frame}`) ?? null).toBe(frame && true);
    expect(app.el('[data-test="right-num"]')?.textContent?.trim()).toBe('8题');
    expect(text).toContain('测试共10题,已答对题目数');

    await app.tap('[data-test="school"]');
    // Goes back to the school page already at the bottom of the stack, removing the test and
    // result pages instead of opening another school on top.
    expect(app.stack()).toEqual(['pages/qy/qyDetail']);
  });
});
