/*
 * Runs the activity screens (list, detail, done page, "my activities") and the step into payment
 * against a fake kit, with no real backend. A test scripts answers by method and path, opens a
 * screen through the shared helper, taps and types, then checks the visible text, the recorded
 * requests, the toasts, the questions asked and the page stack. Answers are scripted before the
 * app mounts, because screens request their data as they open. Time is faked, so the page change
 * after a successful join is reached by advancing the clock 300 ms and then flushing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, visibleText, type FakeKit, type MountedApp } from '@/kit/testing';
import { typeInto } from '@/pages/login/testing';
import type { Activity } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * A refusal travels in the envelope's code; its msg is the text the screens are expected to toast.
 */
const refused = (msg: string) => ({ code: 400, msg, data: null });
const page = (records: unknown[]) => ok({ records, total: records.length });

/**
 * The base costs nothing: payType 1 with integral 0 and money 0 makes the cost text empty, so no
 * question is asked before joining. A test overrides just the fields it is about, and activityType
 * 1 is the kind that shows the name and phone form.
 */
const signUp = (extra: Partial<Activity> = {}): Activity => ({
  id: 3,
  title: '社区急救培训',
  description: '周六上午',
  coverImg: '/a.png',
  intro: '<p>地点:<b>社区中心</b></p>',
  isJoin: false,
  payType: 1,
  integral: 0,
  money: 0,
  activityType: 1,
  ...extra,
});
/**
 * Built on the sign-up base, so the description 周六上午 carries over and shows up in the list row
 * expected below. One work is not voted for yet and the other is, which lets a test compare both
 * button states.
 */
const voting = (extra: Partial<Activity> = {}): Activity =>
  signUp({
    id: 4,
    title: '急救海报评选',
    intro: '',
    activityType: 2,
    opusList: [
      { id: 41, img: '/o1.png', title: '生命之链', voteNum: 12, isVote: false },
      { id: 42, img: '/o2.png', title: '黄金四分钟', voteNum: 3, isVote: true },
    ],
    ...extra,
  });

/**
 * Mounts at the list and pushes the entry on top of it, so going back from a detail page has a
 * page to land on.
 */
