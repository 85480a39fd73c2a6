/*
 * Exercises the learning pages through a mounted app: the school's tabs, a course with its
 * chapters, and the user's own courses. Backend answers are registered on a fake before mounting;
 * the tests then tap, and check the rendered text, the page stack, and the toasts, confirmations
 * and requests the fake recorded. The course tests share a small stateful backend whose course
 * turns joined after a successful join, which is how they tell a reload from a stale page. How a
 * join proceeds depends on the price: free joins at once, points ask first, money leads on to
 * payment.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, visibleText, type FakeKit, type MountedApp } from '@/kit/testing';
import type { Lesson } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const refused = (msg: string) => ({ code: 400, msg, data: null });
/**
 * The total equals the number of records, so the first page is already the whole list.
 */
const page = (records: unknown[]) => ok({ records, total: records.length });

/**
 * One string per row, with name, intro and label run together, so a comparison covers the order of
 * the parts as well as their text.
 */
const rows = (app: MountedApp) => app.all('[data-test="row"]').map((r) => visibleText(r));

async function open(
  entry: string,
  script: (fake: FakeKit) => void,
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  script(fake);
  const app = await mountApp(fake, { entry });
  return { fake, app };
}

describe('school', () => {
  // The three type 1 courses cover the label cases: no price gives 免费, 20 points with 5 yuan gives
  // both parts, and a joined course shows 已参与 although it costs 30 points. Any other type gets the
  // single course 4.
  function lessons(fake: FakeKit): void {
    fake.backend.on('POST', '/volunteer/listLesson', (req) => {
      const type = (req.body as { type: number }).type;
      return type === 1
        ? page([
            {
              id: 1,
              name: '心肺复苏',
              intro: '胸外按压',
              coverImg: '/c1.png',
              money: 0,
              integral: 0,
              isJoin: false,
            },
            {
              id: 2,
              name: 'AED 使用',
              intro: '',
              coverImg: '/c2.png',
              money: 5,
              integral: 20,
              isJoin: false,
            },
            {
              id: 3,
              name: '止血包扎',
              intro: '加压止血',
              coverImg: '/c3.png',
              money: 0,
              integral: 30,
              isJoin: true,
            },
          ])
        : page([
            {
              id: 4,
              name: '中暑急救',
              intro: '降温补水',
              coverImg: '/c4.png',
              money: 0,
              integral: 10,
              isJoin: false,
            },
          ]);
    });
    fake.backend.on(
      'POST',
      '/volunteer/listTest',
      page([
        { id: 11, name: '基础测试', intro: '十题', coverImg: '/t1.png', isJoin: true },
        { id: 12, name: '进阶测试', intro: '', coverImg: '/t2.png', isJoin: false },
      ]),
    );
  }

  it('lists each section with its own label and opens the right page', async () => {
    const { fake, app } = await open('/pages/qy/qyDetail', (f) => {
      lessons(f);
      // Needed because the tap on a test row further down opens the test detail page.
      f.backend.on('GET', '/volunteer/getPaperItem', ok({ records: [] }));
    });
    expect(app.title()).toBe('学堂');
    expect(rows(app)).toEqual(['心肺复苏胸外按压免费', 'AED 使用20积分 + 5元', '止血包扎加压止血已参与']);
    expect(fake.backend.last('/volunteer/listLesson')?.body).toEqual({ current: 1, size: 10, type: 1 });

    await app.tap('急救科普知识');
    // This course costs 10 points, yet its row ends with the intro: the section shows no price
    // label.
    expect(rows(app)).toEqual(['中暑急救降温补水']);
    expect(fake.backend.last('/volunteer/listLesson')?.body).toEqual({ current: 1, size: 10, type: 2 });

    await app.tap('模拟测试');
    expect(fake.backend.last('/volunteer/listTest')?.body).toEqual({ current: 1, size: 10, type: null });
    expect(rows(app)).toEqual(['基础测试十题已完成', '进阶测试']);
    // Several rows match the selector and the first is tapped, hence id 11 below.
    await app.tap('[data-test="row"]');
    expect(app.top()).toMatchObject({ route: 'pages/qy/testDetail', query: { id: '11' } });

    // the chosen tab survives the visit
    app.nav.back();
    await app.flush();
    // One request came from choosing the tab and one from returning to it. Two rows rather than
    // four show that the second answer replaced the first.
    expect(fake.backend.all('/volunteer/listTest')).toHaveLength(2);
    expect(rows(app)).toHaveLength(2);
  });

  it('a late answer of the tab left behind never shows under the new one', async () => {
    const { fake, app } = await open('/pages/qy/qyDetail', (f) => {
      lessons(f);
    });
    // The hold starts after mounting, so the first section has loaded normally and the delayed
    // answer is the one for the second tab. It is released once the third tab is chosen, which
    // makes it arrive late.
    const slow = fake.backend.hold('/volunteer/listLesson');
    await app.tap('急救科普知识');
    await app.tap('模拟测试');
    slow.release();
    await app.flush();
    expect(rows(app)).toEqual(['基础测试十题已完成', '进阶测试']);
  });
});

