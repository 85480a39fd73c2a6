/*
 * Runs the home screen in a mounted app against a fake kit that scripts the backend and records
 * requests, toasts, dials, confirms and notifications. Most tests go through openHome, which
 * scripts answers before mounting because home sends its requests as it mounts. Later steps tap
 * controls, push alerts or live events, then flush so that pending answers reach the page. Tests
 * of alerts also call onAppShow, and those that wait for a delayed layout or a closing layer
 * advance fake timers. The last groups check that the help prompt also works over other screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeKit,
  mountApp,
  scriptPendingCalls,
  type FakeKit,
  type FakeKitOptions,
  type MountedApp,
} from '@/kit/testing';
import type { Envelope, HelpCall } from '@contract';
import { onAppShow } from '@/app/lifecycle';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * An answer that says no, which is different from no answer: the tests expect its msg to be shown
 * to the user.
 */
const refused = (msg: string) => ({ code: 500, msg, data: null });

/**
 * The gate tests blank idNo in a copy of this profile to get a user who is logged in but not
 * verified.
 */
const verified = { idNo: '330***********1234', realname: '王五', phone: '13700000000' };
const request: Partial<HelpCall> = {
  id: 5,
  realname: '张三',
  phone: '13900000000',
  contentList: ['出血', '其它'],
  distance: 1.2,
};

async function openHome(
  script: (fake: FakeKit) => void = () => undefined,
  opts: FakeKitOptions = {},
): Promise<{ fake: FakeKit; app: MountedApp }> {
  // logged in: the prompt goes with the login
  const fake = createFakeKit({ ...opts, storage: { token: 'tk', ...opts.storage } });
  // the home screen reports each prompt it shows
  fake.backend.on('POST', '/sys_call/alertShown', ok());
  // Comes after the alertShown answer so that a script can still replace it.
  script(fake);
  const app = await mountApp(fake);
  return { fake, app };
}

/**
 * Null while the screen holds the map back, as it does before the privacy consent.
 */
function mapEl(app: MountedApp): HTMLElement | null {
  return app.el('.fake-map');
}

afterEach(() => {
  // One test spies on HTMLElement.prototype, which all tests in the file share; without this its
  // fake heights would carry over into later layouts.
  vi.restoreAllMocks();
});

describe('call panel', () => {
  it('counts notified and joined volunteers of the running call', async () => {
    const { fake, app } = await openHome((f) =>
      f.backend.on(
        'GET',
        '/sys_call/myCall',
        ok({ id: 1, volunteerList: [{ status: 1 }, { status: 2 }, { status: 2 }] }),
      ),
    );
    // These entries carry no delivery, so received stays 0 although all three count as notified.
    expect(app.text()).toContain('呼救中:已通知附近3位志愿者,0位已收到,已有2名参加');
    // the own-call list the panel opens
    fake.backend.on('POST', '/sys_call/myCall', ok({ records: [], total: 0 }));
    // The list screen asks by POST on the path that home reads by GET, so its answer is scripted
    // separately before the tap opens it.
    await app.tap('[data-test="call-panel"]');
    expect(app.top().route).toBe('pages/mine/hujiulist');
  });

  it('shows 0 of 0 until the first answer and goes away on no running call', async () => {
    const fake = createFakeKit({ storage: { token: 'tk' } });
    // The held request stays open until release is called, which makes the state before the first
    // answer observable.
    const release = fake.backend.hold('/sys_call/myCall');
    const app = await mountApp(fake);
    expect(app.text()).toContain('呼救中:已通知附近0位志愿者,0位已收到,已有0名参加');
    // An answer of code 200 with null data means that no call is running, and only then does the
    // panel go.
    release(ok(null));
    await app.flush();
    expect(app.el('[data-test="call-panel"]')).toBeNull();
  });

  it('keeps the panel when the running call cannot be read', async () => {
    const { fake, app } = await openHome((f) => f.backend.on('GET', '/sys_call/myCall', refused('服务繁忙')));
    expect(fake.toasts).toContainEqual(expect.objectContaining({ title: '服务繁忙', icon: 'none' }));
    // A failed read says nothing about the call, so it must not be taken for "no running call" and
    // hide the panel of someone still waiting for help.
    expect(app.el('[data-test="call-panel"]')).not.toBeNull();
  });

  it('gives the map the room of a panel that went away', async () => {
    vi.useFakeTimers();
    // Keys are the data-measure values of the measured elements; any other element gets height 0.
    const heights: Record<string, number> = {
      'top-row': 56,
      'call-panel': 60,
      'button-row': 96,
      'tab-bar': 60,
    };
    // A plain function, not an arrow, because this must be the element being measured.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { height: heights[this.dataset.measure ?? ''] ?? 0 } as DOMRect;
    });
    const fake = createFakeKit({ windowHeight: 844, statusBarHeight: 20, storage: { token: 'tk' } });
    // Keeps the panel on screen for the first measurement; an immediate answer would remove it too
    // early.
    const release = fake.backend.hold('/sys_call/myCall');
    const app = await mountApp(fake);
    await vi.advanceTimersByTimeAsync(600);
    await app.flush();
    // Comes to 512. The 40 is the fixed gap of computeMapHeight, and no bottom inset is taken off
    // here.
    const withPanel = 844 - 20 - 56 - 60 - 96 - 40 - 60;
    expect(mapEl(app)?.dataset.height).toBe(String(withPanel));

    release(ok(null));
    await app.flush();
    await vi.advanceTimersByTimeAsync(500);
    await app.flush();
    // 512 + 60 = 572, so the height has to be worked out again after the panel is gone, not just
    // once at the start.
    expect(mapEl(app)?.dataset.height).toBe(String(withPanel + 60));
  });
});

