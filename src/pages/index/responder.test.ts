// The responder's aids on the home screen, the responder list, the profile hub and the coach.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { HelpCall, NearestAed } from '@contract';
import { onAppShow } from '@/app/lifecycle';
import { PRACTICE_ID_KEY, PRACTICE_TITLE } from '@/app/practice';
import { aedText, distanceText, practiceReportText } from './components/responding';

/**
 * The success envelope. With no argument it carries null data, which serves for endpoints where a
 * test needs the call to succeed but looks at nothing in the answer.
 */
const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const refused = (msg: string) => ({ code: 400, msg, data: null });
/**
 * The distance is in kilometres: 0.34 comes out as 约340米 in the expected texts. The coordinates
 * matter too, since the map assertions compare them with what was opened.
 */
const aed: NearestAed = {
  id: 9,
  name: '社区服务中心',
  address: '人民路1号',
  lat: 28.001,
  lng: 120.7,
  distance: 0.34,
};
/**
 * Leaves out the aed key on purpose of variation: a test adds an object for a found AED or null
 * for none in range, and the two give different prompts.
 */
const request: Partial<HelpCall> = {
  id: 5,
  realname: '张三',
  phone: '13900000000',
  contentList: ['出血'],
  distance: 1.2,
};
/**
 * userType 2 is what makes the duty switch and practice button appear; the same record with
 * userType 1 gets no responder card at all.
 */
const volunteer = { idNo: '330***********1234', realname: '王五', phone: '13700000000', userType: 2 };

/**
 * Mounts the app at one route on a fresh fake kit and hands back both, so a test can read the
 * screen as well as the recorded requests, toasts and opened maps.
 */
async function open(
  entry: string,
  script: (fake: FakeKit) => void,
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit({ storage: { token: 'tk' } });
  // Must run before mountApp: the screens ask the backend while mounting, so answers registered
  // later would miss those first requests. It also runs after the 'tk' token is stored, which lets
  // a script replace that token.
  script(fake);
  const app = await mountApp(fake, { entry });
  return { fake, app };
}

// Restores the clock even when an assertion fails midway, so faked timers from the coach test
// can't leak into a later one.
afterEach(() => {
  vi.useRealTimers();
});

describe('texts of the responder aids', () => {
  // null and undefined are different cases. null means the search found nothing and gets a
  // sentence, while undefined means no AED information came and gives an empty text. 1.26 km shows
  // the switch to kilometres with one decimal.
  it.each([
    [aed, '最近AED:社区服务中心,距呼救人约340米'],
    [{ ...aed, distance: 1.26 }, '最近AED:社区服务中心,距呼救人约1.3公里'],
    [null, '2公里内暂无可用AED'],
    [undefined, ''],
  ])('the AED line of %o', (a, text) => {
    expect(aedText(a)).toBe(text);
  });

  it('distances and the practice report', () => {
    // Below 1 km the text is in metres by tens and never 0: 4 m gives 10米 and 999 m gives 1000米,
    // still in metres. The 1.95 case guards the rounding, because the double lies just under 1.95
    // and a bare toFixed(1) would give 1.9.
    expect([0.004, 0.999, 1, 1.95].map(distanceText)).toEqual(['10米', '1000米', '1.0公里', '2.0公里']);
    // Milliseconds become seconds with one decimal, so 1234 reads 1.2. A null time must give its
    // own wording instead of a number.
    expect(practiceReportText(1234)).toBe('演练完成：提醒用时1.2秒送达本机');
    expect(practiceReportText(null)).toContain('未报告');
  });
});

