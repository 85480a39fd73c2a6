/*
 * These tests drive the SMS code and login routes over HTTP against an app built by makeHarness,
 * and read its tables where the answer alone does not show what was kept. A usual test asks for a
 * code, takes it from the captured messages with lastCode, and posts it to /login. Time passes
 * only where a test moves h.clock.t, so the resend wait and the expiry are hit to the millisecond.
 * The harness under test sits in h, which the hook after each test closes.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleSmsSender } from '../../messaging';
import { login, makeHarness, type Harness } from '../../testing';

const PHONE = '13800138000';
/**
 * The console sender test builds no harness, so the hook may find h undefined when that test runs
 * alone.
 */
let h: Harness;
afterEach(() => h?.app.close());

function loginBody(code: string, account = PHONE, clientId = '') {
  return { loginType: 2, account, code, clientId, clientType: 1 };
}

/**
 * Differs from the given code whatever was drawn: '000000' gives '111111', and anything else gives
 * '000000'.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe('SMS codes', () => {
  // The samples are empty, too short, too long, wrong in the first or second digit, or hold a
  // letter. The last two wrap a valid number in an extra character, which a pattern without
  // anchors would let through.
  it.each([
    '',
    '1380013800',
    '138001380001',
    '23800138000',
    '12800138000',
    '1380013800a',
    'x13800138000',
    '13800138000x',
  ])('refuses the number "%s" without sending anything', async (phone) => {
    h = await makeHarness();
    const res = await h.get('/getSmsCode', { phone });
    // A refusal travels as HTTP 200, with its own code in the body.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 400, msg: '请输入正确的手机号' });
    expect(h.sent).toEqual([]);
  });

  it('sends six digits, refuses a second request within 60 s, and a new code replaces the old one', async () => {
    h = await makeHarness();
    expect((await h.get('/getSmsCode', { phone: PHONE })).body.code).toBe(200);
    const first = h.lastCode(PHONE);
    expect(first).toMatch(/^\d{6}$/);

    // 59,000 ms is under the 60,000 ms wait, so the request is refused and nothing more is sent.
    h.clock.t += 59_000;
    const again = await h.get('/getSmsCode', { phone: PHONE });
    expect(again.body).toMatchObject({ code: 400, msg: '验证码发送过于频繁,请稍后再试' });
    expect(h.sent).toHaveLength(1);
    // another number is not held up
    expect((await h.get('/getSmsCode', { phone: '13900139000' })).body.code).toBe(200);

    // Now exactly 60,000 ms have passed since the first code. The wait is over at that point,
    // because the route refuses only a smaller difference.
    h.clock.t += 1_000;
    expect((await h.get('/getSmsCode', { phone: PHONE })).body.code).toBe(200);
    const second = h.lastCode(PHONE);
    // Both codes are random and may coincide. The old one would then be accepted and used up, so
    // the check is skipped in that case.
    if (first !== second) {
      expect((await h.post('/login', loginBody(first))).body.msg).toBe('验证码错误');
    }
    expect((await h.post('/login', loginBody(second))).body.code).toBe(200);
  });

  it('the console sender prints exactly one documented line per code', async () => {
    const lines: string[] = [];
    // The leading zero shows that the code is handled as text: as a number it would print five
    // digits.
    await new ConsoleSmsSender((l) => lines.push(l)).send(PHONE, '042137');
    expect(lines).toEqual(['[sms] 13800138000 code 042137\n']);
    expect(/\[sms\] (\d{11}) code (\d{6})/.exec(lines[0])?.slice(1)).toEqual([PHONE, '042137']);
  });
});

describe('login', () => {
  it('registers a new number as an ordinary user and answers token, userId and phone', async () => {
    h = await makeHarness();
    await h.get('/getSmsCode', { phone: PHONE });
    const res = await h.post<{ token: string; userId: number; phone: string }>(
      '/login',
      loginBody(h.lastCode(PHONE)),
    );
    expect(res.body.code).toBe(200);
    expect(res.body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(res.body.data.phone).toBe(PHONE);

    // Reading the profile with the new token also proves that the token opens a session.
    const profile = await h.get('/app_user/get', {}, res.body.data.token);
    expect(profile.body.data).toMatchObject({
      id: res.body.data.userId,
      phone: PHONE,
      idNo: '',
      userType: 1,
      userStatus: 0,
    });

    // only the hash of the token is kept
    const stored = await h.rows<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(stored).toEqual([{ token_hash: createHash('sha256').update(res.body.data.token).digest('hex') }]);
  });

  it('a known number logs in to the same user', async () => {
    h = await makeHarness();
    const a = await login(h, PHONE);
    // Moves past the 60 s resend wait, so that the same number can be sent another code.
    h.clock.t += 61_000;
    const b = await login(h, PHONE);
    expect(b.id).toBe(a.id);
    expect(b.token).not.toBe(a.token);
  });

  it('refuses without a code, with a wrong code, and after the code expired', async () => {
    h = await makeHarness();
    expect((await h.post('/login', loginBody('123456'))).body).toMatchObject({
      code: 400,
      msg: '请先获取验证码',
    });

    await h.get('/getSmsCode', { phone: PHONE });
    const code = h.lastCode(PHONE);
    expect((await h.post('/login', loginBody(wrongCode(code)))).body.msg).toBe('验证码错误');

    // The code lives 5 * 60,000 = 300,000 ms and counts as expired from that very millisecond on.
    // Expiry is checked before the hash, so the right code gets this answer too.
    h.clock.t += 5 * 60_000;
    expect((await h.post('/login', loginBody(code))).body.msg).toBe('验证码已过期,请重新获取');
  });

  it('a code works once', async () => {
    h = await makeHarness();
    await h.get('/getSmsCode', { phone: PHONE });
    const code = h.lastCode(PHONE);
    expect((await h.post('/login', loginBody(code))).body.code).toBe(200);
    // A used code is answered like one that was never requested.
    expect((await h.post('/login', loginBody(code))).body.msg).toBe('请先获取验证码');
  });

  it('after five wrong tries even the right code is refused until a new one is fetched', async () => {
    h = await makeHarness();
    await h.get('/getSmsCode', { phone: PHONE });
    const code = h.lastCode(PHONE);
    for (let i = 0; i < 5; i++)
      expect((await h.post('/login', loginBody(wrongCode(code)))).body.msg).toBe('验证码错误');
    // The limit on tries is checked before the code is compared, so the right code cannot get
    // through.
    expect((await h.post('/login', loginBody(code))).body.msg).toBe('验证码错误次数过多,请重新获取');

    // Tries are counted under the time the code was sent, so a new code starts with a fresh count.
    h.clock.t += 60_000;
    await h.get('/getSmsCode', { phone: PHONE });
    expect((await h.post('/login', loginBody(h.lastCode(PHONE)))).body.code).toBe(200);
  });

  it('binds the push registration id to the user who logged in with it last', async () => {
    h = await makeHarness();
    const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
    // kept only as its hash
    const stored = createHash('sha256').update(rid).digest('hex');
    const a = await login(h, '13800000001', rid);
    expect((await h.app.ctx.repos.sessions.device(stored))?.user_id).toBe(a.id);
    // The same id now belongs to the second user, and the first must have no device left to alert.
    const b = await login(h, '13800000002', rid);
    expect((await h.app.ctx.repos.sessions.device(stored))?.user_id).toBe(b.id);
    expect(await h.app.ctx.repos.sessions.devicesOf([a.id], h.clock.t)).toEqual([]);

    // a phone whose push registration failed, or an id this server never issued, logs in all
    // the same and binds nothing
    await login(h, '13800000003', '');
    await login(h, '13800000004', 'reg-abc');
    await login(h, '13800000005', 'a'.repeat(64));
    // The one row is the device shared by the first two logins; the three later ones added none.
    expect((await h.rows('SELECT COUNT(*) AS n FROM devices'))[0]).toEqual({ n: 1 });
    const raw = await h.rows('SELECT client_id FROM sessions UNION ALL SELECT client_id FROM devices');
    expect(JSON.stringify(raw)).not.toContain(rid);
  });

  it.each([
    [{ loginType: 1, account: PHONE, code: '123456' }, '登录方式不正确'],
    [{ loginType: 2, account: '12345', code: '123456' }, '请输入正确的手机号'],
    [{ loginType: 2, account: 'x13800138000', code: '123456' }, '请输入正确的手机号'],
    [{ loginType: 2, account: '13800138000x', code: '123456' }, '请输入正确的手机号'],
    [{ loginType: 2, account: PHONE, code: '' }, '请输入验证码'],
    [{ loginType: 2, account: PHONE }, '请输入验证码'],
  ])('refuses the malformed body %j', async (body, msg) => {
    // A valid code is waiting, so the refusals come from the body and not from a missing code.
    h = await makeHarness();
    await h.get('/getSmsCode', { phone: PHONE });
    const res = await h.post('/login', body);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    // The body is validated before useSmsCode runs, so a malformed one costs no try.
    expect((await h.app.ctx.repos.smsCodes.get(PHONE))?.tries).toBe(0);
  });
});