describe('privacy consent on iOS', () => {
  it('first start: pop-up, no map, nothing requested; after 同意 the refresh runs', async () => {
    const { fake, app } = await openHome(() => undefined, { platform: 'ios' });
    expect(app.el('[data-test="privacy-popup"]')).not.toBeNull();
    expect(mapEl(app)).toBeNull();
    // A token is stored, yet nothing may be sent before consent, so the login alone does not start
    // the refresh.
    expect(fake.backend.requests).toEqual([]);

    await app.tap('同意');
    expect(fake.store.get('has_read_privacy')).toBe('1');
    expect(mapEl(app)).not.toBeNull();
    const paths = fake.backend.requests.map((r) => r.path);
    // Checks that these four were asked for, in whatever order, and allows further requests.
    expect(paths).toEqual(
      expect.arrayContaining([
        '/app_user/get',
        '/sys_call/messageCount',
        '/sys_call/myCall',
        '/app_user/location',
      ]),
    );
  });

  it('a stored consent shows the map at once', async () => {
    const { fake, app } = await openHome(() => undefined, {
      platform: 'ios',
      storage: { has_read_privacy: '1' },
    });
    expect(app.el('[data-test="privacy-popup"]')).toBeNull();
    expect(mapEl(app)).not.toBeNull();
    // With consent stored the refresh needs no tap: the running call has been asked for by the
    // time the mount is done.
    expect(fake.backend.last('/sys_call/myCall')).toBeDefined();
  });

  it('Android asks nothing', async () => {
    // No platform is given here, so this runs on the kit's default one with no consent stored.
    const { fake, app } = await openHome();
    expect(app.el('[data-test="privacy-popup"]')).toBeNull();
    expect(fake.backend.last('/app_user/get')).toBeDefined();
  });
});

describe('position update', () => {
  it('reports the position, marks it and asks for a pending request there', async () => {
    const { fake, app } = await openHome((f) =>
      f.setPosition({ latitude: 28.01, longitude: 120.65, address: { city: '温州市', district: '鹿城区' } }),
    );
    expect(fake.backend.last('/app_user/location')?.body).toEqual({ lat: 28.01, lng: 120.65 });
    // The same coordinates go out twice: once to report the position and once to ask for a call
    // near it.
    expect(fake.backend.last('/sys_call/getPushHelp')?.body).toEqual({ lat: 28.01, lng: 120.65 });
    const marker = app.el('[data-marker-id="1"]');
    expect(marker?.dataset).toMatchObject({ lat: '28.01', lng: '120.65' });
    expect(mapEl(app)?.dataset).toMatchObject({ latitude: '28.01', longitude: '120.65' });
    // The position is kept in storage, where a prompt over another screen finds it when home is
    // not mounted.
    expect(fake.store.get('latitude')).toBe(28.01);
    expect(fake.store.get('addrObj')).toEqual({ city: '温州市', district: '鹿城区' });
    // The label takes the city of the device address here because no chosen city is stored.
    expect(app.el('[data-test="city"]')?.textContent).toContain('温州市');
  });

  it('a chosen city names the label over the address', async () => {
    const { app } = await openHome(() => undefined, { storage: { city: '杭州市' } });
    expect(app.el('[data-test="city"]')?.textContent).toContain('杭州市');
  });

  it('a chosen city point wins over the device position, the marker stays on the device', async () => {
    vi.useFakeTimers();
    const { fake, app } = await openHome((f) => f.setPosition({ latitude: 28.01, longitude: 120.65 }), {
      storage: { citylatitude: 30.27, citylongitude: 120.15 },
    });
    await vi.advanceTimersByTimeAsync(600);
    await app.flush();
    // Only the last move counts: the map may have been centred on the device first, but it must
    // end on the chosen city.
    expect(fake.mapMoves.at(-1)).toEqual({ latitude: 30.27, longitude: 120.15 });
    // The marker shows where the person really is, so choosing another city must not move it.
    expect(app.el('[data-marker-id="1"]')?.dataset).toMatchObject({ lat: '28.01', lng: '120.65' });
  });

  it('without a fix keeps the default centre and sends nothing about the position', async () => {
    const { fake, app } = await openHome((f) => f.setPosition(new Error('denied')));
    // Without a fix there are no coordinates to send. The default centre is for display only and
    // must not be reported as the person's position.
    expect(fake.backend.last('/app_user/location')).toBeUndefined();
    expect(fake.backend.last('/sys_call/getPushHelp')).toBeUndefined();
    expect(app.el('[data-marker-id]')).toBeNull();
    expect(mapEl(app)?.dataset).toMatchObject({ latitude: '27.993891', longitude: '120.699262' });
    expect(app.el('[data-test="city"]')?.textContent).toContain('杭州市');
  });
});

