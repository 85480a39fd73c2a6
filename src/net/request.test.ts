/*
 * Runs the callback calls and the promise `request` against a fake kit with a scripted backend,
 * and checks what reaches the caller, the toasts, the loading indicator, the token and the page
 * stack. The run helpers start with token t-1 on the settings page, so that a dropped token or a
 * replaced stack shows. They register the answer before the call and drain the pending work with
 * flushAll before anything is read. The last group looks the other way, at the headers, query and
 * body that were sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, flushAll, OK_EMPTY, type Answer, type FakeKit } from '@/kit/testing';
import { ajaxGet, ajaxPost, type AjaxAnswer } from '@/static/js/utils';
import { RequestFailure, request } from './request';

/**
 * The stack reports this route without its leading slash, which is why the checks compare with
 * "pages/mine/setting".
 */
const START = '/pages/mine/setting';
/** two real paths that take nothing, one per method */
const PLAIN = { GET: '/integral/integral', POST: '/logout' } as const;

/**
 * Two branches, because ajaxGet and ajaxPost each accept only the paths of their own method.
 */
function ajaxPlain(method: 'GET' | 'POST', callback: (res: AjaxAnswer) => void): void {
  if (method === 'GET') ajaxGet(PLAIN.GET, {}, callback);
  else ajaxPost(PLAIN.POST, {}, callback);
}

/**
 * Opens a page first, so that a 401 has a stack to replace. Pass an empty object to start without
 * a token.
 */
async function started(storage: Record<string, unknown> = { token: 't-1' }): Promise<FakeKit> {
  const fake = createFakeKit({ storage });
  await fake.nav.relaunch(START);
  return fake;
}

/**
 * Drops the query; the checks for 401 read the stack itself because they need it.
 */
function stackOf(fake: FakeKit): string[] {
  return fake.nav.stack().map((e) => e.route);
}

/** Runs one ajax call and gathers what it led to. */
async function runAjax(method: 'GET' | 'POST', answer: Answer) {
  const fake = await started();
  fake.backend.on(method, PLAIN[method], answer);
  // A list rather than one variable, so that no callback, one and two can be told apart.
  const answers: AjaxAnswer[] = [];
  ajaxPlain(method, (res) => answers.push(res));
  await flushAll(fake.nav);
  return { fake, answers };
}

/** Runs one request call and gathers what it delivered, what it rejected with and whether `finally` ran. */
async function runRequest(answer: Answer, method: 'GET' | 'POST' = 'GET') {
  const fake = await started();
  fake.backend.on(method, '/x', answer);
  const delivered: unknown[] = [];
  const rejected: unknown[] = [];
  let settled = false;
  // Both handlers sit in one `then`, so the chain goes on after a rejection and `finally` runs
  // either way. A promise that stayed open would leave settled false.
  request('/x', {}, method)
    .then(
      (data) => void delivered.push(data),
      (err: unknown) => void rejected.push(err),
    )
    .finally(() => (settled = true));
  await flushAll(fake.nav);
  // settled is copied here as a plain boolean, so this must come after the flush.
  return { fake, delivered, rejected, settled };
}

/**
 * The envelope's code decides, not the HTTP status: the same object is also sent under HTTP 500
 * and must lead to the same result.
 */
const expired = { code: 401, msg: '登录已失效', data: null };

