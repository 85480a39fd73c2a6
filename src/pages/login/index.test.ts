/*
 * Drives the mounted login screen against a fake kit whose backend, storage and toasts are read
 * back afterwards. A test opens the screen, sets the answer of a route, types, taps, and then
 * checks what was sent, stored or said. An answer has to be set before the tap that asks for it,
 * and one that is held back shows only after its release and a flush. The code countdown and the
 * 1500 ms before the screen is left pass by advancing a fake clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type FakeKitOptions, type MountedApp } from '@/kit/testing';
import { typeInto } from './testing';

type Fake = FakeKit;
type App = MountedApp;

/**
 * The default null data is enough for a sent code; a login needs a token in it, or the screen
 * counts the answer as failed.
 */
const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/** for tests about what is sent: the screen stays as it is */
const REFUSED = { code: 400, msg: '验证码错误', data: null };

/**
 * The login screen is alone on the stack here, so a successful login has no home to go back to and
 * puts one in its place. Answers are set on the returned fake after mounting.
 */
async function openLogin(opts: FakeKitOptions = {}): Promise<{ fake: Fake; app: App }> {
  const fake = createFakeKit(opts);
  const app = await mountApp(fake, { entry: '/pages/login/index?back=1' });
  return { fake, app };
}

/**
 * Looked up again at each call, so the text read is that of the current render; a missing button
 * fails by name instead of as a null access.
 */
function codeButton(app: App): HTMLElement {
  const el = app.el('[data-test="code-btn"]');
  if (!el) throw new Error('code button missing');
  return el;
}

beforeEach(() => {
  // Installed before the screen is mounted, so every timer it starts runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('login button', () => {
  it.each([
    ['both empty', '', ''],
    ['code missing', '13800000000', ''],
    ['number missing', '', '123456'],
  ])('does nothing while %s', async (_name, phone, code) => {
    const { fake, app } = await openLogin();
    await typeInto(app, 'input[name="phone"]', phone);
    await typeInto(app, 'input[name="code"]', code);
    await app.tap('[data-test="login-btn"]');
    // An empty list shows that no request left at all, not merely that none succeeded.
    expect(fake.backend.all('/login')).toEqual([]);
  });

  it('reacts once both fields hold text, whatever their format', async () => {
    const { fake, app } = await openLogin();
    fake.backend.on('POST', '/login', REFUSED);
    await typeInto(app, 'input[name="phone"]', 'abc');
    await typeInto(app, 'input[name="code"]', 'x1');
    await app.tap('[data-test="login-btn"]');
    // Neither value could be a real number or code, yet both go out as typed: judging the format
    // is left to the backend.
    expect(fake.backend.last('/login')?.body).toMatchObject({ account: 'abc', code: 'x1' });
  });
});