describe('late answers of a closed home screen', () => {
  it('a 401 relaunches the login; the late fix and answers of the gone home screen are dropped', async () => {
    const fake = createFakeKit({ storage: { token: 'stale' } });
    let fix: (p: { latitude: number; longitude: number }) => void = () => undefined;
    // The promise callback runs at once, so fix holds the resolver before the mount. Only the
    // first getLocation call is held back this way.
    vi.spyOn(fake.kit.location, 'getLocation').mockReturnValueOnce(new Promise((r) => (fix = r)));
    const lateCall = fake.backend.hold('/sys_call/myCall');
    fake.backend.on('GET', '/app_user/get', { code: 401, msg: '登录已失效,请重新登录', data: null });
    const app = await mountApp(fake);
    // The relaunch replaces the whole stack, so home is gone while its fix and its call answer are
    // still open.
    expect(app.stack()).toEqual(['pages/login/index']);

    // the person starts typing; then the home screen's late fix and answer arrive
    const phone = app.el<HTMLInputElement>('input[name="phone"]')!;
    phone.value = '13800138000';
    // Setting value from code fires no event, so the input event is sent by hand to let the page
    // take the text over.
    phone.dispatchEvent(new Event('input'));
    fix({ latitude: 28.01, longitude: 120.65 });
    // A second 401, this time for a screen that no longer exists. Acting on it would relaunch the
    // login again.
    lateCall({ code: 401, msg: '登录已失效,请重新登录', data: null });
    await app.flush();

    expect(fake.backend.last('/app_user/location')).toBeUndefined();
    expect(fake.backend.last('/sys_call/getPushHelp')).toBeUndefined();
    expect(app.stack()).toEqual(['pages/login/index']);
    // The typed number is the proof: a login screen opened anew would have an empty field.
    expect(app.el<HTMLInputElement>('input[name="phone"]')!.value).toBe('13800138000');
  });
});

describe('help-request prompt', () => {
  // the one call waiting for this volunteer; a join or a decline takes it out
  const withRequest =
    (extra: Partial<HelpCall> = {}) =>
    (fake: FakeKit) =>
      void scriptPendingCalls(fake.backend, [{ ...request, ...extra }]);

  it('shows the caller, the condition and the distance', async () => {
    const { app } = await openHome(withRequest());
    const text = app.text();
    expect(text).toContain('收到呼救信息');
    expect(text).toContain('张三 13900000000');
    expect(text).toContain('病情描述：出血,其它');
    expect(text).toContain('1.2km');
  });

  it('without condition words shows the label and the distance only', async () => {
    // The explicit undefined overrides the words of the shared request, which leaves a call
    // without contentList.
    const { app } = await openHome(withRequest({ contentList: undefined }));
    const card = app.el('[data-test="help-card"]');
    // Allows only white space between the label and the distance, so a stray "undefined" or comma
    // would fail.
    expect(card?.textContent).toMatch(/病情描述：\s*1\.2km/);
  });

  it('加入 joins the call and opens the responder list', async () => {
    vi.useFakeTimers();
    const { fake, app } = await openHome((f) => {
      // withRequest takes the changes to the call first and returns the script, hence the two
      // pairs of brackets.
      withRequest()(f);
      f.backend.on('POST', '/sys_call/list', ok({ records: [], total: 0 }));
    });
    await app.tap('加入');
    // Status 2 is the value that callCounts counts as joined.
    expect(fake.backend.last('/sys_call/help')?.body).toEqual({ id: 5, status: 2 });
    expect(app.top().route).toBe('pages/msg/hujiu');
    // the home screen stays mounted below, its prompt removed
    await vi.advanceTimersByTimeAsync(50);
    await app.flush();
    // Searches the whole document because home now lies below the responder list.
    expect(document.querySelector('[data-test="help-prompt"]')).toBeNull();
  });

  it('an answered prompt puts away the alert that led to it', async () => {
    const { fake, app } = await openHome(withRequest());
    // Checked before the tap as well, so that the clearing is known to come from the answer and
    // not from showing the prompt.
    expect(fake.push.calls).not.toContain('clearAllNotifications');
    await app.tap('不加入');
    expect(fake.push.calls).toContain('clearAllNotifications');
  });

  it('a double tap on 加入 joins once and opens one responder list', async () => {
    const { fake, app } = await openHome((f) => {
      withRequest()(f);
      f.backend.on('POST', '/sys_call/list', ok({ records: [], total: 0 }));
    });
    // Holds the first join open so that the second tap falls while it is still under way; with an
    // instant answer the double tap would not be tested.
    const release = fake.backend.hold('/sys_call/help');
    await app.tap('加入');
    await app.tap('加入');
    release();
    await app.flush();
    expect(fake.backend.all('/sys_call/help')).toHaveLength(1);
    // Exactly two screens: a second handler run would have pushed the responder list twice.
    expect(app.stack()).toEqual(['pages/index/index', 'pages/msg/hujiu']);
  });

  it('不加入 ignores the request and closes the prompt', async () => {
    vi.useFakeTimers();
    const { fake, app } = await openHome(withRequest());
    await app.tap('不加入');
    // A decline is a GET, so the id travels in the query and is compared as text.
    expect(fake.backend.last('/sys_call/ignorePush')?.query).toMatchObject({ id: '5' });
    await vi.advanceTimersByTimeAsync(50);
    await app.flush();
    expect(app.el('[data-test="help-prompt"]')).toBeNull();
    expect(app.top().route).toBe('pages/index/index');
  });

  it.each([
    ['加入', 'POST', '/sys_call/help'],
    ['不加入', 'GET', '/sys_call/ignorePush'],
  ] as const)('a refused %s keeps the prompt', async (button, method, path) => {
    vi.useFakeTimers();
    const { fake, app } = await openHome((f) => {
      withRequest()(f);
      // Scripted after the waiting call so that the refusal replaces the normal answer to this
      // button.
      f.backend.on(method, path, refused('该呼救已结束'));
    });
    await app.tap(button);
    expect(fake.lastToast()).toMatchObject({ title: '该呼救已结束', icon: 'none' });
    await vi.advanceTimersByTimeAsync(100);
    await app.flush();
    expect(app.el<HTMLElement>('[data-test="help-prompt"]')?.style.display).not.toBe('none');
    // After a refused join the responder list must not open, since this volunteer is not on the
    // call.
    expect(app.top().route).toBe('pages/index/index');
  });

  it('联系呼救人 phones the caller and keeps the prompt', async () => {
    const { fake, app } = await openHome(withRequest());
    await app.tap('联系呼救人');
    // Calls to a person are recorded in phoneCalls, apart from the 120 calls in dials.
    expect(fake.phoneCalls).toEqual(['13900000000']);
    expect(app.el('[data-test="help-prompt"]')).not.toBeNull();
  });

  it('a tap on the layer closes it without a request; a tap on the card does nothing', async () => {
    vi.useFakeTimers();
    const { fake, app } = await openHome(withRequest());
    // The card lies inside the layer, so its tap must not reach the layer's own handler, which
    // closes the prompt.
    await app.tap('[data-test="help-card"]');
    expect(app.el<HTMLElement>('[data-test="help-prompt"]')?.style.display).not.toBe('none');
    await app.tap('[data-test="help-prompt"]');
    await vi.advanceTimersByTimeAsync(50);
    await app.flush();
    expect(app.el('[data-test="help-prompt"]')).toBeNull();
    // Closing beside the card is neither a join nor a decline, so the server hears of no answer.
    expect(fake.backend.last('/sys_call/help')).toBeUndefined();
    expect(fake.backend.last('/sys_call/ignorePush')).toBeUndefined();
  });
});