describe('ajaxGet / ajaxPost answers', () => {
  // The caller is not called back at all after a 401. toMatchObject also compares the length of a
  // list, so the login page has to be the only entry left on the stack.
  const relaunchedToLogin = (fake: FakeKit, answers: AjaxAnswer[]) => {
    expect(answers).toEqual([]);
    expect(fake.store.has('token')).toBe(false);
    expect(fake.nav.stack()).toMatchObject([{ route: 'pages/login/index', query: { back: '1' } }]);
    expect(fake.toasts).toEqual([]);
  };
  // Takes the expected status and envelope and returns a check of the same shape as
  // relaunchedToLogin, so both fit the table's last column. Token and page must be untouched.
  const calledBack = (status: number, envelope: object) => (fake: FakeKit, answers: AjaxAnswer[]) => {
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ statusCode: status, data: envelope });
    expect(fake.store.get('token')).toBe('t-1');
    expect(stackOf(fake)).toEqual(['pages/mine/setting']);
  };

  // The expected codes follow envelopeOf. A real envelope passes through whatever the HTTP status
  // is; an HTML body under 502 gets code 502, but under 200 it gets -1, since 200 would read as
  // success.
  const cases: Array<[string, Answer, (fake: FakeKit, answers: AjaxAnswer[]) => void]> = [
    ['code 401', expired, relaunchedToLogin],
    ['code 401 under HTTP 500', { status: 500, body: expired }, relaunchedToLogin],
    [
      'HTTP 500 with its envelope',
      { status: 500, body: { code: 500, msg: '服务器错误', data: null } },
      calledBack(500, { code: 500, msg: '服务器错误' }),
    ],
    [
      'another code',
      { code: 400, msg: '参数错误', data: null },
      calledBack(200, { code: 400, msg: '参数错误', data: null }),
    ],
    [
      'code 200 with data null',
      { code: 200, msg: '', data: null },
      calledBack(200, { code: 200, msg: '', data: null }),
    ],
    // a proxy's error page holds no envelope: the screen still gets a code and a message to show
    [
      'a body that is no envelope',
      { status: 502, body: '<html>Bad Gateway</html>' },
      calledBack(502, { code: 502, msg: '网络错误 请稍后重试' }),
    ],
    // a captive portal answers 200 with its own page: that is no success
    [
      'a portal page under HTTP 200',
      { status: 200, body: '<html>请登录WiFi</html>' },
      calledBack(200, { code: -1, msg: '网络错误 请稍后重试' }),
    ],
  ];

  // Both methods go through the same ajax function, so the seven cases run for each, fourteen
  // tests in all.
  for (const method of ['GET', 'POST'] as const) {
    it.each(cases)(`${method}: %s`, async (_name, answer, check) => {
      const { fake, answers } = await runAjax(method, answer);
      check(fake, answers);
    });
  }

  // The texts differ by method: GET shows the whole report as JSON, while POST shows its fixed
  // sentence when the report carries no data.
  it.each([
    ['GET', '{"errMsg":"request:fail timeout"}'],
    ['POST', '网络异常,请检查网络后重试'],
  ] as const)(
    '%s without an answer: 5 s toast, then the report with code -1 and no envelope',
    async (method, text) => {
      const { fake, answers } = await runAjax(method, 'no-answer');
      expect(fake.toasts).toEqual([{ title: text, icon: 'none', duration: 5000 }]);
      expect(answers).toEqual([{ code: -1, errMsg: 'request:fail timeout' }]);
      // A screen that reads data?.code must neither throw nor take a missing envelope for success.
      expect(answers[0].data?.code === 200).toBe(false);
      expect(fake.store.get('token')).toBe('t-1');
    },
  );

  it('shows the platform detail of a POST failure report when it has one', async () => {
    const fake = await started();
    // The rejection is made by hand because the report needs a data field. postFailureText puts
    // that text into the toast, and ajax passes it on as detail, so that data stays empty.
    vi.spyOn(fake.kit.http, 'request').mockRejectedValue({ errMsg: 'request:fail', data: '连接被拒绝' });
    const answers: AjaxAnswer[] = [];
    ajaxPost(PLAIN.POST, {}, (res) => answers.push(res));
    await flushAll(fake.nav);
    expect(fake.lastToast()).toEqual({ title: '请求失败:连接被拒绝', icon: 'none', duration: 5000 });
    expect(answers).toEqual([{ code: -1, errMsg: 'request:fail', detail: '连接被拒绝' }]);
  });

  it.each(['GET', 'POST'] as const)(
    '%s that throws at the start: 5 s toast with the error as JSON, no callback',
    async (method) => {
      const fake = await started();
      // Throws instead of rejecting, which takes the catch around the send: it shows the toast and
      // returns. A rejected promise would still call back with code -1.
      vi.spyOn(fake.kit.http, 'request').mockImplementation(() => {
        throw new TypeError('invalid url');
      });
      const callback = vi.fn();
      ajaxPlain(method, callback);
      await flushAll(fake.nav);
      expect(callback).not.toHaveBeenCalled();
      expect(fake.toasts).toHaveLength(1);
      expect(fake.toasts[0]).toMatchObject({ icon: 'none', duration: 5000 });
      // Parsing the toast proves that jsonText wrote out name and message; a bare Error would give
      // "{}".
      expect(JSON.parse(fake.toasts[0].title)).toMatchObject({ name: 'TypeError', message: 'invalid url' });
    },
  );

  it('shows no loading indicator', async () => {
    const { fake } = await runAjax('GET', { code: 200, msg: '', data: 1 });
    // The counterpart of `request`, whose log reads show, hide for a single call.
    expect(fake.loadingLog).toEqual([]);
  });
});