describe('home screen', () => {
  it('the prompt shows the nearest AED, opens it in the map app, and 加入 tells the role', async () => {
    const { fake, app } = await open('/pages/index/index', (f) => {
      f.backend.on('POST', '/sys_call/getPushHelp', ok({ ...request, aed }));
      // The role in this answer decides the toast after joining: 2 tells the volunteer to fetch
      // the AED first.
      f.backend.on('POST', '/sys_call/help', ok({ role: 2, aed }));
      f.backend.on('POST', '/sys_call/alertShown', ok());
      // Joining moves the app to the responder list, which asks for this as it opens.
      f.backend.on('POST', '/sys_call/list', ok({ total: 0, records: [] }));
    });
    const card = app.el('[data-test="help-card"]');
    expect(card?.textContent).toContain('最近AED:社区服务中心,距呼救人约340米');
    expect(card?.textContent).toContain('人民路1号');
    // Navigation is tried before 加入, because joining leaves the home screen and the card with it.
    await app.tap('[data-test="help-card"] .aed-line__go');
    expect(fake.openedLocations).toEqual([expect.objectContaining({ latitude: 28.001, longitude: 120.7 })]);
    await app.tap('加入');
    expect(app.top().route).toBe('pages/msg/hujiu');
    // Searches all toasts instead of the last one, so another toast shown around the screen change
    // doesn't break the check.
    expect(fake.toasts.map((t) => t.title)).toContain('请先取AED');
  });

  it('says in one line when the nearest AED was passed over, with where the chosen one stands', async () => {
    const chosen = {
      ...aed,
      floor: '1F',
      location: '一楼服务台旁',
      state: '24小时开放',
      note: '最近的AED(商场)已关闭，已为您选择下一台',
    };
    const { app } = await open('/pages/index/index', (f) => {
      f.backend.on('POST', '/sys_call/getPushHelp', ok({ ...request, aed: chosen }));
      f.backend.on('POST', '/sys_call/alertShown', ok());
    });
    expect(app.el('[data-test="help-card"] [data-test="aed-note"]')?.textContent).toBe(
      '最近的AED(商场)已关闭，已为您选择下一台',
    );
    // Floor and place are joined by a space and the opening state follows after a dot, so the
    // volunteer reads where to look before whether it is open.
    expect(app.el('[data-test="help-card"] [data-test="aed-place"]')?.textContent).toBe(
      '1F 一楼服务台旁 · 24小时开放',
    );
  });

  it('with no AED within 2 km the prompt says so', async () => {
    const { app } = await open('/pages/index/index', (f) => {
      // The key is present and null, which is the "none in range" answer; leaving it out would be
      // the case with no AED line.
      f.backend.on('POST', '/sys_call/getPushHelp', ok({ ...request, aed: null }));
      f.backend.on('POST', '/sys_call/alertShown', ok());
    });
    expect(app.el('[data-test="help-card"]')?.textContent).toContain('2公里内暂无可用AED');
  });

  it('the caller panel counts a joining volunteer when the live channel says so, and shows the AED on its way', async () => {
    // Read inside the myCall handler at every request, so changing it later alters the next answer
    // without registering the handler again.
    let joined = 0;
    const { fake, app } = await open('/pages/index/index', (f) =>
      f.backend.on('GET', '/sys_call/myCall', () =>
        ok({
          id: 7,
          volunteerList: [
            { status: joined > 0 ? 2 : 1, distance: 1 },
            { status: 1, distance: 2 },
          ],
          aed,
          aedComing: joined > 0,
        }),
      ),
    );
    // With joined at 0 both volunteers have status 1: two notified, none received, none taking
    // part.
    expect(app.text()).toContain('已通知附近2位志愿者,0位已收到,已有0名参加');
    expect(app.text()).not.toContain('AED正在送达');
    // Taken after the first load as a baseline. The event for call 8 must leave this count
    // unchanged, since the panel belongs to call 7.
    const asked = fake.backend.all('/sys_call/myCall').length;
    // another call's event changes nothing
    fake.push.emitLive({ event: 'caller', data: { callId: 8 } });
    await app.flush();
    expect(fake.backend.all('/sys_call/myCall')).toHaveLength(asked);
    // Set before the event is sent. The event carries just the call id, so the new figures can
    // reach the panel only through a fresh myCall request.
    joined = 1;
    fake.push.emitLive({ event: 'caller', data: { callId: 7 } });
    await app.flush();
    // The first volunteer now has status 2 and counts as taking part, while the received figure
    // stays 0: joining is not counted twice.
    expect(app.text()).toContain('已通知附近2位志愿者,0位已收到,已有1名参加');
    expect(app.el('[data-test="aed-coming"]')?.textContent).toBe('AED正在送达');
    expect(app.el('[data-test="call-panel"]')?.closest('.call-panel')?.textContent).toContain('最近AED');
  });

  // The prompt arrives through the same getPushHelp request as a real call, and practice: 1 is
  // what sets it apart. Its 加入 must go to practiceDone with the prompt's id, and the user stays on
  // the home screen.
  it('a practice prompt is marked 演练, offers no call to anyone, and its answer reports the time', async () => {
    const { fake, app } = await open('/pages/index/index', (f) => {
      f.backend.on(
        'POST',
        '/sys_call/getPushHelp',
        ok({ ...request, id: 3, realname: '演练呼救', phone: '', practice: 1 }),
      );
      f.backend.on('POST', '/responder/practiceDone', ok({ id: 3, arrivedMs: 860 }));
    });
    expect(app.el('[data-test="practice-mark"]')?.textContent).toBe('演练');
    expect(app.el('[data-test="help-card"]')?.textContent).not.toContain('联系呼救人');
    await app.tap('加入');
    expect(fake.backend.last('/responder/practiceDone')?.body).toEqual({ id: 3 });
    // A drill must not join anybody to a real call, so the ordinary join endpoint has to stay
    // untouched.
    expect(fake.backend.all('/sys_call/help')).toHaveLength(0);
    // 860 ms rounds to 0.9 seconds.
    expect(fake.lastToast()?.title).toBe('演练完成：提醒用时0.9秒送达本机');
    expect(app.top().route).toBe('pages/index/index');
  });

  it('tells an off-duty volunteer so, and opens the CPR coach', async () => {
    const { app } = await open('/pages/index/index', (f) => {
      f.backend.on('GET', '/app_user/get', ok(volunteer));
      f.backend.on('GET', '/responder/duty', ok({ onDuty: 0 }));
    });
    expect(app.el('[data-test="off-duty"]')?.textContent).toContain('您已关闭接收呼救');
    await app.tap('[data-test="cpr-entry"]');
    expect(app.top().route).toBe('pages/index/cpr');
  });

  // The expected strings are the fake's call log: the action, the token, and for enabling whether
  // the user may be asked. Opening the home screen subscribes quietly, so no permission prompt
  // appears unprompted.
  it.each([
    [1, 'enable t1 quiet'],
    [0, 'disable t1'],
  ])(
    'with duty %i, the home screen subscribes for alerts with the app closed or ends it',
    async (onDuty, call) => {
      const { fake, app } = await open('/pages/index/index', (f) => {
        // Replaces the token that open stored, so the log entry proves the current token is passed
        // on.
        f.store.set('token', 't1');
        f.backend.on('GET', '/app_user/get', ok(volunteer));
        f.backend.on('GET', '/responder/duty', ok({ onDuty }));
      });
      // Gives the profile and duty answers, and the subscription that follows from them, time to
      // settle before the log is read.
      await app.flush();
      expect(fake.background.calls).toContain(call);
    },
  );
});