describe('gate of the shortcuts and the red button', () => {
  // Method, path and answer of each request the opened screen makes.
  type Asks = Array<['GET' | 'POST', string, Envelope]>;
  const empty = ok({ records: [], total: 0 });
  const devices: Asks = [['POST', '/sys_device/list', empty]];
  // the last column: what the opened screen asks for
  it.each<[string, string, string, typeof verified | null, Asks]>([
    ['not logged in', '寻找AED', '/pages/login/index', null, []],
    ['logged in, not verified', '寻找AED', '/pages/login/Idreg?back=1', { ...verified, idNo: '' }, []],
    ['verified', '寻找AED', '/pages/index/search?type=aed', verified, devices],
    ['verified', '寻找止血包', '/pages/index/search?type=zxb', verified, devices],
    ['verified', '寻找志愿者', '/pages/zyz/zyzSearch', verified, []],
    ['verified', '[data-test="sos"]', '/pages/zyz/zyzSearch?type=120', verified, []],
  ])('%s: %s opens %s', async (_who, control, target, profile, asks) => {
    const { app } = await openHome((f) => {
      // openHome stores a token in every case, so "not logged in" comes from the null profile that
      // the server returns.
      f.backend.on('GET', '/app_user/get', ok(profile));
      for (const [method, path, answer] of asks) f.backend.on(method, path, answer);
    });
    await app.tap(control);
    // '/pages/index/search?type=aed' splits into the route 'pages/index/search' and the query
    // 'type=aed'. A target without a question mark gets an empty query.
    const [route, query = ''] = target.slice(1).split('?');
    expect(app.top().route).toBe(route);
    expect(new URLSearchParams(app.top().query).toString()).toBe(query);
    // Home plus one screen: the gate opens the login or the verification in place of the target,
    // not on top of it.
    expect(app.stack()).toHaveLength(2);
  });

  it.each<[string, string, Asks]>([
    ['[data-test="messages"]', 'pages/msg/msg', [['POST', '/sys_call/listNotice', empty]]],
    ['[data-test="city"]', 'pages/index/location', []],
    ['[data-control-id="2"]', 'pages/index/hospital', [['POST', '/sys_hospital/list', empty]]],
  ])('%s opens %s without the gate', async (control, route, asks) => {
    // Timers are advanced before the tap because one of the controls sits on the map; its id 2 is
    // CONTROL_HOSPITALS.
    vi.useFakeTimers();
    const { app } = await openHome((f) => {
      for (const [method, path, answer] of asks) f.backend.on(method, path, answer);
    });
    await vi.advanceTimersByTimeAsync(600);
    await app.flush();
    await app.tap(control);
    expect(app.top().route).toBe(route);
  });
});