describe('course page', () => {
  // The default course is free, not joined and has its first chapter learned; each test overrides
  // just the fields it is about.
  const course = (extra: Partial<Lesson>): Lesson => ({
    id: 5,
    name: '心肺复苏',
    intro: '学会胸外按压',
    coverImg: '/c.png',
    detailImg: '/d.png',
    money: 0,
    integral: 0,
    isJoin: false,
    chapterList: [
      { id: 51, name: '识别心脏骤停', isLearn: true },
      { id: 52, name: '胸外按压', isLearn: false },
    ],
    ...extra,
  });

  /** a backend course that turns joined once /volunteer/joinLesson succeeds */
  function courseBackend(fake: FakeKit, start: Lesson, join = ok()): void {
    let current = start;
    // The answer is a function so that each request reads the current course. A fixed ok(current)
    // would keep returning the course as it was before joining.
    fake.backend.on('GET', '/volunteer/getLesson', () => ok(current));
    fake.backend.on('GET', '/volunteer/joinLesson', () => {
      // A course with a money part stays unjoined here, since its join merely creates an order to
      // be paid. With money 0 and 30 points the join completes at once; a refusal changes nothing.
      if (join.code === 200 && !start.money) current = { ...current, isJoin: true };
      return join;
    });
  }

  it('shows picture, price and chapters; a locked chapter does nothing', async () => {
    const { fake, app } = await open('/pages/qy/classDetail?id=5', (f) =>
      courseBackend(f, course({ integral: 30 })),
    );
    expect(app.title()).toBe('课程详情');
    expect(fake.backend.last('/volunteer/getLesson')?.query).toEqual({ id: '5' });
    expect(app.el<HTMLImageElement>('[data-test="detail-img"]')?.getAttribute('src')).toBe('/d.png');
    expect(app.el('[data-test="price"]')?.textContent?.trim()).toBe('30积分');
    expect(app.all('[data-test="chapter"]').map((c) => visibleText(c))).toEqual([
      '识别心脏骤停已学习',
      '胸外按压学习',
    ]);
    // The first chapter is marked as learned, so what locks it is the course not being joined. The
    // tap must neither navigate nor raise a toast.
    await app.tap('[data-test="chapter"]');
    expect(app.stack()).toEqual(['pages/qy/classDetail']);
    expect(fake.toasts).toEqual([]);
  });

  it('a free course joins at once: 已加入学习 (nothing bought), reloads joined, chapters open', async () => {
    const { fake, app } = await open('/pages/qy/classDetail?id=5', (f) => {
      courseBackend(f, course({}));
      f.backend.on(
        'GET',
        '/volunteer/getChapter',
        ok({ id: 51, name: '识别心脏骤停', content: '', videoUrl: '' }),
      );
    });
    await app.tap('学 习');
    // Money and points are both 0, so there is nothing to confirm.
    expect(fake.confirms).toEqual([]);
    expect(fake.backend.last('/volunteer/joinLesson')?.query).toEqual({ id: '5' });
    expect(fake.lastToast()).toMatchObject({ title: '已加入学习', icon: 'none' });
    // The second request is the reload after joining; the vanished button and the 已参与 label below
    // depend on its answer.
    expect(fake.backend.all('/volunteer/getLesson')).toHaveLength(2);
    expect(app.el('[data-test="study"]')).toBeNull();
    expect(app.el('[data-test="price"]')?.textContent?.trim()).toBe('已参与');
    await app.tap('[data-test="chapter"]');
    expect(app.top()).toMatchObject({ route: 'pages/qy/chapterDetail', query: { id: '51' } });
  });

  it('a points course asks first; confirmed it joins without the payment page', async () => {
    const { fake, app } = await open('/pages/qy/classDetail?id=5', (f) =>
      courseBackend(f, course({ integral: 30 })),
    );
    await app.tap('学 习');
    // The match is partial, so the absence of a title needs its own assertion below.
    expect(fake.confirms).toEqual([
      expect.objectContaining({ content: '本课程需要30积分兑换', confirmText: '兑换' }),
    ]);
    expect(fake.confirms[0].title).toBeUndefined();
    expect(fake.lastToast()?.title).toBe('购买成功');
    expect(app.stack()).toEqual(['pages/qy/classDetail']);
    expect(app.el('[data-test="study"]')).toBeNull();
  });

  it('cancelling the confirmation sends nothing', async () => {
    const { fake, app } = await open('/pages/qy/classDetail?id=5', (f) =>
      courseBackend(f, course({ integral: 30 })),
    );
    // The answer has to be queued before the tap, because the confirmation is raised while the tap
    // is handled. The points test above queues none and its confirmation is accepted.
    fake.confirmAnswers.push(false);
    await app.tap('学 习');
    expect(fake.backend.last('/volunteer/joinLesson')).toBeUndefined();
    expect(app.el('[data-test="study"]')).not.toBeNull();
  });

  it('a course with a money part opens the payment page with type 1 and the order', async () => {
    // The third argument is the order returned by the join; its id, amount and orderNo must reach
    // the payment page.
    const { fake, app } = await open('/pages/qy/classDetail?id=5', (f) =>
      courseBackend(f, course({ money: 5, integral: 20 }), ok({ id: 9, amount: 5, orderNo: 'L20240501001' })),
    );
    await app.tap('学 习');
    // The confirmation joins the parts with a bare +, whereas the course label puts spaces around
    // it.
    expect(fake.confirms[0].content).toBe('本课程需要20积分+5元兑换');
    // Numbers turn into strings in the query, so amount 5 is expected as '5'. Type '1' is the
    // value for which payAmount picks the amount field.
    expect(app.top()).toMatchObject({
      route: 'pages/pay/pay',
      query: { id: '9', type: '1', amount: '5', orderNo: 'L20240501001' },
    });
    expect(fake.toasts).toEqual([]);
  });

  it('a refused join shows its msg and keeps the button', async () => {
    const { fake, app } = await open('/pages/qy/classDetail?id=5', (f) =>
      courseBackend(f, course({ integral: 30 }), refused('积分不足')),
    );
    await app.tap('学 习');
    expect(fake.lastToast()).toMatchObject({ title: '积分不足', icon: 'none' });
    expect(app.el('[data-test="study"]')).not.toBeNull();
    // The single request is the one from opening the page: a refused join does not reload the
    // course.
    expect(fake.backend.all('/volunteer/getLesson')).toHaveLength(1);
  });
});

