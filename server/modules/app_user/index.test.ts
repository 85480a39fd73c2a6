/*
 * Drives the real-name check and the position report over HTTP against a fresh app for each test,
 * then reads the user row through the repository to see what was really stored. Each test logs in
 * first and passes the token with its calls. The tables of good and bad input run through one test
 * body each, so a new case is one more row. Time comes from the harness clock, which makes the
 * birth-date limits and the recorded times predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UserProfile } from '../../../contract';
import { idCheckChar } from '../../idcard';
import { START, login, makeHarness, validIdNo, type Harness } from '../../testing';

/**
 * Replaced by each test and closed after it; the hook's optional call covers a harness that was
 * never created.
 */
let h: Harness;
afterEach(() => h?.app.close());

/** A number with the wrong check character. */
function withWrongCheck(idNo: string): string {
  // Index 17 is the 18th and last character, the check character. A 0 becomes 1 and everything
  // else, X included, becomes 0, so the result always differs from the right one.
  const right = idNo[17];
  return idNo.slice(0, 17) + (right === '0' ? '1' : '0');
}

/** A serial whose check character is X, to test the letter. */
function serialWithX(birth: string): string {
  // Tries the serials 000 to 999 for this birth date and returns the first whose computed check
  // character is X. The padding keeps the number at 17 characters before the check.
  for (let s = 0; s < 1000; s++) {
    const serial = String(s).padStart(3, '0');
    if (idCheckChar(`330102${birth}${serial}`) === 'X') return serial;
  }
  // Failing here stops the suite from passing without the X case.
  throw new Error('no serial with X');
}

describe('real-name verification', () => {
  const xSerial = serialWithX('19851231');
  // The dates sit on the edges: 1900-01-01 is the earliest accepted one, and 29 February 2000
  // exists because 2000 is divisible by 400. The lower-case case shows that a typed x is stored as
  // X.
  const good = [
    { idNo: validIdNo('19900307'), stored: validIdNo('19900307') },
    { idNo: validIdNo('19851231', xSerial).toLowerCase(), stored: validIdNo('19851231', xSerial) },
    { idNo: validIdNo('19000101'), stored: validIdNo('19000101') },
    { idNo: validIdNo('20000229'), stored: validIdNo('20000229') },
    // born today (China time) is still a real birth date
    { idNo: validIdNo('20240501'), stored: validIdNo('20240501') },
    // the national standard's own example, whose check character none of our code computed
    { idNo: '11010519491231002X', stored: '11010519491231002X' },
  ];

  it.each(good)('accepts $idNo, stores it upper-case and answers it masked', async ({ idNo, stored }) => {
    h = await makeHarness();
    const u = await login(h, '13800138000');
    const res = await h.post('/app_user/auth', { realname: '欧阳·娜娜', idNo }, u.token);
    expect(res.body).toMatchObject({ code: 200 });
    // The row keeps the full number; only the answer below is masked.
    expect((await h.app.ctx.repos.users.get(u.id))?.id_no).toBe(stored);
    const profile = (await h.get<UserProfile>('/app_user/get', {}, u.token)).body.data;
    // 3 visible characters, 11 stars and 4 visible characters make up the 18.
    expect(profile.idNo).toBe(stored.slice(0, 3) + '*'.repeat(11) + stored.slice(-4));
    expect(profile.realname).toBe('欧阳·娜娜');
  });

  // Each row spoils one thing, and the message tells which check caught it. The dates mirror the
  // good ones: 2024-05-02 is one day after the harness date, 1899-12-31 one day before the lower
  // limit.
  const bad: [string, Record<string, unknown>, string][] = [
    ['empty name', { realname: '', idNo: validIdNo() }, '请输入姓名'],
    ['no name', { idNo: validIdNo() }, '请输入姓名'],
    ['one character', { realname: '张', idNo: validIdNo() }, '请输入正确的姓名'],
    ['latin letters', { realname: 'Zhang San', idNo: validIdNo() }, '请输入正确的姓名'],
    ['21 characters', { realname: '张'.repeat(21), idNo: validIdNo() }, '请输入正确的姓名'],
    ['empty number', { realname: '张三', idNo: '' }, '请输入身份证号'],
    ['17 characters', { realname: '张三', idNo: validIdNo().slice(0, 17) }, '身份证号格式不正确'],
    ['a letter inside', { realname: '张三', idNo: 'A' + validIdNo().slice(1) }, '身份证号格式不正确'],
    ['wrong check digit', { realname: '张三', idNo: withWrongCheck(validIdNo()) }, '身份证号校验位不正确'],
    ['born in the future', { realname: '张三', idNo: validIdNo('20240502') }, '身份证出生日期不正确'],
    ['born before 1900', { realname: '张三', idNo: validIdNo('18991231') }, '身份证出生日期不正确'],
    ['30 February', { realname: '张三', idNo: validIdNo('19900230') }, '身份证出生日期不正确'],
    ['month 13', { realname: '张三', idNo: validIdNo('19901301') }, '身份证出生日期不正确'],
  ];

  it.each(bad)('refuses %s and records nothing', async (_case, body, msg) => {
    h = await makeHarness();
    const u = await login(h, '13800138000');
    const res = await h.post('/app_user/auth', body, u.token);
    // A refusal travels as HTTP 200 with code 400 in the body, so both are checked.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    expect(await h.app.ctx.repos.users.get(u.id)).toMatchObject({ id_no: '', realname: '' });
  });

  it('refuses a second verification and keeps the first', async () => {
    h = await makeHarness();
    const u = await login(h, '13800138000');
    expect((await h.post('/app_user/auth', { realname: '张三', idNo: validIdNo() }, u.token)).body.code).toBe(
      200,
    );
    // Name and number are both valid here, so only the earlier verification can cause the refusal.
    const again = await h.post('/app_user/auth', { realname: '李四', idNo: validIdNo('19800101') }, u.token);
    expect(again.body).toMatchObject({ code: 400, msg: '您已完成实名认证' });
    expect(await h.app.ctx.repos.users.get(u.id)).toMatchObject({ realname: '张三', id_no: validIdNo() });
  });
});