describe('120 before any account', () => {
  it.each<[string, typeof verified | null, string, string]>([
    ['not logged in', null, '去登录', 'pages/login/index'],
    ['logged in, not verified', { ...verified, idNo: '' }, '去实名认证', 'pages/login/Idreg'],
  ])(
    '%s: the red button dials 120 first, then says what volunteers need',
    async (_who, profile, onward, route) => {
      const { fake, app } = await openHome((f) => f.backend.on('GET', '/app_user/get', ok(profile)));
      await app.tap('[data-test="sos"]');
      // The dial does not depend on the account. A verified user gets the volunteer search from
      // the same button instead.
      expect(fake.dials).toEqual(['120']);
      expect(fake.confirms.at(-1)).toMatchObject({ title: '正在为您拨打急救电话', confirmText: onward });
      expect(fake.confirms.at(-1)?.content).toContain('实名认证后，呼救时还会通知附近的志愿者');
      await app.flush();
      // No confirm answer was queued, so the fake accepts the dialog, and accepting leads to the
      // step this person still lacks.
      expect(app.top().route).toBe(route);
    },
  );

  it('with no login stored the home stays and asks nothing that needs one; 呼救 still dials 120 at once', async () => {
    const fake = createFakeKit();
    const app = await mountApp(fake);
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index']);
    // Without a token even the running call is not asked for, since a 401 would throw the person
    // out to the login and away from the 120 button.
    expect(fake.backend.requests.map((r) => r.path)).toEqual([]);
    expect(mapEl(app)).not.toBeNull();
    // A logged-in home shows the panel with zeros until its first answer; without a login no
    // answer will come, so there must be no panel.
    expect(app.el('[data-test="call-panel"]')).toBeNull();
    await app.tap('[data-test="sos"]');
    expect(fake.dials).toEqual(['120']);
    expect(fake.confirms.at(-1)).toMatchObject({ title: '正在为您拨打急救电话', confirmText: '去登录' });
  });

  it('a logged-out home carries the 120 button; a verified one has its red button only', async () => {
    const out = await openHome((f) => f.backend.on('GET', '/app_user/get', ok(null)));
    await out.app.tap('紧急呼叫120');
    expect(out.fake.dials).toEqual(['120']);
    // Unlike the red button, this one dials without a dialog afterwards.
    expect(out.fake.confirms).toEqual([]);

    // The stored profile and the server's answer agree here, so the button is absent both before
    // and after the refresh.
    const { app } = await openHome((f) => f.backend.on('GET', '/app_user/get', ok(verified)), {
      storage: { token: 't', userinfo: verified },
    });
    expect(app.el('[data-test="emergency-dial"]')).toBeNull();
  });
});

describe('header', () => {
  it('marks waiting messages with a red dot', async () => {
    const { app } = await openHome((f) =>
      f.backend.on('GET', '/sys_call/messageCount', ok({ totalNum: 2, helpNum: 1 })),
    );
    expect(app.el('[data-test="msg-dot"]')).not.toBeNull();
  });

  it('no dot without waiting messages', async () => {
    const { app } = await openHome((f) =>
      f.backend.on('GET', '/sys_call/messageCount', ok({ totalNum: 0, helpNum: 0 })),
    );
    expect(app.el('[data-test="msg-dot"]')).toBeNull();
  });
});

