/*
 * Checks the test kit itself, so that a failing screen test can be blamed on the screen and not on
 * its fakes. The first group sends requests through the fake http and reads back what the scripted
 * backend recorded, answered, refused or held. The second drives storage, positions, dialogs and
 * push, where queued answers come before the defaults. The last mounts the real app on a fake kit
 * and reads its top screen. Tests build their own fake kit, so scripts and queues start fresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { config } from '@/app/config';
import { checkNoStrays, createFakeKit, mountApp, OK_EMPTY, SIDE_REQUESTS } from '@/kit/testing';
import { resolveScreen } from '@/app/screens';
import NotYet from '@/components/NotYet.vue';

/**
 * Requests carry the full address while scripts and records use the bare path, so the backend has
 * to take config.apiBase off before matching.
 */
const api = (path: string) => config.apiBase + path;

describe('fake http with the scripted backend', () => {
  it('records GET data as query texts and POST data as the body sent', async () => {
    const { kit, backend } = createFakeKit();
    backend.on('GET', '/sys_device/get', OK_EMPTY);
    backend.on('POST', '/sys_call/save', OK_EMPTY);
    // Parameters come from both the address and data, and the record must merge them: type=1 from
    // the address joins current 1, which becomes '1'. An undefined value is dropped, while null is
    // sent as an empty text.
    await kit.http.request({
      url: api('/sys_device/get?type=1'),
      method: 'GET',
      data: { current: 1, lat: 27.9, skip: undefined, none: null },
      header: { token: 't' },
    });
    const body = { type: 1, list: [1, 2], note: null };
    await kit.http.request({
      url: api('/sys_call/save'),
      method: 'POST',
      data: body,
      header: { token: 't' },
    });
    // The record is read only after this change, so it has to be a copy taken at sending; a kept
    // reference would show type 9 instead of 1.
    body.type = 9; // a later change must not rewrite what was sent

    expect(backend.last('/sys_device/get')).toEqual({
      method: 'GET',
      path: '/sys_device/get',
      query: { type: '1', current: '1', lat: '27.9', none: '' },
      body: undefined,
      header: { token: 't' },
    });
    expect(backend.last('/sys_call/save')?.body).toEqual({ type: 1, list: [1, 2], note: null });
  });

  it('answers scripted envelopes, raw statuses and no answer', async () => {
    const { kit, backend } = createFakeKit();
    // A script may be a function of the recorded request. The id goes out as the number 7 and
    // comes back as '7', because GET data is turned into text first.
    backend.on('GET', '/a', (req) => ({ code: 200, msg: '', data: req.query.id }));
    backend.on('POST', '/b', { status: 500, body: 'oops' });
    backend.on('POST', '/c', 'no-answer');
    const send = (method: 'GET' | 'POST', path: string, data?: unknown) =>
      kit.http.request({ url: api(path), method, data });

    await expect(send('GET', '/a', { id: 7 })).resolves.toMatchObject({
      statusCode: 200,
      data: { code: 200, data: '7' },
    });
    await expect(send('POST', '/b')).resolves.toMatchObject({ statusCode: 500, data: 'oops' });
    // No answer is a rejection, unlike status 500 above, which still resolves as an HTTP answer.
    await expect(send('POST', '/c')).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('refuses every request nobody scripted, and fails the test for it', async () => {
    const { kit, backend } = createFakeKit();
    const send = (method: 'GET' | 'POST', path: string) => kit.http.request({ url: api(path), method });

    // a misspelt path, a real path with the wrong method, and a real path nobody scripted
    await expect(send('POST', '/sys_call/lsit')).resolves.toMatchObject({
      statusCode: 404,
      data: { code: 404, msg: '没有这个接口:POST /sys_call/lsit' },
    });
    await expect(send('GET', '/sys_call/list')).resolves.toMatchObject({ statusCode: 404 });
    await expect(send('POST', '/logout')).resolves.toMatchObject({
      statusCode: 404,
      data: { code: 404, msg: '测试未安排这个请求:POST /logout' },
    });
    expect(backend.strays).toEqual(['POST /sys_call/lsit', 'GET /sys_call/list', 'POST /logout']);
    // All three strays are named, but the bracket lists just the two the route list lacks. POST
    // /logout is a real route that merely had no script.
    expect(() => checkNoStrays(backend)).toThrow(
      'requests nobody scripted: POST /sys_call/lsit, GET /sys_call/list, POST /logout' +
        ' (the server has no route for POST /sys_call/lsit, GET /sys_call/list)',
    );

    // taken as seen, so that the clean-up after this test passes
    backend.strays.length = 0;
    expect(() => checkNoStrays(backend)).not.toThrow();
  });

  it('answers the side requests screens make on their own from its default scripts; a test may replace one', async () => {
    const { kit, backend } = createFakeKit();
    backend.on('GET', '/sys_call/messageCount', { code: 200, msg: '', data: { totalNum: 3 } });
    const send = (method: 'GET' | 'POST', path: string) => kit.http.request({ url: api(path), method });

    // The replaced path is left out because it now answers totalNum 3, not the default null data.
    for (const [method, path] of SIDE_REQUESTS.filter(([, p]) => p !== '/sys_call/messageCount'))
      await expect(send(method, path)).resolves.toMatchObject({
        statusCode: 200,
        data: { code: 200, data: null },
      });
    await expect(send('GET', '/sys_call/messageCount')).resolves.toMatchObject({
      data: { data: { totalNum: 3 } },
    });
    expect(backend.strays).toEqual([]);
  });

  it('holds a request until released, with the given or the scripted answer', async () => {
    const { kit, backend } = createFakeKit();
    backend.on('GET', '/slow', { code: 200, msg: '', data: 'scripted' });
    // Holds are used up in order: this one catches the first request, the next one the second. The
    // answered value can be called directly or through its release member.
    const first = backend.hold('/slow');
    const { release } = backend.hold('/slow');
    let settled = 0;
    // The comma expression counts the settling and still passes the response on.
    const p1 = kit.http.request({ url: api('/slow'), method: 'GET' }).then((r) => (settled++, r));
    const p2 = kit.http.request({ url: api('/slow'), method: 'GET' }).then((r) => (settled++, r));
    await Promise.resolve();
    // A held request is recorded at once, so a test can inspect it before letting it go.
    expect(backend.all('/slow')).toHaveLength(2);
    expect(settled).toBe(0);
    // Released in reverse order, to show that a hold stays tied to its own request. Without an
    // argument, as in first(), the scripted answer is used.
    release({ code: 500, msg: '失败', data: null });
    first();
    expect((await p1).data).toMatchObject({ data: 'scripted' });
    expect((await p2).data).toMatchObject({ code: 500, msg: '失败' });
  });
});

describe('fake kit services', () => {
  it('keeps stored values with their types', () => {
    const { kit, store } = createFakeKit({ storage: { token: 'abc' } });
    kit.storage.set('latitude', 27.99);
    kit.storage.set('addrObj', { city: '温州市' });
    kit.storage.remove('token');
    expect(kit.storage.get('latitude')).toBe(27.99);
    expect(kit.storage.get('addrObj')).toEqual({ city: '温州市' });
    expect(store.has('token')).toBe(false);
  });

  it('answers positions: one-off queue first, then the set position or failure', async () => {
    const fake = createFakeKit();
    const loc = fake.kit.location;
    expect(await loc.getLocation()).toEqual({
      latitude: 27.993891,
      longitude: 120.699262,
      address: { city: '温州市', district: '鹿城区' },
    });
    // The queued position wins over the failure set next, but only once: the second call gets 1
    // and 2, the third rejects.
    fake.positions.push({ latitude: 1, longitude: 2 });
    fake.setPosition(new Error('定位失败'));
    expect(await loc.getLocation()).toEqual({ latitude: 1, longitude: 2 });
    await expect(loc.getLocation()).rejects.toThrow('定位失败');
    // Counts the default, the queued and the failed call alike.
    expect(fake.locationCalls).toBe(3);
  });

  it('answers dialogs from queues with the defaults after them', async () => {
    const fake = createFakeKit();
    fake.confirmAnswers.push(false);
    fake.actionSheetAnswers.push(1);
    expect([
      await fake.kit.ui.confirm({ content: 'a' }),
      await fake.kit.ui.confirm({ content: 'b' }),
    ]).toEqual([false, true]);
    // The queue gives 1, then the default -1 stands for a dismissed sheet.
    expect([await fake.kit.ui.actionSheet(['x', 'y']), await fake.kit.ui.actionSheet(['x'])]).toEqual([
      1, -1,
    ]);
  });

  it('drives the push plug-in: queued answers, later callbacks, open listeners', async () => {
    const { kit, push } = createFakeKit();
    push.answers.push({ errorCode: 1 });
    const got: unknown[] = [];
    kit.push!.getRegistrationID((r) => got.push(r));
    kit.push!.getRegistrationID((r) => got.push(r));
    // Still empty because the fake defers callbacks to a microtask, so code relying on an
    // immediate answer fails here.
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual([{ errorCode: 1 }, { errorCode: 0, registrationID: 'fake-registration-id' }]);
    const opened: unknown[] = [];
    kit.push!.addJYJPushReceiveOpenNotificationListener((n) => opened.push(n.notificationContent));
    push.openNotification({ notificationContent: '有人呼救' });
    expect(opened).toEqual(['有人呼救']);
    // Opening the notification is missing from the log: it is the test acting for the phone, not a
    // plug-in operation.
    expect(push.calls).toEqual([
      'getRegistrationID',
      'getRegistrationID',
      'addJYJPushReceiveOpenNotificationListener',
    ]);
  });
});

describe('mountApp', () => {
  it('opens a route without a screen module as the not-yet screen under its title', async () => {
    // a route whose screen is not there (every screen of the table exists by now)
    const fake = createFakeKit({
      resolve: (route) => (route === 'pages/pay/pay' ? NotYet : resolveScreen(route)),
    });
    const app = await mountApp(fake, { entry: '/pages/pay/pay' });
    expect(app.stack()).toEqual(['pages/pay/pay']);
    expect(app.title()).toBe('支付');
    expect(app.text()).toContain('该功能尚未开放');
  });

  it('draws a header with the title on a not-yet screen that has its own header', async () => {
    // an own-header route whose screen is not there
    const fake = createFakeKit({
      resolve: (route) => (route === 'pages/qy/testSuc' ? NotYet : resolveScreen(route)),
    });
    // A screen must lie beneath, or the back tap below would have nothing to return to.
    const app = await mountApp(fake, { entry: '/pages/pay/pay' });
    await fake.kit.nav.push('/pages/qy/testSuc');
    await app.flush();
    expect(app.title()).toBe(''); // no host title bar here
    // Title and message run together because visibleText adds no blank between elements.
    expect(app.text()).toBe('考试结果该功能尚未开放');
    await app.tap('[aria-label="返回"]');
    expect(app.stack()).toEqual(['pages/pay/pay']);
  });

  it('settles lazy screens under fake timers', async () => {
    // Set before mounting, so mounting too must settle without real timers; the shared clean-up
    // restores them.
    vi.useFakeTimers();
    const fake = createFakeKit();
    const app = await mountApp(fake, { entry: '/pages/pay/pay' });
    // Deliberately not awaited: flush alone has to wait for the navigation and the lazily loaded
    // screen.
    void fake.kit.nav.push('/pages/mine/about');
    await app.flush();
    expect(app.top().route).toBe('pages/mine/about');
  });
});