describe('getting a code', () => {
  it('asks for the number first and sends nothing', async () => {
    const { fake, app } = await openLogin();
    await app.tap('[data-test="code-btn"]');
    expect(fake.lastToast()).toMatchObject({ title: '请输入手机号码' });
    expect(fake.backend.last('/getSmsCode')).toBeUndefined();
  });

  // The label follows 60 minus the seconds passed: unchanged at 0, "59s" after 1, "1s" after 59,
  // and back to the first text at 60, when the button accepts a tap again.
  it('counts down 60 s after a sent code and refuses a second request meanwhile', async () => {
    const { fake, app } = await openLogin();
    fake.backend.on('GET', '/getSmsCode', () => ok());
    await typeInto(app, 'input[name="phone"]', '13800000000');
    await app.tap('[data-test="code-btn"]');
    expect(fake.backend.last('/getSmsCode')?.query).toMatchObject({ phone: '13800000000' });
    expect(fake.lastToast()).toMatchObject({ title: '验证码已发送' });

    // In the first second the button still reads the same but already refuses.
    expect(codeButton(app).textContent).toBe('获取验证码');
    await app.tap('[data-test="code-btn"]');
    expect(fake.lastToast()).toMatchObject({ title: '请勿重复获取验证码' });

    await vi.advanceTimersByTimeAsync(1000);
    // The trailing space belongs to the rendered text, and toBe compares it too.
    expect(codeButton(app).textContent).toBe('59s ');
    // 1 s and 58 s make 59 s passed: the last second in which a tap is still refused.
    await vi.advanceTimersByTimeAsync(58000);
    expect(codeButton(app).textContent).toBe('1s ');
    await app.tap('[data-test="code-btn"]');
    expect(fake.lastToast()).toMatchObject({ title: '请勿重复获取验证码' });
    // Three taps so far and one request: the two refused ones ended in a toast.
    expect(fake.backend.all('/getSmsCode')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(app).textContent).toBe('获取验证码');
    await app.tap('[data-test="code-btn"]');
    expect(fake.backend.all('/getSmsCode')).toHaveLength(2);
  });

  it('a double tap asks once and runs one countdown', async () => {
    const { fake, app } = await openLogin();
    fake.backend.on('GET', '/getSmsCode', () => ok());
    await typeInto(app, 'input[name="phone"]', '13800000000');
    // Holding the answer keeps the first request under way while the second tap lands, before any
    // countdown could refuse it.
    const release = fake.backend.hold('/getSmsCode');
    await app.tap('[data-test="code-btn"]');
    await app.tap('[data-test="code-btn"]');
    release();
    await app.flush();
    expect(fake.backend.all('/getSmsCode')).toHaveLength(1);
    // one timer: a second one would count two seconds a second
    await vi.advanceTimersByTimeAsync(2000);
    // 60 less 2 s; two timers would have brought it down to 56.
    expect(codeButton(app).textContent).toBe('58s ');
  });

  it('reports a refused request in its own words and starts no countdown', async () => {
    const { fake, app } = await openLogin();
    fake.backend.on('GET', '/getSmsCode', () => ({ code: 500, msg: '发送太频繁', data: null }));
    await typeInto(app, 'input[name="phone"]', '13800000000');
    await app.tap('[data-test="code-btn"]');
    // The answer's msg is not shown here, unlike a refused login, whose msg becomes the toast.
    expect(fake.lastToast()).toMatchObject({ title: '验证码获取失败请重试' });
    await vi.advanceTimersByTimeAsync(1000);
    // A running countdown would read "59s " by now.
    expect(codeButton(app).textContent).toBe('获取验证码');
    await app.tap('[data-test="code-btn"]');
    expect(fake.backend.all('/getSmsCode')).toHaveLength(2);
  });
});