describe('alerts of several calls in the open app', () => {
  // A is nearer than B, 0.8 km against 2.5 km, and the tests below rely on that order.
  const callA: Partial<HelpCall> = { ...request, id: 5, realname: '张三', distance: 0.8 };
  const callB: Partial<HelpCall> = {
    ...request,
    id: 6,
    realname: '李四',
    phone: '13800000000',
    distance: 2.5,
  };
  // The alert carries only text and no call id, so the app has to fetch the call to know whom to
  // show.
  const alert = { title: '收到呼救信息', notificationContent: '病情描述：出血，距您1.2km' };
  const card = (app: MountedApp) => app.el<HTMLElement>('[data-test="help-prompt"]');
  // A closed or lowered prompt may be gone from the page or merely hidden by style, so both count
  // as not shown.
  const cardShown = (app: MountedApp) => !!card(app) && card(app)?.style.display !== 'none';
  const cardText = (app: MountedApp) => app.el('[data-test="help-card"]')?.textContent ?? '';
  // Null means that the line is absent, which is how a queue with nothing behind the shown call
  // must look.
  const moreText = (app: MountedApp) => app.el('[data-test="help-more"]')?.textContent ?? null;

  /** Home with A's prompt on screen, the lifecycle listening, then the farther B's alert arrives. */
  async function twoCalls() {
    // Filled inside the script, which openHome runs before it returns; hence the "!" for the
    // compiler.
    let queue!: ReturnType<typeof scriptPendingCalls>;
    const opened = await openHome((f) => {
      queue = scriptPendingCalls(f.backend, [callA]);
      f.backend.on('POST', '/sys_call/list', ok({ records: [], total: 0 }));
    });
    // Starts the listening for alerts, so it must come before the first notification is delivered.
    onAppShow();
    await opened.app.flush();
    expect(cardText(opened.app)).toContain('张三');
    // The call joins the queue before its alert arrives, because the alert makes the app ask the
    // server at once.
    queue.add(callB);
    opened.fake.push.receiveNotification(alert);
    await opened.app.flush();
    return { ...opened, queue };
  }

  it('a farther call arriving later waits behind the nearer one shown, and 加入 joins the call it names', async () => {
    const { fake, app } = await twoCalls();
    expect(cardText(app)).toContain('张三 13900000000');
    expect(moreText(app)).toBe('还有1条呼救');
    await app.tap('联系呼救人');
    expect(fake.phoneCalls).toEqual(['13900000000']);
    await app.tap('加入');
    // The id must be that of the caller on the card, even though B's alert was the last to arrive.
    expect(fake.backend.all('/sys_call/help').map((r) => r.body)).toEqual([{ id: 5, status: 2 }]);
  });

  it.each([
    ['不加入', '不加入'],
    ['a tap beside the card', '[data-test="help-prompt"]'],
  ])('after %s the call waiting behind comes up, with nothing more queued', async (_how, control) => {
    vi.useFakeTimers();
    const { fake, app } = await twoCalls();
    await app.tap(control);
    // past the closing layer's removal: the next prompt stays
    await vi.advanceTimersByTimeAsync(100);
    await app.flush();
    expect(cardShown(app)).toBe(true);
    expect(cardText(app)).toContain('李四 13800000000');
    expect(moreText(app)).toBeNull();
    await app.tap('不加入');
    // The second decline names call 6, so the prompt has changed its call and not just its text.
    expect(fake.backend.all('/sys_call/ignorePush').at(-1)?.query).toMatchObject({ id: '6' });
  });

  it('a call put aside by a tap beside the card comes back at the next show of home', async () => {
    vi.useFakeTimers();
    const { fake, app } = await openHome((f) => void scriptPendingCalls(f.backend, [callA]));
    await app.tap('[data-test="help-prompt"]');
    await vi.advanceTimersByTimeAsync(100);
    await app.flush();
    expect(card(app)).toBeNull();
    // After the tap beside the card the app asks again and leaves out call 5; otherwise the server
    // would return the same nearest call straight away.
    expect(fake.backend.last('/sys_call/getPushHelp')?.body).toMatchObject({ skip: [5] });

    // Opening a screen and going back gives home a new show, and that is what forgets the skipped
    // calls.
    await fake.nav.push('/pages/index/cpr');
    fake.nav.back();
    await app.flush();
    expect(cardShown(app)).toBe(true);
    expect(fake.backend.last('/sys_call/getPushHelp')?.body).not.toHaveProperty('skip');
  });

  it('after a join the next waiting call is one tap away in a bar above the responder list', async () => {
    const { app } = await twoCalls();
    await app.tap('加入');
    expect(app.top().route).toBe('pages/msg/hujiu');
    // The next call comes up lowered here, so it does not cover the list of the call just joined.
    expect(cardShown(app)).toBe(false);
    expect(app.el('[data-test="help-bar"]')?.textContent).toContain('收到呼救：李四 2.5km');
    await app.tap('[data-test="help-bar"]');
    expect(cardShown(app)).toBe(true);
    expect(cardText(app)).toContain('李四');
  });

  it('the caller ending the call shown says so in the prompt; 知道了 brings up the next', async () => {
    vi.useFakeTimers();
    const { fake, app, queue } = await twoCalls();
    // Taken out of the queue first, as on the server, so that a fetch triggered by the event
    // cannot bring the ended call back.
    queue.remove(5);
    fake.push.emitLive({ event: 'callEnded', data: { callId: 5, status: 2 } });
    await app.flush();
    expect(app.el('[data-test="help-ended"]')?.textContent).toBe('呼救人已结束本次呼救');
    // 不加入 contains 加入, so this one check covers both answer buttons.
    expect(app.text()).not.toContain('加入');
    await app.tap('知道了');
    await vi.advanceTimersByTimeAsync(100);
    await app.flush();
    expect(cardText(app)).toContain('李四');
    expect(app.el('[data-test="help-ended"]')).toBeNull();
  });

  it('a call sent by 120 says so with its address and notes, asks for no caller, and its end says who ended it', async () => {
    const dispatched: Partial<HelpCall> = {
      ...callA,
      realname: '120调度中心',
      phone: '',
      dispatched: 1,
      address: '鹿城区学院路3号',
      notes: '3单元502，门已开',
    };
    const { fake, app } = await openHome((f) => void scriptPendingCalls(f.backend, [dispatched]));
    onAppShow();
    await app.flush();
    expect(app.el('[data-test="dispatched"]')?.textContent).toContain('120调度中心派发');
    expect(app.el('[data-test="dispatch-address"]')?.textContent?.trim()).toBe('地址：鹿城区学院路3号');
    expect(app.el('[data-test="dispatch-notes"]')?.textContent?.trim()).toBe('备注：3单元502，门已开');
    // There is no caller to phone: the dispatch centre sent the call and its phone is empty.
    expect(cardText(app)).not.toContain('联系呼救人');
    expect(cardText(app)).toContain('加入');

    // The event brings its own text, which replaces the standard line about the caller ending the
    // call.
    fake.push.emitLive({ event: 'callEnded', data: { callId: 5, status: 3, text: '120已取消本次呼救' } });
    await app.flush();
    expect(app.el('[data-test="help-ended"]')?.textContent).toBe('120已取消本次呼救');
  });

  it('opened from an SMS link, the home offers that call first', async () => {
    const fake = createFakeKit({ storage: { token: 'tk' } });
    fake.backend.on('POST', '/sys_call/alertShown', ok());
    fake.backend.on('POST', '/sys_call/list', ok({ records: [], total: 0 }));
    scriptPendingCalls(fake.backend, [callA, callB]);
    const app = await mountApp(fake, { entry: '/pages/index/index?callId=6' });
    await app.flush();
    // The id from the link goes out as the number 6. Without it the nearer call A would be
    // offered.
    expect(fake.backend.last('/sys_call/getPushHelp')?.body).toMatchObject({ first: 6 });
    expect(cardText(app)).toContain('李四');
  });

  it('a call with enough volunteers says so, and still lets this one join', async () => {
    const { fake, app, queue } = await twoCalls();
    // Removing and adding again puts a changed version of call 5 in the queue, now marked as
    // having enough volunteers.
    queue.remove(5);
    queue.add({ ...callA, enough: 1 });
    // This title differs from that of a new call, yet it must also cause a fetch, or the card
    // would keep its old state.
    fake.push.receiveNotification({
      ...alert,
      title: '呼救已有志愿者前往',
      notificationContent: '已有足够志愿者前往，感谢您',
    });
    await app.flush();
    expect(app.el('[data-test="help-enough"]')?.textContent?.trim()).toBe('已有足够志愿者前往，感谢您');
    expect(cardText(app)).toContain('张三');
    // The button has a new label but sends the same join as before.
    await app.tap('仍要加入');
    expect(fake.backend.all('/sys_call/help').map((r) => r.body)).toEqual([{ id: 5, status: 2 }]);
  });

  it('the end of a call waiting behind puts the count right', async () => {
    const { fake, app, queue } = await twoCalls();
    queue.remove(6);
    // The ended call is not the one on screen, so the card must stay unchanged and only the count
    // behind it drops.
    fake.push.emitLive({ event: 'callEnded', data: { callId: 6, status: 3 } });
    await app.flush();
    expect(cardText(app)).toContain('张三');
    expect(moreText(app)).toBeNull();
    expect(app.el('[data-test="help-ended"]')).toBeNull();
  });

  it('an alert arriving in the open app fetches its call and shows the prompt at once', async () => {
    const { fake, app } = await openHome((f) => f.backend.on('POST', '/sys_call/getPushHelp', ok(null)));
    onAppShow();
    await app.flush();
    expect(cardShown(app)).toBe(false);
    // Home has already asked while mounting, so the test counts from here to see exactly one more
    // request.
    const asked = fake.backend.all('/sys_call/getPushHelp').length;
    fake.backend.on('POST', '/sys_call/getPushHelp', ok(callA));
    fake.push.receiveNotification(alert);
    await app.flush();
    expect(fake.backend.all('/sys_call/getPushHelp')).toHaveLength(asked + 1);
    expect(cardShown(app)).toBe(true);
    expect(app.text()).toContain('张三 13900000000');
    // an alert of something else brings no fetch
    fake.push.receiveNotification({ title: '系统通知', notificationContent: '更新' });
    await app.flush();
    expect(fake.backend.all('/sys_call/getPushHelp')).toHaveLength(asked + 1);
  });

  it('the prompt lowers to a bar that stays over later shows and opens it again', async () => {
    const { app, fake } = await openHome((f) => f.backend.on('POST', '/sys_call/getPushHelp', ok(callA)));
    await app.tap('收起');
    expect(cardShown(app)).toBe(false);
    expect(app.el('[data-test="help-bar"]')?.textContent).toContain('收到呼救：张三 0.8km');
    // Lowering counts as having seen the call, so its alert is put away although no answer was
    // given.
    expect(fake.push.calls).toContain('clearAllNotifications');
    // the rest of home answers taps again
    expect(app.text()).toContain('寻找AED');

    await fake.nav.push('/pages/index/cpr');
    fake.nav.back();
    await app.flush();
    expect(app.top().route).toBe('pages/index/index');
    // The new show fetches the same call again, and that must not raise a prompt the person has
    // lowered.
    expect(cardShown(app)).toBe(false);
    expect(app.el('[data-test="help-bar"]')).not.toBeNull();

    await app.tap('[data-test="help-bar"]');
    expect(cardShown(app)).toBe(true);
    expect(app.el('[data-test="help-bar"]')).toBeNull();
  });

  it('opening an alert shows its prompt in full, not a toast of its text', async () => {
    const { app, fake } = await openHome((f) => f.backend.on('POST', '/sys_call/getPushHelp', ok(callA)));
    onAppShow();
    await app.tap('收起');
    const asked = fake.backend.all('/sys_call/getPushHelp').length;
    // Opening an alert is a deliberate act, so it raises the prompt even though it was lowered
    // before.
    fake.push.openNotification(alert);
    await app.flush();
    expect(fake.backend.all('/sys_call/getPushHelp')).toHaveLength(asked + 1);
    expect(cardShown(app)).toBe(true);
    expect(fake.toasts).toEqual([]);
  });
});