describe('responder list', () => {
  it('a joined call shows the role, the AED to fetch and the CPR coach; other entries show none of it', async () => {
    // The caller stands at latitude 28 while the AED is at 28.001, so the opened location shows
    // which of the two the navigation button used.
    const base = { type: 1, contentList: [], lat: 28, lng: 120.7, phone: '13900000001', gmtCreate: '' };
    const { fake, app } = await open('/pages/msg/hujiu', (f) =>
      f.backend.on(
        'POST',
        '/sys_call/list',
        ok({
          records: [
            { ...base, id: 1, status: 2, realname: '甲', role: 2, aed },
            { ...base, id: 2, status: 1, realname: '乙' },
          ],
          total: 2,
        }),
      ),
    );
    const aids = app.all('[data-test="joined-aid"]');
    // Two records but one aid block: the second has status 1 and neither role nor aed, so nothing
    // may be drawn for it.
    expect(aids).toHaveLength(1);
    expect(aids[0]?.textContent).toContain('请先取AED');
    expect(aids[0]?.textContent).toContain('最近AED:社区服务中心');
    await app.tap('导航到AED');
    expect(fake.openedLocations).toEqual([expect.objectContaining({ latitude: 28.001, longitude: 120.7 })]);
    await app.tap('[data-test="joined-aid"] .joined-aid__cpr');
    expect(app.top().route).toBe('pages/index/cpr');
  });
});