describe('logging in', () => {
  // The two platforms differ in clientType, 2 on iOS and 1 on Android; a registration id that is
  // not stored goes out as an empty string.
  it.each([
    [
      'iOS with a stored registration id',
      { platform: 'ios' as const, storage: { registrationID: 'rid-42' } },
      'rid-42',
      2,
    ],
    ['Android without one', { platform: 'android' as const }, '', 1],
  ])('sends the login body on %s', async (_name, opts, clientId, clientType) => {
    const { fake, app } = await openLogin(opts);
    fake.backend.on('POST', '/login', REFUSED);
    await typeInto(app, 'input[name="phone"]', '13800000000');
    await typeInto(app, 'input[name="code"]', '654321');
    await app.tap('[data-test="login-btn"]');
    const sent = fake.backend.last('/login');
    expect(sent?.method).toBe('POST');
    // Compared as a whole, so a further field with a value fails the test as well as a missing
    // one.
    expect(sent?.body).toEqual({
      loginType: 2,
      account: '13800000000',
      code: '654321',
      clientId,
      clientType,
    });
  });

  it('stores the login, shows success and puts the home screen in its place 1500 ms later', async () => {
    const { fake, app } = await openLogin();
    const data = { token: 'tok-1', userId: 9, phone: '13800000000' };
    fake.backend.on('POST', '/login', () => ok(data));
    await typeInto(app, 'input[name="phone"]', '13800000000');
    await typeInto(app, 'input[name="code"]', '654321');
    await app.tap('[data-test="login-btn"]');

    // Token and user are stored as soon as the answer is in, while the login screen still shows
    // its toast.
    expect(fake.store.get('token')).toBe('tok-1');
    expect(fake.store.get('userinfo')).toEqual(data);
    expect(fake.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' });
    // 1400 ms is just short of the delay, and the next 100 ms complete it; together they pin the
    // 1500.
    await vi.advanceTimersByTimeAsync(1400);
    expect(app.stack()).toEqual(['pages/login/index']);
    await vi.advanceTimersByTimeAsync(100);
    await app.flush();
    // Home is the only entry left, so going back cannot lead to the login screen again.
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('a double tap logs in once; after a refusal the next tap sends again', async () => {
    const { fake, app } = await openLogin();
    fake.backend.on('POST', '/login', () => ({ code: 400, msg: '验证码错误', data: null }));
    await typeInto(app, 'input[name="phone"]', '13800000000');
    await typeInto(app, 'input[name="code"]', '654321');
    // Both taps fall while the first login is unanswered, so the second meets the request under
    // way.
    const release = fake.backend.hold('/login');
    await app.tap('[data-test="login-btn"]');
    await app.tap('[data-test="login-btn"]');
    release();
    await app.flush();
    expect(fake.backend.all('/login')).toHaveLength(1);
    expect(fake.lastToast()).toMatchObject({ title: '验证码错误' });
    await app.tap('[data-test="login-btn"]');
    // The refusal has freed the button again; otherwise the user would be stuck after one wrong
    // code.
    expect(fake.backend.all('/login')).toHaveLength(2);
  });

  it('opened from a logged-out home, goes back to that home, which shows itself logged in', async () => {
    const fake = createFakeKit();
    // Without an entry the app starts on home, so the login screen pushed below lies on top of it.
    const app = await mountApp(fake);
    fake.backend.on('POST', '/login', () => ok({ token: 't', userId: 1, phone: '1' }));
    await app.nav.push('/pages/login/index');
    await typeInto(app, 'input[name="phone"]', '1');
    await typeInto(app, 'input[name="code"]', '2');
    await app.tap('[data-test="login-btn"]');
    // Nothing has asked for the profile yet: home was logged out, and the login itself does not
    // fetch it.
    expect(fake.backend.last('/app_user/get')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1500);
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index']);
    // The request carries the new token, so home read the login again on being shown instead of
    // keeping its logged-out state.
    expect(fake.backend.last('/app_user/get')?.header.token).toBe('t');
  });

  // Code 200 alone is not a login: with no token in the data it is treated as a failure, and its
  // empty msg gives way to the screen's own text.
  it.each([
    ['a refusal', { code: 500, msg: '验证码错误', data: null }, '验证码错误'],
    ['a success without token', { code: 200, msg: '', data: null }, '登录失败,请重试'],
  ])('shows %s and keeps what was typed', async (_name, answer, message) => {
    const { fake, app } = await openLogin();
    fake.backend.on('POST', '/login', answer);
    await typeInto(app, 'input[name="phone"]', '13800000000');
    await typeInto(app, 'input[name="code"]', '000000');
    await app.tap('[data-test="login-btn"]');
    expect(fake.lastToast()).toMatchObject({ title: message, icon: 'none' });
    expect(fake.store.has('token')).toBe(false);
    // Waits out the whole delay of a successful login, so a move started by mistake would show in
    // the stack.
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.stack()).toEqual(['pages/login/index']);
    expect((app.el('input[name="phone"]') as HTMLInputElement).value).toBe('13800000000');
    expect((app.el('input[name="code"]') as HTMLInputElement).value).toBe('000000');
  });
});

describe('the emergency line before any account', () => {
  // The last column names the list of the fake in which the call is recorded: dials on Android,
  // phoneCalls on iOS.
  it.each([
    ['the login screen', '/pages/login/index?back=1', 'android', 'dials'],
    ['the real-name check', '/pages/login/Idreg?back=1', 'android', 'dials'],
    ['the real-name check on iOS', '/pages/login/Idreg?back=1', 'ios', 'phoneCalls'],
  ] as const)('%s dials it at one tap, whatever was typed', async (_screen, entry, platform, how) => {
    const fake = createFakeKit({ platform });
    const app = await mountApp(fake, { entry });
    const field = entry.includes('Idreg') ? 'input[name="realname"]' : 'input[name="phone"]';
    // An unfinished entry, which must neither hold up the call nor be lost by it.
    await typeInto(app, field, '138');
    await app.tap('紧急呼叫120');
    expect(fake[how]).toEqual(['120']);
    // The call goes out without anything being submitted, so it depends on no login or check.
    expect(fake.backend.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(app.el<HTMLInputElement>(field)?.value).toBe('138');
  });
});