describe('position report', () => {
  it('records the last position and its time; numeric text is accepted', async () => {
    h = await makeHarness();
    const u = await login(h, '13800138000');
    expect((await h.post('/app_user/location', { lat: 27.99, lng: 120.69 }, u.token)).body.code).toBe(200);
    // Moving the clock one second lets the final check tell the second report's time from the
    // first.
    h.clock.t += 1000;
    expect((await h.post('/app_user/location', { lat: '28.5', lng: '121' }, u.token)).body.code).toBe(200);
    expect(await h.app.ctx.repos.users.get(u.id)).toMatchObject({
      lat: 28.5,
      lng: 121,
      located_at: START + 1000,
    });
  });

  // 91 and -181 lie just outside the ranges. With both values empty the latitude message wins,
  // since latitude is checked first; an array instead of an object gets the general format
  // message.
  it.each([
    [{ lat: 91, lng: 120 }, '纬度不正确'],
    [{ lat: 28, lng: -181 }, '经度不正确'],
    [{ lat: 'abc', lng: 120 }, '纬度不正确'],
    [{ lat: '', lng: '' }, '纬度不正确'],
    [{ lng: 120 }, '纬度不正确'],
    [[28, 120], '请求参数格式不正确'],
  ])('refuses %j and keeps the previous position', async (body, msg) => {
    h = await makeHarness();
    const u = await login(h, '13800138000');
    // A good position is stored first, so the last check can show that the refused report did not
    // overwrite it.
    await h.post('/app_user/location', { lat: 27.99, lng: 120.69 }, u.token);
    const res = await h.post('/app_user/location', body, u.token);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    expect(await h.app.ctx.repos.users.get(u.id)).toMatchObject({ lat: 27.99, lng: 120.69 });
  });
});