describe('profile hub', () => {
  // Reading and saving duty share one path and differ by method, hence the two registrations. The
  // switch follows a successful save and ignores a refused one.
  it('switches 接收呼救 off and on for a volunteer; a refusal keeps the switch as it was', async () => {
    const { fake, app } = await open('/pages/mine/mine', (f) => {
      f.backend.on('GET', '/app_user/get', ok(volunteer));
      f.backend.on('GET', '/responder/duty', ok({ onDuty: 1 }));
      f.backend.on('POST', '/responder/duty', ok());
    });
    // Looks the switch up anew at each call, so the assertions read the current element even if a
    // render replaced it.
    const sw = () => app.el('[data-test="duty-switch"]');
    expect(sw()?.getAttribute('aria-checked')).toBe('true');
    await app.tap('[data-test="duty-switch"]');
    expect(fake.backend.last('/responder/duty')?.body).toEqual({ onDuty: 0 });
    expect(sw()?.getAttribute('aria-checked')).toBe('false');
    // Registering the same method and path again replaces the earlier answer, so the second tap is
    // refused. The switch was off by then and must remain off, with the server's message as the
    // toast.
    fake.backend.on('POST', '/responder/duty', refused('只有志愿者可以设置接收呼救'));
    await app.tap('[data-test="duty-switch"]');
    expect(fake.lastToast()?.title).toBe('只有志愿者可以设置接收呼救');
    expect(sw()?.getAttribute('aria-checked')).toBe('false');
  });

  it('sends a practice alert, keeps its id for the arrival report, and shows a refusal', async () => {
    const { fake, app } = await open('/pages/mine/mine', (f) => {
      f.backend.on('GET', '/app_user/get', ok(volunteer));
      f.backend.on('POST', '/responder/practice', ok({ id: 12 }));
      f.backend.on('POST', '/responder/practiceArrived', ok({ id: 12, arrivedMs: 420 }));
    });
    await app.tap('发送演练呼救');
    // The id from the answer is stored because the notification that comes later carries no id;
    // the arrival report takes it from here.
    expect(fake.store.get(PRACTICE_ID_KEY)).toBe(12);
    expect(fake.lastToast()?.title).toBe('演练呼救已发出，请留意本机提醒');

    onAppShow();
    await app.flush();
    // An ordinary help alert arrives while a practice id is waiting. It must not count as the
    // drill's arrival, or the measured time would be wrong.
    fake.push.receiveNotification({ title: '收到呼救信息', notificationContent: '附近有人呼救' });
    await app.flush();
    expect(fake.backend.all('/responder/practiceArrived')).toHaveLength(0);
    // The title is what marks a notification as the drill. Now the stored id 12 is reported, and
    // the 420 ms in the answer becomes 0.4 seconds.
    fake.push.receiveNotification({ title: PRACTICE_TITLE, notificationContent: '这是一次演练' });
    await app.flush();
    expect(fake.backend.last('/responder/practiceArrived')?.body).toEqual({ id: 12 });
    expect(fake.lastToast()?.title).toBe('演练呼救已送达本机，用时0.4秒');

    fake.backend.on('POST', '/responder/practice', refused('演练呼救每分钟最多发送一次，请稍后再试'));
    await app.tap('发送演练呼救');
    expect(fake.lastToast()?.title).toBe('演练呼救每分钟最多发送一次，请稍后再试');
  });

  it.each([
    ['ask', '开启通知，才能在应用关闭时收到附近的呼救'],
    ['install', '添加到主屏幕后可在后台接收呼救'],
    ['denied', '通知已被关闭，请在系统设置中允许通知后可在后台接收呼救'],
    ['on', null],
  ] as const)(
    'on duty, a phone in state %s says in one line what alerts with the app closed need',
    async (state, line) => {
      const { fake, app } = await open('/pages/mine/mine', (f) => {
        f.store.set('token', 't1');
        f.background.state = state;
        f.backend.on('GET', '/app_user/get', ok(volunteer));
        f.backend.on('GET', '/responder/duty', ok({ onDuty: 1 }));
      });
      await app.flush();
      // Exact equality matters: even in state ask, opening the hub makes just the quiet call, and
      // the line is left to invite the user.
      expect(fake.background.calls).toEqual(['enable t1 quiet']);
      // The fallback turns a missing element into null, while an empty element would give an empty
      // string. State on therefore requires that the line isn't rendered at all.
      expect(app.el('[data-test="background-line"]')?.textContent?.trim() ?? null).toBe(line);
    },
  );

  it('asks for notification permission from the line, and ends the subscription when duty goes off', async () => {
    const { fake, app } = await open('/pages/mine/mine', (f) => {
      f.store.set('token', 't1');
      f.backend.on('GET', '/app_user/get', ok(volunteer));
      f.backend.on('GET', '/responder/duty', ok({ onDuty: 1 }));
      f.backend.on('POST', '/responder/duty', ok());
    });
    await app.flush();
    await app.tap('[data-test="background-line"]');
    // The quiet call comes from opening the screen, the asking one from the tap. Permission is
    // thus requested in answer to a user's action.
    expect(fake.background.calls).toEqual(['enable t1 quiet', 'enable t1 ask']);
    expect(app.el('[data-test="background-line"]')).toBeNull();
    await app.tap('[data-test="duty-switch"]');
    expect(fake.background.calls.at(-1)).toBe('disable t1');
  });

  it('shows no responder switches to an ordinary user', async () => {
    const { app } = await open('/pages/mine/mine', (f) =>
      f.backend.on('GET', '/app_user/get', ok({ ...volunteer, userType: 1 })),
    );
    expect(app.el('[data-test="responder-card"]')).toBeNull();
  });
});