describe('request answers', () => {
  // Shared by the failing cases: nothing delivered, exactly one rejection, and the code that the
  // caller can branch on.
  const failedWith = (r: Awaited<ReturnType<typeof runRequest>>, code: number) => {
    expect(r.delivered).toEqual([]);
    expect(r.rejected).toHaveLength(1);
    expect(r.rejected[0]).toBeInstanceOf(RequestFailure);
    expect(r.rejected[0]).toMatchObject({ code });
    // the caller's finally runs: a spinner or a busy flag of the screen is put back
    expect(r.settled).toBe(true);
  };

  // Columns are name, answer, method, expected code and toast. The toast is the envelope's own
  // msg; for a page without an envelope it is the general network text that envelopeOf fills in.
  it.each<[string, Answer, 'GET' | 'POST', number, string]>([
    [
      "HTTP 503 with its envelope: the server's message",
      { status: 503, body: { code: 503, msg: '服务繁忙,请稍后再试', data: null } },
      'GET',
      503,
      '服务繁忙,请稍后再试',
    ],
    ['another code', { code: 400, msg: '参数错误', data: null }, 'GET', 400, '参数错误'],
    [
      'a portal page under HTTP 200',
      { status: 200, body: '<html>请登录WiFi</html>' },
      'GET',
      -1,
      '网络错误 请稍后重试',
    ],
    [
      'a proxy page under HTTP 502',
      { status: 502, body: '<html>Bad Gateway</html>' },
      'GET',
      502,
      '网络错误 请稍后重试',
    ],
  ])(
    '%s: indicator hidden, the toast shown, the promise rejects',
    async (_name, answer, method, code, toast) => {
      const r = await runRequest(answer, method);
      failedWith(r, code);
      expect(r.fake.loadingLog).toEqual(['show', 'hide']);
      expect(r.fake.loadingTitles).toEqual(['加载中']);
      // A refusal's toast carries no duration, unlike the 5000 ms one for a missing answer.
      expect(r.fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
      expect(r.fake.store.get('token')).toBe('t-1');
      expect(stackOf(r.fake)).toEqual(['pages/mine/setting']);
    },
  );

  it.each([
    ['GET', '{"errMsg":"request:fail timeout"}'],
    ['POST', '网络异常,请检查网络后重试'],
  ] as const)('%s without an answer: the 5 s toast of ajax, then it rejects', async (method, text) => {
    const r = await runRequest('no-answer', method);
    // No envelope came, so the code is -1.
    failedWith(r, -1);
    expect(r.fake.loadingLog).toEqual(['show', 'hide']);
    expect(r.fake.toasts).toEqual([{ title: text, icon: 'none', duration: 5000 }]);
  });

  it.each<[string, Answer]>([
    ['code 401', expired],
    ['code 401 under HTTP 500', { status: 500, body: expired }],
  ])('%s: drops the token and relaunches to the login screen, as ajax does', async (_name, answer) => {
    const r = await runRequest(answer);
    // Here `request` parts from ajax: it leaves for the login screen too, but still rejects with
    // 401 so that the caller's cleanup runs.
    failedWith(r, 401);
    expect(r.fake.store.has('token')).toBe(false);
    expect(r.fake.nav.stack()).toMatchObject([{ route: 'pages/login/index', query: { back: '1' } }]);
    expect(r.fake.toasts).toEqual([]);
  });

  // Null is a valid result: the list must be [null], not empty, because code 200 alone decides
  // about success.
  it('delivers the data of code 200, null included', async () => {
    const account = { accId: 'a1', token: 'im', appKey: 'k' };
    expect((await runRequest({ code: 200, msg: '', data: account })).delivered).toEqual([account]);
    expect((await runRequest({ code: 200, msg: '', data: null })).delivered).toEqual([null]);
  });

  it('shows the indicator with a mask, so the screen takes no touches while waiting', async () => {
    const fake = await started();
    // The fake's log holds only show and hide, so the mask has to be read from the call itself.
    const showLoading = vi.spyOn(fake.kit.ui, 'showLoading');
    // Holds the answer back until release is called, which makes the state during the wait
    // visible.
    const release = fake.backend.hold('/getIMUser');
    void request('/getIMUser');
    await flushAll(fake.nav);
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中', mask: true });
    expect(fake.loadingLog).toEqual(['show']);
    release({ code: 200, msg: '', data: null });
    await flushAll(fake.nav);
    expect(fake.loadingLog).toEqual(['show', 'hide']);
  });

  it('hides the indicator when the start throws, so the mask does not block the screen', async () => {
    const fake = await started();
    vi.spyOn(fake.kit.http, 'request').mockImplementation(() => {
      throw new Error('boom');
    });
    const failed = vi.fn();
    // The catch is reached only because `request` turns the throw into a rejected promise.
    request('/x').catch(failed);
    await flushAll(fake.nav);
    expect(fake.loadingLog).toEqual(['show', 'hide']);
    expect(failed).toHaveBeenCalledWith(expect.any(RequestFailure));
  });
});

describe('what is sent', () => {
  // storedToken turns a missing token into an empty string, so the header is there in all three
  // calls.
  it('sends the stored token, or an empty one when none is stored', async () => {
    const fake = await started({});
    for (const method of ['GET', 'POST'] as const) fake.backend.on(method, PLAIN[method], OK_EMPTY);
    ajaxGet(PLAIN.GET, {}, () => undefined);
    ajaxPost(PLAIN.POST, {}, () => undefined);
    void request('/getIMUser');
    await flushAll(fake.nav);
    expect(fake.backend.requests.map((r) => r.header.token)).toEqual(['', '', '']);

    // The token is read anew for each call, so one stored later is used from the next call on,
    // with no new set-up.
    fake.store.set('token', 't-2');
    ajaxGet(PLAIN.GET, {}, () => undefined);
    await flushAll(fake.nav);
    expect(fake.backend.last(PLAIN.GET)?.header.token).toBe('t-2');
  });

  it('lets the stored token win over a caller header of request, keeping the others', async () => {
    const fake = await started();
    // The caller's headers are spread first and the stored token is written over them, so t-1
    // replaces "forged" while x-extra stays.
    void request('/getIMUser', { id: 3 }, 'GET', { token: 'forged', 'x-extra': '1' });
    await flushAll(fake.nav);
    expect(fake.backend.last('/getIMUser')).toMatchObject({
      method: 'GET',
      query: { id: '3' },
      header: { token: 't-1', 'x-extra': '1' },
    });
  });

  // Query values arrive as text, so 10 becomes "10"; a JSON body keeps numbers and null.
  it('sends GET data as the query and POST data as the JSON body, a list as the list itself', async () => {
    const fake = await started();
    fake.backend.on('GET', '/sys_hospital/get', OK_EMPTY);
    fake.backend.on('POST', '/sys_call/hiddenCall', OK_EMPTY);
    fake.backend.on('POST', '/sys_call/save', OK_EMPTY);
    ajaxGet('/sys_hospital/get', { id: 10 }, () => undefined);
    ajaxPost('/sys_call/hiddenCall', [4, 7], () => undefined);
    ajaxPost('/sys_call/save', { id: 5, lat: null }, () => undefined);
    await flushAll(fake.nav);
    expect(fake.backend.last('/sys_hospital/get')).toMatchObject({
      method: 'GET',
      query: { id: '10' },
      body: undefined,
    });
    // The body must be the array [4, 7] itself, not an object wrapped around it.
    expect(fake.backend.last('/sys_call/hiddenCall')).toMatchObject({ method: 'POST', body: [4, 7] });
    // toEqual tells null from a missing field, so lat has to be sent as null and not be dropped.
    expect(fake.backend.last('/sys_call/save')?.body).toEqual({ id: 5, lat: null });
  });
});