describe('ending the call from the panel', () => {
  it('asks first; 取消 sends nothing, 结束呼救 ends the call and the panel goes', async () => {
    const { fake, app } = await openHome((f) => {
      f.backend.on('GET', '/sys_call/myCall', ok({ id: 1, volunteerList: [{ status: 2 }] }));
      f.backend.on('POST', '/sys_call/save', ok());
    });
    // The answers are used up in order: the first dialog is cancelled, the second confirmed.
    fake.confirmAnswers.push(false, true);
    await app.tap('结束呼救');
    expect(fake.confirms).toHaveLength(1);
    expect(fake.backend.all('/sys_call/save')).toHaveLength(0);
    expect(app.el('[data-test="call-panel"]')).not.toBeNull();

    // Changed between the two taps, so that the read after the end finds no running call and the
    // panel can go.
    fake.backend.on('GET', '/sys_call/myCall', ok(null));
    await app.tap('结束呼救');
    expect(fake.confirms[1]).toMatchObject({ content: '确认结束本次呼救？', confirmText: '结束呼救' });
    // The path is the one that starts a call; the id with status 2 makes it an end. Exactly one
    // such request shows that the cancelled dialog sent nothing.
    expect(fake.backend.all('/sys_call/save').map((r) => r.body)).toEqual([{ id: 1, status: 2 }]);
    expect(fake.lastToast()?.title).toBe('已结束呼救');
    expect(app.el('[data-test="call-panel"]')).toBeNull();
  });

  it('a refused end keeps the panel and shows why', async () => {
    const { fake, app } = await openHome((f) => {
      f.backend.on('GET', '/sys_call/myCall', ok({ id: 1, volunteerList: [] }));
      f.backend.on('POST', '/sys_call/save', refused('该呼救已结束'));
    });
    await app.tap('结束呼救');
    expect(fake.lastToast()?.title).toBe('该呼救已结束');
    // The call is still in the server's answer, so the panel and its button must remain for
    // another try.
    expect(app.el('[data-test="call-panel"]')).not.toBeNull();
  });
});