describe('CPR coach', () => {
  it('counts compressions and time from 开始按压, shows the AED steps, and stops on 暂停节拍', async () => {
    // Comes before mounting so that timers started by the screen are under the test's control too.
    vi.useFakeTimers();
    const { app } = await open('/pages/index/cpr', () => undefined);
    expect(app.text()).toContain('检查反应和呼吸');
    await app.tap('开始按压');
    // The async variant also lets pending promises run between timers, so work that a beat starts
    // can finish before the next one.
    await vi.advanceTimersByTimeAsync(60_000);
    await app.flush();
    // Beats at 110 a minute are about 545 ms apart. Counting from the first at zero, the 110th
    // falls at roughly 59.5 seconds, which reads 00:59. The count below works out as 109 % 30 + 1
    // = 20, the twentieth compression of the fourth cycle.
    expect(app.el('[data-test="elapsed"]')?.textContent).toBe('00:59');
    // 110 beats in the minute: the 110th, counted in cycles of 30
    expect(app.el('[data-test="count"]')?.textContent).toBe(String((109 % 30) + 1));
    // Pausing clears the compression count instead of freezing it at 20.
    await app.tap('暂停节拍');
    expect(app.el('[data-test="count"]')?.textContent).toBe('0');
    await app.tap('[data-test="aed-here"]');
    expect(app.all('[data-test="aed-steps"] li')).toHaveLength(5);
    // Checks just the prefix: the picture is inlined as SVG data, so it needs no request of its
    // own.
    expect(app.el('img.cpr__pads')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  });
});