describe('chapter page', () => {
  // The last column is the number of video elements expected, so an empty videoUrl must leave no
  // player behind.
  it.each([
    ['with a video', 'https://v.example/cpr.mp4', 1],
    ['without a video', '', 0],
  ])('%s', async (_case, videoUrl, players) => {
    const { fake, app } = await open('/pages/qy/chapterDetail?id=51', (f) =>
      f.backend.on(
        'GET',
        '/volunteer/getChapter',
        ok({ id: 51, name: '胸外按压', content: '<p>按压深度<b>5厘米</b></p>', videoUrl }),
      ),
    );
    expect(fake.backend.last('/volunteer/getChapter')?.query).toEqual({ id: '51' });
    expect(app.text()).toContain('胸外按压');
    const content = app.el('[data-test="content"]');
    // Finding a b element proves the content is rendered as markup; escaped text would contain the
    // tags as plain characters.
    expect(content?.querySelector('b')?.textContent).toBe('5厘米');
    expect(app.all('video')).toHaveLength(players);
  });
});

describe('my study', () => {
  it('lists the own courses, opens one and reloads without duplicates; none says so', async () => {
    const mine = [
      {
        id: 5,
        name: '心肺复苏',
        intro: '学会胸外按压',
        coverImg: '/c.png',
        money: 0,
        integral: 30,
        isJoin: true,
      },
    ];
    const { fake, app } = await open('/pages/mine/xuexi', (f) => {
      f.backend.on('POST', '/volunteer/myStudy', page(mine));
      // The detail page opened from the row loads the course again, so the list entry is reused
      // with the fields the list lacks.
      f.backend.on('GET', '/volunteer/getLesson', ok({ ...mine[0], detailImg: '', chapterList: [] }));
    });
    expect(app.title()).toBe('我的学习');
    expect(fake.backend.last('/volunteer/myStudy')?.body).toEqual({ current: 1, size: 10 });
    // The course is joined and costs 30 points, but neither fact appears in the row here.
    expect(rows(app)).toEqual(['心肺复苏学会胸外按压']);
    await app.tap('[data-test="row"]');
    expect(app.top()).toMatchObject({ route: 'pages/qy/classDetail', query: { id: '5' } });
    app.nav.back();
    await app.flush();
    // A reload that appended its answer would leave two rows.
    expect(rows(app)).toHaveLength(1);

    // Registering the route again replaces the earlier answer, and pushing the page anew makes it
    // load the empty list.
    fake.backend.on('POST', '/volunteer/myStudy', page([]));
    await app.nav.push('/pages/mine/xuexi');
    await app.flush();
    // The whole page text is compared, so any leftover row would fail this too.
    expect(app.text()).toBe('我的学习还没有学习记录，去急救学堂选一门课程吧');
  });
});
