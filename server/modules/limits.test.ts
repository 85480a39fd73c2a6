// The limits of the login, the SMS codes and the push registrations, counted in the database per
// client address; HEAD on a route with a side effect; numbers as plain decimals only.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract';
import { buildApp } from '../app';
import { USER_TYPE_VOLUNTEER } from '../db';
import { createPushNotifier, type PushMessage, type PushSender } from '../push';
import type { Settings } from '../settings';
import { login, makeHarness, makeUser, north, type Harness } from '../testing';
import { integer, optionalLat } from '../validation';

const OWNER = '13800138000';
const HOME = '10.0.0.1';
const STRANGER = '10.0.0.66';
const DAY = 24 * 60 * 60 * 1000;

let h: Harness;
afterEach(() => h?.app.close());

/**
 * Also sets the shared `h`, so the helpers use this app and afterEach closes it. Settings left out
 * keep the harness's defaults.
 */
async function harness(settings: Partial<Settings> = {}) {
  h = await makeHarness({ settings });
  return h;
}

/** A request from a given client address. */
async function from<T = unknown>(
  ip: string,
  method: 'GET' | 'POST' | 'HEAD',
  url: string,
  payload?: unknown,
  token = '',
): Promise<Envelope<T>> {
  // inject sends the request without a network, and remoteAddress sets the client address that the
  // limits count by.
  const res = await h.app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: { token, 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  // A HEAD response has no body to parse, so its HTTP status stands in for the code. Other methods
  // answer the code inside the JSON envelope.
  return method === 'HEAD'
    ? ({ code: res.statusCode } as Envelope<T>)
    : (JSON.parse(res.body) as Envelope<T>);
}

const askCode = (ip: string, phone = OWNER) => from(ip, 'GET', `/getSmsCode?phone=${phone}`);
const tryCode = (ip: string, code: string, phone = OWNER) =>
  from<{ token: string }>(ip, 'POST', '/login', { loginType: 2, account: phone, code, clientType: 1 });
/**
 * Never equals the real code: 000000 is the guess unless that is the code, in which case 111111
 * is.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('wrong login codes', () => {
  it("a stranger's guesses from another address use up only the stranger's tries", async () => {
    await harness();
    await askCode(HOME);
    const code = h.lastCode(OWNER);
    // Five wrong guesses use up the default tries of one address; the sixth request below is
    // refused even though its code is right.
    for (let i = 0; i < 5; i++) expect((await tryCode(STRANGER, wrong(code))).msg).toBe('验证码错误');
    // the stranger is stopped, even with the right code; the owner is not
    expect((await tryCode(STRANGER, code)).msg).toBe('验证码错误次数过多,请重新获取');
    expect((await tryCode(HOME, code)).code).toBe(200);
  });

  it('past the ceiling for a code only the address that asked for it may still try', async () => {
    // The ceiling for the code is 6 and that for an address 3. Six addresses with one guess each
    // reach the first without any of them coming near the second.
    await harness({ loginTriesPerCode: 6, loginTriesPerAddress: 3 });
    await askCode(HOME);
    const code = h.lastCode(OWNER);
    // six addresses, one guess each: the code's ceiling is reached
    for (let i = 1; i <= 6; i++) expect((await tryCode(`10.0.1.${i}`, wrong(code))).msg).toBe('验证码错误');
    // This address has not guessed yet and sends the right code, so what stops it is the ceiling
    // of the code.
    expect((await tryCode('10.0.2.1', code)).msg).toBe('验证码错误次数过多,请重新获取');
    // the owner still has their own tries
    expect((await tryCode(HOME, wrong(code))).msg).toBe('验证码错误');
    // The second of HOME's three tries. The guesses of others have reached the code's ceiling, but
    // neither used up HOME's tries nor made the code invalid.
    expect((await tryCode(HOME, code)).code).toBe(200);
  });

  it('twenty parallel guesses from one address get no more than its five tries', async () => {
    await harness();
    await askCode(HOME);
    const code = h.lastCode(OWNER);
    // All twenty are sent together. If the tries were read first and counted afterwards, many
    // could pass on the same old count; exactly five may reach the comparison of the code.
    const answers = await Promise.all(Array.from({ length: 20 }, () => tryCode(STRANGER, wrong(code))));
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(5);
  });
});

describe('SMS code requests', () => {
  it('per client address in 24 hours, all numbers together', async () => {
    await harness({ smsPerAddressDay: 3 });
    // Each request names another number, so no limit per number comes into play.
    for (let i = 0; i < 3; i++) expect((await askCode(STRANGER, `1390000000${i}`)).code).toBe(200);
    expect(await askCode(STRANGER, '13900000009')).toMatchObject({
      code: 400,
      msg: '获取验证码次数过多,请明天再试',
    });
    // another address is not held up, and the next day the address may ask again
    expect((await askCode(HOME, '13900000009')).code).toBe(200);
    h.clock.t += DAY;
    expect((await askCode(STRANGER, '13900000008')).code).toBe(200);
    // Three for the stranger, one for HOME and one on the next day. The refused request has sent
    // nothing.
    expect(h.sent).toHaveLength(5);
  });

  it('per number in 24 hours, from whatever address', async () => {
    await harness({ smsPerNumberDay: 2 });
    for (let i = 0; i < 2; i++) {
      expect((await askCode(`10.0.3.${i}`)).code).toBe(200);
      // The requests are a minute apart and come from new addresses, so what they share is the
      // number, and the third is refused by its daily count.
      h.clock.t += 60_000;
    }
    expect(await askCode('10.0.3.9')).toMatchObject({
      code: 400,
      msg: '该手机号今日获取验证码次数已达上限,请明天再试',
    });
    expect(h.sent).toHaveLength(2);
  });

  // Fastify can answer HEAD with the handler of the GET route. Here that would send a text message
  // for a request that does not even get a body back.
  it('HEAD sends no code: routes with a side effect answer GET only', async () => {
    await harness();
    await from(HOME, 'HEAD', `/getSmsCode?phone=${OWNER}`);
    expect(h.sent).toEqual([]);
    expect((await askCode(HOME)).code).toBe(200);
  });

  it('the limits hold for two server processes on one database', async () => {
    await harness({ smsPerAddressDay: 2 });
    // a second process on the same database (its close leaves the database to the first)
    const second = await buildApp({
      database: { ...h.app.ctx.database, close: async () => undefined },
      settings: { smsPerAddressDay: 2 },
      sms: { send: async () => undefined },
      now: () => h.clock.t,
    });
    try {
      const ask = (app: FastifyInstance, phone: string) =>
        app
          .inject({ method: 'GET', url: `/getSmsCode?phone=${phone}`, remoteAddress: STRANGER })
          .then((r) => (JSON.parse(r.body) as Envelope).msg);
      expect(await ask(h.app, '13900000001')).toBe('验证码已发送');
      expect(await ask(second, '13900000002')).toBe('验证码已发送');
      // Each app has taken one request so far. A count kept in memory would stand at 1 here and
      // let this one through; the shared count is already 2.
      expect(await ask(h.app, '13900000003')).toBe('获取验证码次数过多,请明天再试');
    } finally {
      // afterEach closes just `h.app`, so the second app is closed here, also when an expectation
      // fails.
      await second.close();
    }
  });
});

describe('numbers in requests', () => {
  // Number() alone would take most of these: '0x1f' as 31, '1e1' as 10, ' 12' as 12 and '' as 0.
  it.each(['0x1f', '1e1', ' 12', '12 ', '1_0', '+5', ''])('refuses %j as an id or a position', (text) => {
    expect(integer('编号不正确').safeParse(text).success).toBe(false);
    // The empty string is the exception: an optional position treats it as not given, while an id
    // has to refuse it.
    expect(optionalLat.safeParse(text).success).toBe(text === '');
  });

  it.each(['12', '-3.5', '0', '27.993891'])('takes the plain decimal %j', (text) => {
    expect(optionalLat.safeParse(text)).toMatchObject({ success: true, data: Number(text) });
  });

  it('a position spelled in hex is refused on the route', async () => {
    await harness();
    const u = await makeUser(h, OWNER);
    // 0x1b is 27, a possible latitude, so it is the spelling and not the range that gets it
    // refused.
    const res = await h.post('/app_user/location', { lat: '0x1b', lng: '120.7' }, u.token);
    expect(res.body).toMatchObject({ code: 400, msg: '纬度不正确' });
  });
});

describe('alerts and logins', () => {
  it('go only to devices whose binding login is still valid, and not after logout', async () => {
    await harness({ tokenTtlDays: 1 });
    const here = { lat: 28, lng: 120.7 };
    const live = h.app.ctx.push.live;
    // The order matters: the registration must exist before the login that binds it, and the
    // location is sent with that login's token. The device's push address is kept to compare with
    // what is sent later.
    const volunteer = async (phone: string) => {
      const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
      const u = await login(h, phone, rid);
      await h.app.ctx.repos.users.setType(u.id, USER_TYPE_VOLUNTEER);
      await h.post('/app_user/location', north(here, 1), u.token);
      return { ...u, address: await live.addressOf(rid) };
    };
    const a = await volunteer('13900000001');
    const b = await volunteer('13900000002');
    const caller = await makeUser(h, '13800000001');
    await h.post('/sys_call/save', { type: 1, contentList: ['出血'], ...here }, caller.token);
    const [{ callId, volunteerIds }] = h.notified;
    // The alert was raised while both logins were valid, so both volunteers are in it. The list is
    // then reused on purpose, to show that the devices are checked again at each sending.
    expect(volunteerIds.sort()).toEqual([a.id, b.id].sort());

    const sent: string[][] = [];
    // Finds device addresses through the real live sender but records the sending instead of doing
    // it, so `sent` gets one list of addresses per call.
    const sender: PushSender = {
      kind: 'live',
      addressOf: (id) => live.addressOf(id),
      send: async (addresses: string[], _m: PushMessage) => void sent.push(addresses),
    };
    const notifier = createPushNotifier(h.app.ctx.repos, sender, () => h.clock.t);

    // b logs out: the login ends and its device is unbound on the server
    expect((await h.post('/logout', {}, b.token)).body.code).toBe(200);
    expect((await h.get('/app_user/get', {}, b.token)).body.code).toBe(401);
    // Both volunteers are passed in, yet just a's address is sent to, since b's login has ended.
    await notifier.notify(callId, volunteerIds);
    expect(sent).toEqual([[a.address]]);

    // a's login expires: its device gets nothing more
    h.clock.t += DAY + 1;
    await notifier.notify(callId, volunteerIds);
    // The length is still 1: with no device left the sender is not called at all, not even with an
    // empty list.
    expect(sent).toHaveLength(1);
    // a logout without a valid token has nothing to end and says so plainly
    expect((await h.post('/logout', {}, 'f'.repeat(64))).body.code).toBe(200);
  });
});

describe('push registrations', () => {
  it('are limited per client address and hour', async () => {
    await harness({ registerPerAddressHour: 2 });
    const register = (ip: string) => from<{ registrationID: string }>(ip, 'POST', '/push/register', {});
    expect((await register(STRANGER)).code).toBe(200);
    expect((await register(STRANGER)).code).toBe(200);
    expect(await register(STRANGER)).toMatchObject({ code: 429, msg: '注册过于频繁,请稍后再试' });
    expect((await register(HOME)).code).toBe(200);
    // Exactly one hour after the first registrations the address may register again, so the limit
    // runs over a sliding or renewed hour and does not shut an address out for good.
    h.clock.t += 60 * 60 * 1000;
    expect((await register(STRANGER)).code).toBe(200);
  });

  it('ids that no login bound within a day are pruned; bound ones stay', async () => {
    await harness();
    const register = async () =>
      (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
    const [bound, idle] = [await register(), await register()];
    // Logging in with the registration id is what binds it; the other id stays without a login.
    await login(h, OWNER, bound);
    const live = h.app.ctx.push.live;
    h.clock.t += DAY + 1;
    // Registered after the clock moved, so it is unbound like `idle` but new. At the pruning
    // `idle` is DAY + 1 ms old and past the cut-off, while this one has age 0.
    const fresh = await register();
    await h.app.ctx.repos.registrations.pruneUnbound(h.clock.t - DAY);
    expect([await live.addressOf(bound), await live.addressOf(idle), await live.addressOf(fresh)]).toEqual([
      expect.any(String),
      null,
      expect.any(String),
    ]);
  });

  it('an id holds at most the set number of open streams in a process', async () => {
    await harness({ streamsPerId: 2 });
    const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
    const live = h.app.ctx.push.live;
    const closed: number[] = [];
    const conn = (n: number) => ({ send: () => undefined, close: () => void closed.push(n) });
    await live.open(rid, conn(1));
    await live.open(rid, conn(2));
    await live.open(rid, conn(3));
    // The newest connection is closed and the two already open stay; an additional page does not
    // push out an older one.
    expect([await live.streamsOf(rid), closed]).toEqual([2, [3]]);
    // The same limit over HTTP: the id still has two open streams, so the route answers a JSON
    // refusal instead of starting a stream.
    const res = await h.app.inject({ method: 'GET', url: '/push/stream', headers: { 'x-push-id': rid } });
    expect(JSON.parse(res.body)).toMatchObject({ code: 429, msg: '推送连接过多,请关闭多余的页面' });
  });
});