describe('the prompt over any screen', () => {
  const screens: Array<[string, string, Array<['GET' | 'POST', string, Envelope]>]> = [
    ['我的', '/pages/mine/mine', []],
    [
      '积分商城',
      '/pages/shop/shop',
      [
        ['GET', '/integral/integral', ok({ integral: 0 })],
        ['POST', '/integral/listProd', ok({ records: [], total: 0 })],
      ],
    ],
  ];

  it.each(screens)(
    'an alert on %s brings the prompt up there, lowered above the screen and back',
    async (_name, entry, asks) => {
      vi.useFakeTimers();
      // Home is not mounted in this test, so the coordinates it would have stored are put there by
      // hand.
      const fake = createFakeKit({ storage: { latitude: 28.01, longitude: 120.65 } });
      fake.backend.on('POST', '/sys_call/alertShown', ok());
      for (const [method, path, answer] of asks) fake.backend.on(method, path, answer);
      scriptPendingCalls(fake.backend, [request]);
      const app = await mountApp(fake, { entry });
      onAppShow();
      await app.flush();
      // A call is already waiting, but on these screens it comes up only through an alert.
      expect(app.el('[data-test="help-prompt"]')).toBeNull();

      fake.push.receiveNotification({ title: '收到呼救信息', notificationContent: '附近有人呼救' });
      await app.flush();
      expect(app.top().route).toBe(entry.slice(1));
      expect(app.el<HTMLElement>('[data-test="help-prompt"]')?.style.display).not.toBe('none');
      expect(app.text()).toContain('张三 13900000000');
      // from the last position home reported
      expect(fake.backend.last('/sys_call/getPushHelp')?.body).toEqual({ lat: 28.01, lng: 120.65 });

      await app.tap('收起');
      expect(app.el('[data-test="help-bar"]')?.textContent).toContain('收到呼救：张三 1.2km');
      await app.tap('[data-test="help-bar"]');
      await app.tap('不加入');
      await vi.advanceTimersByTimeAsync(100);
      await app.flush();
      expect(app.el('[data-test="help-prompt"]')).toBeNull();
      expect(app.el('[data-test="help-bar"]')).toBeNull();
      // Answering the prompt leaves the person on the screen where the alert found them.
      expect(app.top().route).toBe(entry.slice(1));
    },
  );

  it('a logout takes the lowered prompt with it', async () => {
    const fake = createFakeKit({ storage: { token: 'tk' } });
    fake.backend.on('POST', '/sys_call/alertShown', ok());
    scriptPendingCalls(fake.backend, [request]);
    const app = await mountApp(fake, { entry: '/pages/mine/mine' });
    onAppShow();
    fake.push.receiveNotification({ title: '收到呼救信息', notificationContent: '附近有人呼救' });
    await app.flush();
    await app.tap('收起');
    expect(app.el('[data-test="help-bar"]')).not.toBeNull();

    // as 安全退出 does: the token goes, home opens afresh
    fake.kit.storage.remove('token');
    // The server now refuses to name a call, so a prompt left over could only come from state kept
    // since before the logout.
    fake.backend.on('POST', '/sys_call/getPushHelp', { code: 401, msg: '请先登录', data: null });
    await fake.nav.relaunch('/pages/index/index');
    await app.flush();
    expect(app.el('[data-test="help-bar"]')).toBeNull();
    expect(app.el('[data-test="help-prompt"]')).toBeNull();
  });

  it('a practice alert sent from 我的 shows there, marked, and its answer reports the time', async () => {
    const fake = createFakeKit();
    fake.backend.on('GET', '/app_user/get', ok({ ...verified, userType: 2 }));
    fake.backend.on('GET', '/responder/duty', ok({ onDuty: 1 }));
    fake.backend.on('POST', '/responder/practice', ok({ id: 12 }));
    fake.backend.on('POST', '/responder/practiceArrived', ok({ id: 12, arrivedMs: 420 }));
    fake.backend.on('POST', '/responder/practiceDone', ok({ id: 12, arrivedMs: 420 }));
    const app = await mountApp(fake, { entry: '/pages/mine/mine' });
    onAppShow();
    await app.tap('发送演练呼救');
    // Scripted after the practice was sent, so the practice call cannot be on screen before its
    // alert.
    fake.backend.on(
      'POST',
      '/sys_call/getPushHelp',
      ok({ ...request, id: 12, realname: '演练呼救', phone: '', practice: 1 }),
    );
    fake.push.receiveNotification({ title: '演练：收到呼救信息', notificationContent: '这是一次演练' });
    await app.flush();
    expect(app.top().route).toBe('pages/mine/mine');
    expect(app.el('[data-test="practice-mark"]')?.textContent).toBe('演练');
    // Clears the waiting call before the answer; otherwise the next fetch would bring the same
    // practice up again.
    fake.backend.on('POST', '/sys_call/getPushHelp', ok(null));
    await app.tap('加入');
    // The button is the same as for a real call, but practice: 1 sends the answer to practiceDone
    // with the id alone.
    expect(fake.backend.last('/responder/practiceDone')?.body).toEqual({ id: 12 });
    // The 420 ms of the answer are shown in seconds with one decimal, which gives 0.4.
    expect(fake.lastToast()?.title).toBe('演练完成：提醒用时0.4秒送达本机');
  });
});