async function open(
  entry: string,
  script: (fake: FakeKit) => void,
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  // every screen here is opened above the activity list, empty unless a test lists some
  fake.backend.on('POST', '/volunteer/listActivity', page([]));
  // Runs after the empty list answer, so a test that scripts the same path replaces it, and before
  // mounting, so the list's first request already finds its answer.
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/activity/activity' });
  // The list is already the mounted page; pushing it again would stack it twice.
  if (entry !== '/pages/activity/activity') {
    await app.nav.push(entry);
    await app.flush();
  }
  return { fake, app };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('activity list', () => {
  it('lists the first page with its labels and opens an activity', async () => {
    const { fake, app } = await open('/pages/activity/activity', (f) =>
      f.backend.on(
        'POST',
        '/volunteer/listActivity',
        page([signUp({ isJoin: true, payType: 2, integral: 30 }), voting({ payType: 2, integral: 20 })]),
      ),
    );
    // The detail page asks for this once the row is tapped, so it may be registered after mounting
    // but must be there before the tap.
    fake.backend.on('GET', '/volunteer/getActivity', ok(signUp({ isJoin: true, payType: 2, integral: 30 })));
    expect(app.title()).toBe('活动');
    expect(fake.backend.last('/volunteer/listActivity')?.body).toEqual({ current: 1, size: 10 });
    // The first activity costs 30 points but is joined, and joined wins over the price. The second
    // is not joined, so payType 2 with integral 20 gives 20积分.
    expect(app.all('[data-test="row"]').map((r) => visibleText(r))).toEqual([
      '社区急救培训周六上午已参与',
      '急救海报评选周六上午20积分',
    ]);
    await app.tap('[data-test="row"]');
    expect(app.top()).toMatchObject({ route: 'pages/activity/activityDetail', query: { id: '3' } });
  });
});

describe('sign-up', () => {
  // The name is checked before the phone: with both empty, just the name message appears. The
  // comparison with a one-element list also fails if a second toast follows.
  it.each([
    ['', '', '请填写姓名'],
    ['', '13700000000', '请填写姓名'],
    ['王五', '', '请填写联系方式'],
  ])('name "%s", phone "%s": %s and nothing sent', async (name, phone, message) => {
    const { fake, app } = await open('/pages/activity/activityDetail?id=3', (f) =>
      f.backend.on('GET', '/volunteer/getActivity', ok(signUp())),
    );
    await typeInto(app, 'input[name="name"]', name);
    await typeInto(app, 'input[name="phone"]', phone);
    await app.tap('报 名');
    expect(fake.toasts.map((t) => t.title)).toEqual([message]);
    expect(fake.backend.last('/volunteer/joinActivity')).toBeUndefined();
  });

  it('signs up, shows 报名成功, opens the done page; back shows the activity joined', async () => {
    // The detail answer is a function reading this flag at each request, so the same path reports
    // the activity as joined once the join request has arrived.
    let joined = false;
    const { fake, app } = await open('/pages/activity/activityDetail?id=3', (f) => {
      f.backend.on('GET', '/volunteer/getActivity', () => ok(signUp({ isJoin: joined })));
      f.backend.on('POST', '/volunteer/joinActivity', () => {
        joined = true;
        return ok();
      });
    });
    expect(app.title()).toBe('活动详情');
    expect(fake.backend.last('/volunteer/getActivity')?.query).toEqual({ id: '3', current: '1', size: '10' });
    // Finding a b element shows that the intro is rendered as markup, not printed as text.
    expect(app.el('[data-test="intro"] b')?.textContent).toBe('社区中心');
    await typeInto(app, 'input[name="name"]', '王五');
    await typeInto(app, 'input[name="phone"]', '137-0000');
    await app.tap('报 名');
    // The id is the string from the page's query, not the number 3 of the record. A sign-up sends
    // relationType 2 and no relationId, where a vote sends 1 and the work's id. The phone 137-0000
    // goes out as typed, so nothing beyond being filled in is demanded of it.
    expect(fake.backend.last('/volunteer/joinActivity')?.body).toEqual({
      activityId: '3',
      relationId: null,
      relationType: 2,
      name: '王五',
      phone: '137-0000',
    });
    expect(fake.lastToast()).toMatchObject({ title: '报名成功', icon: 'none' });
    // The toast comes first and the done page opens after a delay; without advancing the faked
    // clock the detail page would stay on top.
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    expect(app.top().route).toBe('pages/activity/activitySuc');
    expect(app.title()).toBe('报名成功');
    expect(app.el('[data-test="heading"]')?.textContent).toBe('报名须知');
    expect(app.el('[data-test="note"]')?.textContent).toContain('报名已提交');
    app.nav.back();
    await app.flush();
    // The flag is true by now, so the page returned to must no longer offer the form.
    expect(app.el('[data-test="sign-up"]')).toBeNull();
  });

  it('starts from the name and number of the profile, and keeps what was typed over them', async () => {
    const { fake, app } = await open('/pages/activity/activityDetail?id=3', (f) => {
      f.backend.on('GET', '/volunteer/getActivity', ok(signUp()));
      f.backend.on('GET', '/app_user/get', ok({ realname: '王五', phone: '13700000000', idNo: 'x' }));
      f.backend.on('POST', '/volunteer/joinActivity', ok());
    });
    // Reads the input anew at each call, so it can be used before and after the page is left.
    const field = (n: string) => app.el<HTMLInputElement>(`input[name="${n}"]`)?.value;
    expect([field('name'), field('phone')]).toEqual(['王五', '13700000000']);
    await typeInto(app, 'input[name="phone"]', '13900000000');
    // The profile now holds a third number. If coming back reloads the profile over the form, the
    // field would show 13711111111 instead of the typed 13900000000.
    fake.backend.on('GET', '/app_user/get', ok({ realname: '王五', phone: '13711111111', idNo: 'x' }));
    app.nav.push('/pages/activity/activitySuc');
    await app.flush();
    app.nav.back();
    await app.flush();
    expect(field('phone')).toBe('13900000000');
    await app.tap('报 名');
    // The name was never typed here, so it must come from the profile, while the phone must be the
    // typed one.
    expect(fake.backend.last('/volunteer/joinActivity')?.body).toMatchObject({
      name: '王五',
      phone: '13900000000',
    });
  });

  it('a refusal keeps what was typed', async () => {
    const { fake, app } = await open('/pages/activity/activityDetail?id=3', (f) => {
      // A price of 50 points makes the page ask first. No answer is queued, and the fake then
      // counts as a yes, so the request does go out and meets the refusal.
      f.backend.on('GET', '/volunteer/getActivity', ok(signUp({ payType: 2, integral: 50 })));
      f.backend.on('POST', '/volunteer/joinActivity', refused('积分不足'));
    });
    await typeInto(app, 'input[name="name"]', '王五');
    await typeInto(app, 'input[name="phone"]', '13700000000');
    await app.tap('报 名');
    expect(fake.lastToast()?.title).toBe('积分不足');
    // The same 300 ms that move a successful sign-up on to the next page; still being on the
    // detail page afterwards shows that a refusal does not navigate.
    await vi.advanceTimersByTimeAsync(300);
    expect(app.top().route).toBe('pages/activity/activityDetail');
    expect(app.el<HTMLInputElement>('input[name="name"]')?.value).toBe('王五');
    expect(app.el<HTMLInputElement>('input[name="phone"]')?.value).toBe('13700000000');
  });
});

describe('an activity that costs something', () => {
  // Each row gives the activity, the button to tap, and the pair of cost line and question text,
  // or null when nothing may be asked. The first row is a points activity priced at 0, which must
  // behave as free although its payType is 2.
  it.each([
    ['a free sign-up', signUp({ payType: 2, integral: 0 }), '报 名', null],
    [
      'a sign-up priced in points',
      signUp({ payType: 2, integral: 50 }),
      '报 名',
      ['报名费用: 50积分', '报名本活动需要50积分'],
    ],
    [
      'a vote priced in points',
      voting({ payType: 2, integral: 5 }),
      '投 票',
      ['投票费用: 5积分', '投票需要5积分'],
    ],
  ] as const)(
    '%s: shows its price and asks first; a "取消" sends nothing',
    async (_name, activity, tap, asked) => {
      const { fake, app } = await open('/pages/activity/activityDetail?id=3', (f) => {
        f.backend.on('GET', '/volunteer/getActivity', ok(activity));
        f.backend.on('POST', '/volunteer/joinActivity', ok());
      });
      // A missing cost element is folded into null, which matches the null of the free row.
      expect(app.el('[data-test="cost"]')?.textContent ?? null).toBe(asked && asked[0]);
      if (activity.activityType === 1) {
        await typeInto(app, 'input[name="name"]', '王五');
        await typeInto(app, 'input[name="phone"]', '13700000000');
      }
      // Queues one no. The free row asks no question, so it sends its request on the first tap
      // regardless.
      fake.confirmAnswers.push(false);
      await app.tap(tap);
      expect(fake.confirms.map((c) => c.content)).toEqual(asked ? [expect.stringContaining(asked[1])] : []);
      expect(fake.backend.all('/volunteer/joinActivity')).toHaveLength(asked ? 0 : 1);
      if (!asked) return;
      // The queued no is used up, so this second tap is answered yes and exactly one request goes
      // out in total.
      await app.tap(tap);
      expect(fake.backend.all('/volunteer/joinActivity')).toHaveLength(1);
    },
  );

  it('a sign-up with a money price goes on to pay its sign-up record', async () => {
    const { fake, app } = await open('/pages/activity/activityDetail?id=3', (f) => {
      f.backend.on('GET', '/volunteer/getActivity', ok(signUp({ money: 9.9 })));
      // The join answers with the id of the new sign-up record, 17. The payment page must be
      // opened with that id, not with the activity's id 3.
      f.backend.on('POST', '/volunteer/joinActivity', ok(17));
      f.backend.on('GET', '/app_user/getSign', ok({ id: 17, price: 9.9, orderNo: 'A17' }));
    });
    // The base's payType 1 asks no points, so the money price stands alone as 9.9元; it still leads
    // to one question.
    expect(app.el('[data-test="cost"]')?.textContent).toBe('报名费用: 9.9元');
    await typeInto(app, 'input[name="name"]', '王五');
    await typeInto(app, 'input[name="phone"]', '13700000000');
    await app.tap('报 名');
    expect(fake.confirms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    expect(app.top()).toMatchObject({ route: 'pages/pay/pay', query: { id: '17', type: '3' } });
    expect(app.el('[data-test="amount"]')?.textContent).toBe('￥9.9');
  });
});

describe('voting', () => {
  it('shows the works; only 投 票 and a yes send the vote, which toasts 投票成功 and goes back; a greyed one still votes', async () => {
    const { fake, app } = await open('/pages/activity/activityDetail?id=4', (f) => {
      f.backend.on('GET', '/volunteer/getActivity', ok(voting()));
      f.backend.on('POST', '/volunteer/joinActivity', ok());
    });
    expect(app.text()).toContain('注意: 每人限投1票');
    expect(app.el('[data-test="sign-up"]')).toBeNull();
    expect(app.all('[data-test="opus"]').map((o) => visibleText(o))).toEqual([
      '生命之链票数:12 投 票',
      '黄金四分钟票数:3 投 票',
    ]);
    // The second work has isVote true and gets the greyed class, but that is looks alone: the
    // votes below are cast on this very button.
    expect(app.all('[data-test="vote"]').map((v) => v.classList.contains('activity__vote--done'))).toEqual([
      false,
      true,
    ]);

    // a tap on the card itself, or a no to the question, casts nothing
    app.all<HTMLElement>('[data-test="opus"] img')[1].click();
    await app.flush();
    expect(fake.confirms).toEqual([]);
    fake.confirmAnswers.push(false);
    app.all<HTMLElement>('[data-test="vote"]')[1].click();
    await app.flush();
    expect(fake.confirms[0]).toMatchObject({
      content: expect.stringContaining('黄金四分钟'),
      confirmText: '投票',
    });
    expect(fake.backend.all('/volunteer/joinActivity')).toEqual([]);

    app.all<HTMLElement>('[data-test="vote"]')[1].click();
    await app.flush();
    expect(fake.backend.all('/volunteer/joinActivity')).toHaveLength(1);
    // The vote names the work through relationId 42. Name and phone are empty strings because a
    // voting page has no form.
    expect(fake.backend.last('/volunteer/joinActivity')?.body).toEqual({
      activityId: '4',
      relationId: 42,
      relationType: 1,
      name: '',
      phone: '',
    });
    expect(fake.lastToast()?.title).toBe('投票成功');
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    // Just the list is left, so a vote closes the detail page instead of opening the done page as
    // a sign-up does.
    expect(app.stack()).toEqual(['pages/activity/activity']);
  });

  it('a refused vote shows the msg and stays', async () => {
    const { fake, app } = await open('/pages/activity/activityDetail?id=4', (f) => {
      f.backend.on('GET', '/volunteer/getActivity', ok(voting()));
      f.backend.on('POST', '/volunteer/joinActivity', refused('每人限投1票'));
    });
    await app.tap('[data-test="vote"]');
    expect(fake.lastToast()?.title).toBe('每人限投1票');
    await vi.advanceTimersByTimeAsync(300);
    expect(app.top().route).toBe('pages/activity/activityDetail');
  });
});

describe('my activities', () => {
  // The backend may answer an empty list in two shapes, null data or an empty records array, and
  // both must end in the same text.
  it.each([
    ['no data', ok(null)],
    ['no records', page([])],
  ])('%s shows 暂无信息', async (_case, answer) => {
    const { app } = await open('/pages/mine/myact', (f) =>
      f.backend.on('POST', '/volunteer/myActivity', answer),
    );
    expect(app.title()).toBe('我的活动');
    expect(app.el('[data-test="empty"]')?.textContent).toBe('暂无信息');
  });

  it('lists title, time and 查看详情, and opens the activity', async () => {
    const { fake, app } = await open('/pages/mine/myact', (f) => {
      f.backend.on(
        'POST',
        '/volunteer/myActivity',
        page([signUp({ isJoin: true, gmtCreate: '2024-05-01 10:00:00' })]),
      );
      f.backend.on('GET', '/volunteer/getActivity', ok(signUp({ isJoin: true })));
    });
    expect(fake.backend.last('/volunteer/myActivity')?.body).toEqual({ current: 1, size: 10 });
    expect(app.all('[data-test="record"]').map((r) => visibleText(r))).toEqual([
      '社区急救培训2024-05-01 10:00:00查看详情',
    ]);
    await app.tap('[data-test="record"]');
    expect(app.top()).toMatchObject({ route: 'pages/activity/activityDetail', query: { id: '3' } });
  });
});
