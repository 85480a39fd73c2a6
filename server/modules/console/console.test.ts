/*
 * Exercises the console API end to end: roles, sessions, staff passwords, audited writes, event
 * streams and the delivery of alerts. A test that needs the server first puts a fresh harness in
 * the shared h, because the helpers for staff, logins, requests and applications all act on it. A
 * staff member is usually added and logged in by staff(), whose cookie and CSRF token call() then
 * sends. Plain requests are injected without a socket, while the stream tests listen on a local
 * port and use fetch. Time passes when a test moves h.clock.t.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StaffRole } from '../../db/tables';
import { hashStaffPassword, staffPasswordMatches, type Permission } from '../../domain/staff';
import {
  login as appLogin,
  makeHarness,
  makeUser,
  storedPicture,
  validIdNo,
  type Harness,
} from '../../testing';
import { ApplicationMsg } from './applications';
import { CONSOLE_SESSION_CHECK_MS, CONSOLE_STREAMS_PER_SESSION } from './events';
import { CONSOLE_API } from './index';
import { ADMIN_COMMANDS } from '../../adminCommands';
import { consoleRoutes } from './routes';
import { ConsoleMsg, CSRF_HEADER, loginDelayMs, STAFF_COOKIE } from './session';

let h: Harness;
// The optional chaining covers a run in which no harness was made, such as the delay test run
// alone.
afterEach(() => h?.app.close());

const PASSWORD = 'correct horse battery';

interface Staff {
  name: string;
  cookie: string;
  csrf: string;
}

async function addStaff(name: string, role: StaffRole): Promise<void> {
  await h.app.ctx.repos.staff.add(name, role, await hashStaffPassword(PASSWORD), h.clock.t);
}

/**
 * The address can be chosen because failed logins are counted by address as well as by account.
 */
function login(name: string, password = PASSWORD, ip = '127.0.0.1') {
  return h.app.inject({
    method: 'POST',
    url: `${CONSOLE_API}/login`,
    remoteAddress: ip,
    payload: { name, password },
  });
}

/**
 * Throws when the login is refused, so a broken setup shows up here and not as a puzzling 401
 * later in the test. The name defaults to the role, which is why tests look accounts up as
 * 'viewer' or 'operator'.
 */
async function staff(role: StaffRole, name: string = role): Promise<Staff> {
  await addStaff(name, role);
  const res = await login(name);
  const body = res.json<{ code: number; data: { csrfToken: string } }>();
  if (body.code !== 200) throw new Error(`login ${name}: ${res.body}`);
  const cookie = res.cookies.find((c) => c.name === STAFF_COOKIE)!;
  return { name, cookie: `${STAFF_COOKIE}=${cookie.value}`, csrf: body.data.csrfToken };
}

async function call(
  who: Staff | null,
  method: 'GET' | 'POST',
  path: string,
  payload?: unknown,
  opts: { csrf?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (who) headers.cookie = who.cookie;
  // Only a missing csrf falls back to the staff member's own token. An empty string passes through
  // ??, so a test can send an empty header on purpose.
  const csrf = opts.csrf ?? who?.csrf;
  if (method === 'POST' && csrf !== undefined) headers[CSRF_HEADER] = csrf;
  const res = await h.app.inject({
    method,
    url: path.startsWith('/') ? path : `${CONSOLE_API}/${path}`,
    headers,
    ...(method === 'GET'
      ? { query: (payload ?? {}) as Record<string, string> }
      : { payload: (payload ?? {}) as object }),
  });
  return res.json<{ code: number; msg: string; data: any }>(); // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A user whose volunteer application waits for a decision; answers the application's id. */
async function application(phone = '13900000001', realname = '李四', applied = realname): Promise<number> {
  // The account is made with realname while the application below is sent with applied, so the two
  // can be made to differ.
  const u = await makeUser(h, phone, { realname });
  const license = await storedPicture(h, u, 'cert.jpg');
  const res = await h.post(
    '/app_user/apply',
    {
      realname: applied,
      phone,
      idNo: validIdNo(),
      province: '浙江省',
      city: '温州市',
      district: '鹿城区',
      skillList: ['心肺复苏'],
      occupation: 0,
      license,
    },
    u.token,
  );
  if (res.body.code !== 200) throw new Error(`apply: ${res.body.msg}`);
  // The highest id is the application just made, so applications have to be created one after
  // another and not in parallel.
  const [row] = await h.rows<{ id: number }>(
    `SELECT id FROM volunteer_applications ORDER BY id DESC LIMIT 1`,
  );
  return Number(row.id);
}

// what each route needs; a console route that is missing here fails the first test
const NEEDS: Record<string, Permission> = {
  'GET /me': 'read',
  'POST /logout': 'read',
  'GET /applications': 'read',
  'POST /applications/decide': 'review',
  'GET /devices': 'read',
  'GET /devices/checkins': 'read',
  'POST /devices/save': 'operate',
  'POST /devices/status': 'operate',
  'GET /devices/code': 'operate',
  'GET /checkins/pending': 'read',
  'POST /checkins/handle': 'review',
  'GET /notices': 'read',
  'POST /notices/publish': 'operate',
  'POST /notices/withdraw': 'operate',
  'GET /orders': 'read',
  'POST /orders/ship': 'operate',
  'GET /calls/running': 'read',
  'GET /calls/ended': 'read',
  'GET /calls/detail': 'read',
  'GET /figures': 'read',
  'GET /figures/aedCover': 'read',
  'GET /events': 'read',
  'GET /audit': 'read',
  'GET /care': 'care',
  'POST /care/contacted': 'care',
  'POST /password': 'read',
  'GET /volunteers': 'read',
  'GET /volunteers/expiring': 'read',
  'POST /volunteers/standing': 'review',
  'GET /calls/outcome': 'read',
  'POST /calls/outcome': 'operate',
};

/**
 * Roles widen from viewer to operator, and care is open to the same roles as review. The test
 * below derives each expected refusal from this table together with NEEDS.
 */
const ALLOWED: Record<Permission, StaffRole[]> = {
  read: ['viewer', 'reviewer', 'operator'],
  review: ['reviewer', 'operator'],
  care: ['reviewer', 'operator'],
  operate: ['operator'],
};

describe('console roles', () => {
  it('every console route checks the session and the role on the server', async () => {
    h = await makeHarness();
    const key = (r: { method: string; url: string }) => `${r.method} ${r.url.slice(CONSOLE_API.length)}`;
    // Compares the registered routes with the table in both directions: a new route without an
    // entry fails, and so does an entry whose route is gone.
    expect(consoleRoutes.map(key).sort()).toEqual(Object.keys(NEEDS).sort());

    const who = {
      viewer: await staff('viewer'),
      reviewer: await staff('reviewer'),
      operator: await staff('operator'),
    };
    for (const route of consoleRoutes) {
      const need = NEEDS[key(route)];
      const path = route.url;
      // Sent without a cookie or a token, so the missing session has to be reported before the
      // role or the input is looked at.
      expect((await call(null, route.method, path)).code, `anonymous ${key(route)}`).toBe(401);
      for (const role of ['viewer', 'reviewer', 'operator'] as const) {
        const allowed = ALLOWED[need].includes(role);
        // the stream holds its answer open; that it opens for a role is seen by the app's test
        if (allowed && route.url.endsWith('/events')) continue;
        // logging out would end the session the rest of the table uses
        if (allowed && route.url.endsWith('/logout')) continue;
        const code = (await call(who[role], route.method, path)).code;
        // The requests carry no input, so a route that lets the role in may still answer 400 or
        // 404. What counts is that it is neither 401 nor 403.
        if (allowed) expect([200, 400, 404], `${role} ${key(route)}`).toContain(code);
        else expect(code, `${role} ${key(route)}`).toBe(403);
      }
    }
  });
});

describe('console session', () => {
  it('sets an HttpOnly, SameSite=Strict, Secure cookie and refuses writes without the CSRF token', async () => {
    h = await makeHarness();
    await addStaff('op', 'operator');
    const res = await login('op');
    const cookie = res.cookies.find((c) => c.name === STAFF_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: true, path: CONSOLE_API });
    const op: Staff = {
      name: 'op',
      cookie: `${STAFF_COOKIE}=${cookie.value}`,
      csrf: res.json<{ data: { csrfToken: string } }>().data.csrfToken,
    };
    const notice = { title: '停水通知', content: '明天停水' };
    // Three wrong tokens: an empty one, one of the right length with other characters, and the
    // right one short of its first character.
    for (const csrf of ['', 'x'.repeat(op.csrf.length), op.csrf.slice(1)]) {
      expect(await call(op, 'POST', 'notices/publish', notice, { csrf })).toMatchObject({
        code: 403,
        msg: ConsoleMsg.csrf,
      });
    }
    // The refusal has to come before the write, so the table is checked and not just the answer.
    // The right token then adds exactly one row.
    expect(await h.rows(`SELECT id FROM notices WHERE title = '停水通知'`)).toHaveLength(0);
    expect((await call(op, 'POST', 'notices/publish', notice)).code).toBe(200);
    expect(await h.rows(`SELECT id FROM notices WHERE title = '停水通知'`)).toHaveLength(1);
  });

  it('ends after 30 idle minutes, at logout, and when the account is disabled', async () => {
    h = await makeHarness();
    const v = await staff('viewer');
    // Stays a minute below the limit. The second step brings the time since login to 58 minutes,
    // which passes only if the request in between renewed the session.
    h.clock.t += 29 * 60 * 1000;
    expect((await call(v, 'GET', 'me')).data).toMatchObject({ name: 'viewer', role: 'viewer' });
    h.clock.t += 29 * 60 * 1000; // the request above counted as activity
    expect((await call(v, 'GET', 'me')).code).toBe(200);
    // The limit is inclusive: exactly 30 minutes without a request already end the session.
    h.clock.t += 30 * 60 * 1000;
    expect(await call(v, 'GET', 'me')).toMatchObject({ code: 401, msg: ConsoleMsg.expired });

    const again = await staff('reviewer');
    expect((await call(again, 'POST', 'logout')).code).toBe(200);
    expect((await call(again, 'GET', 'me')).code).toBe(401);

    const op = await staff('operator');
    const member = await h.app.ctx.repos.staff.byName('operator');
    // Disabled straight in the repository while the session is open. The old cookie stops working
    // at once, and a new login gets the same words as a wrong password.
    await h.app.ctx.repos.staff.disable(member!.id);
    expect((await call(op, 'GET', 'me')).code).toBe(401);
    expect((await login('operator')).json()).toMatchObject({ code: 400, msg: ConsoleMsg.wrongLogin });
  });

  it('a short idle time is renewed by every use, and still ends when the use stops', async () => {
    // Half a minute, so 90 requests one second apart span three times the idle time. A session
    // renewed too rarely would break off inside the loop, and the message names the second.
    h = await makeHarness({ settings: { staffIdleMinutes: 0.5 } });
    const v = await staff('viewer');
    for (let i = 0; i < 90; i++) {
      h.clock.t += 1000;
      expect((await call(v, 'GET', 'me')).code, `after ${i + 1} s`).toBe(200);
    }
    h.clock.t += 30_000;
    expect(await call(v, 'GET', 'me')).toMatchObject({ code: 401, msg: ConsoleMsg.expired });
  });

  it.each([
    ['name', { name: 'op\u0000', password: PASSWORD }, ConsoleMsg.badName],
    ['password', { name: 'op', password: 'x\u0000' }, ConsoleMsg.badPassword],
  ])('a NUL in the login %s is refused without a session and without a fault', async (_f, payload, msg) => {
    h = await makeHarness();
    await addStaff('op', 'operator');
    const res = await h.app.inject({ method: 'POST', url: `${CONSOLE_API}/login`, payload });
    // The HTTP status is 200 although the input is refused: the envelope carries the 400, and its
    // data is null.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 400, msg, data: null }]);
  });

  it('locks out an account only from the address that failed, slows it from anywhere, and limits an address', async () => {
    h = await makeHarness({ settings: { staffLoginPerAccount: 3, staffLoginPerAddress: 5 } });
    await addStaff('wang', 'reviewer');
    await addStaff('li', 'reviewer');
    const stranger = '10.0.0.66';
    // Waits out the delay the earlier failures have earned before each try, so that every wrong
    // password is really checked and counted instead of being turned away as too fast.
    for (let i = 0; i < 3; i++) {
      h.clock.t += loginDelayMs(i);
      expect((await login('wang', 'wrong', stranger)).json()).toMatchObject({ code: 400 });
    }
    // the stranger is locked out, even with the right password
    expect((await login('wang', PASSWORD, stranger)).json()).toMatchObject({
      code: 429,
      msg: ConsoleMsg.tooManyLogins,
    });
    // the owner from their own address waits out the account's short delay and gets in
    expect(loginDelayMs(3)).toBeGreaterThan(0);
    // The owner's address has no failures of its own, so it meets the account's delay and not the
    // lockout. That is why the message differs from the stranger's.
    expect((await login('wang', PASSWORD, '10.0.0.9')).json()).toMatchObject({
      code: 429,
      msg: ConsoleMsg.slowDown,
    });
    h.clock.t += loginDelayMs(3);
    // The right password works from this address while the stranger stays locked out, so a lockout
    // caused elsewhere cannot keep the owner out.
    expect((await login('wang', PASSWORD, '10.0.0.9')).json()).toMatchObject({ code: 200 });

    // 14 minutes after the failures the stranger is still locked out
    h.clock.t += 14 * 60 * 1000 - loginDelayMs(3);
    expect((await login('wang', PASSWORD, stranger)).json()).toMatchObject({ code: 429 });

    // one address trying many names
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5'])
      expect((await login(name, 'wrong', '10.9.9.9')).json()).toMatchObject({ code: 400 });
    // The five names above used up the address limit of 5. The sixth try is refused although li
    // has no failures and the password is right.
    expect((await login('li', PASSWORD, '10.9.9.9')).json()).toMatchObject({ code: 429 });
    const rows = await h.rows<{ bucket: string }>(
      `SELECT bucket FROM rate_limits WHERE bucket LIKE 'staff-login%'`,
    );
    expect(rows.map((r) => r.bucket)).toContain('staff-login-ip:10.9.9.9');

    // the window passes
    h.clock.t += 15 * 60 * 1000;
    // By now 29 minutes have passed since the stranger's failures, 14 from the step above and 15
    // from this one, so the lockout no longer holds.
    expect((await login('wang', PASSWORD, stranger)).json()).toMatchObject({ code: 200 });
  });

  it('grows the delay of an account with its failures, up to a ceiling', () => {
    const delays = [1, 2, 3, 4, 5, 6, 7, 8, 9, 20].map(loginDelayMs);
    // The first two failures cost nothing, so a typing slip or two does not slow anyone down.
    expect(delays.slice(0, 2)).toEqual([0, 0]);
    // Starts at the delays for three and four failures and allows equal neighbours, since the
    // delay stops growing at the ceiling. The next check asks for a real rise from three to four.
    for (let i = 3; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]!);
    expect(delays[3]).toBeGreaterThan(delays[2]!);
    // The ceiling is 30 seconds, and the list reaches as far as 20 failures to show that it holds.
    expect(Math.max(...delays)).toBe(30_000);
  });

  it('fails closed: a password check that throws and a role it does not know', async () => {
    h = await makeHarness();
    // a hash the verifier cannot read throws inside it
    await h.app.ctx.repos.staff.add('broken', 'operator', 'not-a-phc-string', h.clock.t);
    // The answer is that of a wrong password, so an unreadable hash neither opens the account nor
    // shows up as a server error.
    expect((await login('broken', 'anything')).json()).toMatchObject({
      code: 400,
      msg: ConsoleMsg.wrongLogin,
    });
    // This string looks like an argon2id hash but has unusable parts. The matcher has to answer
    // false and not throw.
    expect(await staffPasswordMatches('$argon2id$v=19$m=1,t=1,p=1$bad$bad', PASSWORD)).toBe(false);

    await h.app.ctx.repos.staff.add('odd', 'operator', await hashStaffPassword(PASSWORD), h.clock.t);
    // Written straight into the table, since 'admin' is not one of the roles the console knows.
    // The login still succeeds, so the refusals below come from the role check.
    await h.rows(`UPDATE staff SET role = 'admin' WHERE name = 'odd'`);
    const res = await login('odd');
    const odd: Staff = {
      name: 'odd',
      cookie: `${STAFF_COOKIE}=${res.cookies.find((c) => c.name === STAFF_COOKIE)!.value}`,
      csrf: res.json<{ data: { csrfToken: string } }>().data.csrfToken,
    };
    // Even me is refused, which asks for nothing more than read: an unknown role has no permission
    // at all. The list gets valid paging, so a 403 there cannot be mistaken for bad input.
    for (const [method, path] of [
      ['GET', 'me'],
      ['GET', 'applications'],
      ['POST', 'notices/publish'],
    ] as const)
      expect((await call(odd, method, path, method === 'GET' ? { current: '1', size: '10' } : {})).code).toBe(
        403,
      );
  });
});

describe('staff passwords', () => {
  // Takes the password out of the text the admin command returns. Changing that sentence breaks
  // this helper, and with it both places that use it.
  const oneTimeOf = (out: string) => /One-time password for \S+: (\S+)/.exec(out)![1]!;

  it('a one-time password opens nothing but its own replacement, which must be a real password', async () => {
    h = await makeHarness();
    const made = await ADMIN_COMMANDS['add-staff']!.run(h.app.ctx.repos, ['wang.li', 'operator']);
    const oneTime = oneTimeOf(made);
    const res = await login('wang.li', oneTime);
    expect(res.json()).toMatchObject({ code: 200, data: { mustChange: true } });
    const first: Staff = {
      name: 'wang.li',
      cookie: `${STAFF_COOKIE}=${res.cookies.find((c) => c.name === STAFF_COOKIE)!.value}`,
      csrf: res.json<{ data: { csrfToken: string } }>().data.csrfToken,
    };
    // A second session of the same account from another address, opened with the one-time
    // password. It is there to show later that changing the password ends the other sessions.
    const other = await login('wang.li', oneTime, '10.1.1.1');
    const second = `${STAFF_COOKIE}=${other.cookies.find((c) => c.name === STAFF_COOKIE)!.value}`;

    // The account is an operator, so the role would allow both of these requests. The message
    // proves that the pending password change is what stops them.
    expect(await call(first, 'GET', 'applications', { current: '1', size: '10' })).toMatchObject({
      code: 403,
      msg: ConsoleMsg.mustChange,
    });
    expect(await call(first, 'POST', 'notices/publish', { title: '通知', content: '内容' })).toMatchObject({
      code: 403,
      msg: ConsoleMsg.mustChange,
    });
    // Me stays open in this state and reports mustChange.
    expect((await call(first, 'GET', 'me')).data).toMatchObject({ name: 'wang.li', mustChange: true });

    // In order: a wrong current password, a new one that is too short, one that contains the
    // account's name in different case, and the old one again. The last three give the right
    // current password, so it is the new one that is refused.
    const refusals: [Record<string, string>, string][] = [
      [{ current: 'wrong', password: 'a long new password' }, ConsoleMsg.wrongCurrent],
      [{ current: oneTime, password: 'short pass' }, ConsoleMsg.newTooShort],
      [{ current: oneTime, password: 'my-Wang.Li-password' }, ConsoleMsg.newIsName],
      [{ current: oneTime, password: oneTime }, ConsoleMsg.newIsOld],
    ];
    for (const [payload, msg] of refusals)
      expect(await call(first, 'POST', 'password', payload), msg).toMatchObject({ code: 400, msg });
    expect(
      (await call(first, 'POST', 'password', { current: oneTime, password: 'a long new password' })).code,
    ).toBe(200);

    // the session that changed it goes on; the other one ended; the one-time password is spent
    expect((await call(first, 'GET', 'applications', { current: '1', size: '10' })).code).toBe(200);
    // Sent directly and not through call(), because just the cookie of the second session was
    // kept.
    const ended = await h.app.inject({
      method: 'GET',
      url: `${CONSOLE_API}/me`,
      headers: { cookie: second },
    });
    expect(ended.json()).toMatchObject({ code: 401 });
    expect((await login('wang.li', oneTime)).json()).toMatchObject({ code: 400 });
    expect((await login('wang.li', 'a long new password')).json()).toMatchObject({
      data: { mustChange: false },
    });
    const [audit] = await h.rows<{ action: string; before: string; after: string }>(
      `SELECT action, before, after FROM staff_audit ORDER BY id DESC LIMIT 1`,
    );
    // Both sides are empty: the row says that the password was changed and holds nothing of the
    // old or the new one.
    expect(audit).toEqual({ action: 'staff.password', before: '', after: '' });

    // a reset hands out a one-time password again
    const reset = await ADMIN_COMMANDS['reset-staff-password']!.run(h.app.ctx.repos, ['wang.li']);
    // The account had already chosen its own password, so mustChange being true again comes from
    // the reset.
    expect((await login('wang.li', oneTimeOf(reset))).json()).toMatchObject({ data: { mustChange: true } });
  });

  it('a staff member changes their own password from the console', async () => {
    h = await makeHarness();
    const v = await staff('viewer');
    expect(
      (await call(v, 'POST', 'password', { current: PASSWORD, password: 'another good password' })).code,
    ).toBe(200);
    expect((await login('viewer', PASSWORD)).json()).toMatchObject({ code: 400 });
    expect((await login('viewer', 'another good password')).json()).toMatchObject({ code: 200 });
  });
});

describe('console writes', () => {
  it('each write leaves an audit row with who, what, before and after', async () => {
    h = await makeHarness();
    const op = await staff('operator', 'zhao');
    const appId = await application();
    const rejected = await application('13900000002', '王五');
    // Relies on the harness starting with at least one device. The edit and the status change
    // below both work on it.
    const [device] = await h.rows<{ id: number }>(`SELECT id FROM sys_devices ORDER BY id LIMIT 1`);
    const [checkin] = await h.rows<{ id: number }>(
      `INSERT INTO evaluations (relation_type, relation_id, content, img_list, created_at)
       VALUES (3, ${device.id}, '除颤仪坏了', '[]', 1) RETURNING id`,
    );
    // The order takes its user id from an existing row of users, so it needs the users made by
    // application() above; on an empty table the SELECT would insert nothing.
    const [order] = await h.rows<{ id: number }>(
      `INSERT INTO shop_orders (order_no, user_id, prod_id, prod_name, prod_intro, cover_img, integral, money,
         order_type, status, receive_name, receive_phone, receive_address, created_at)
       SELECT 'SP1', id, 1, '急救包', '', '', 10, 0, 1, 2, '张三', '13800000000', '温州', 1 FROM users LIMIT 1
       RETURNING id`,
    );
    const newDevice = {
      type: 2,
      name: '市民中心AED',
      lat: 28,
      lng: 120.7,
      province: '浙江省',
      city: '温州市',
      district: '鹿城区',
      address: '市府路1号',
    };

    // Each row gives the path, the body, the expected action and what the audit should hold before
    // and after. An empty string means that nothing may be recorded before, as for something newly
    // made, and null that the earlier state is not checked.
    const writes: [string, unknown, string, unknown, unknown][] = [
      [
        'applications/decide',
        { id: appId, approve: true },
        'application.approve',
        { status: 1 },
        { status: 2 },
      ],
      [
        'applications/decide',
        { id: rejected, approve: false, reason: '证件照片不清晰' },
        'application.reject',
        { status: 1 },
        { status: 3, reason: '证件照片不清晰' },
      ],
      ['devices/save', newDevice, 'device.add', '', newDevice],
      ['devices/save', { id: device.id, ...newDevice, name: '改名' }, 'device.edit', null, { name: '改名' }],
      ['devices/status', { id: device.id, status: 3 }, 'device.status', { status: 1 }, { status: 3 }],
      ['checkins/handle', { id: checkin.id }, 'checkin.handle', { handled: false }, { handled: true }],
      ['notices/publish', { title: '通知', content: '内容' }, 'notice.publish', '', { title: '通知' }],
      [
        'orders/ship',
        { id: order.id, logName: '顺丰', logNo: 'SF1234' },
        'order.ship',
        { status: 2 },
        { status: 3 },
      ],
    ];
    // The writes run one at a time because the newest audit row is read after each; in parallel
    // there would be no telling which row belongs to which write. The order counts too, as the
    // status change works on the device edited before it.
    for (const [path, body, action, before, after] of writes) {
      expect((await call(op, 'POST', path, body)).code, path).toBe(200);
      const [row] = await h.rows<{
        action: string;
        before: string;
        after: string;
        staff_id: number;
        created_at: unknown;
      }>(`SELECT * FROM staff_audit ORDER BY id DESC LIMIT 1`);
      expect(row.action, path).toBe(action);
      expect(Number(row.created_at)).toBe(h.clock.t);
      if (before === '') expect(row.before).toBe('');
      else if (before !== null) expect(JSON.parse(row.before)).toMatchObject(before as object);
      // toMatchObject accepts further fields in the row, so the table lists just the ones that
      // matter.
      expect(JSON.parse(row.after)).toMatchObject(after as object);
    }
    const [notice] = await h.rows<{ id: number }>(`SELECT id FROM notices ORDER BY id DESC LIMIT 1`);
    const reader = await makeUser(h, '13700000000');
    // Reads the notices the way the app does, with a user's token, so the test sees what reaches
    // users and not what the table holds.
    const shown = async () =>
      (
        await h.post<{ records: { id: number }[] }>(
          '/sys_call/listNotice',
          { current: 1, size: 50 },
          reader.token,
        )
      ).body.data.records.map((n) => n.id);
    expect(await shown()).toContain(notice.id);
    expect((await call(op, 'POST', 'notices/withdraw', { id: notice.id })).code).toBe(200);
    // gone for the app, list and detail alike; a second withdrawal is refused
    expect(await shown()).not.toContain(notice.id);
    expect((await h.get('/sys_call/getNotice', { id: String(notice.id) }, reader.token)).body.code).toBe(400);
    // The notice is already withdrawn, so the answer is 409. The count below shows that this
    // attempt left no audit row.
    expect((await call(op, 'POST', 'notices/withdraw', { id: notice.id })).code).toBe(409);

    const audit = (await call(op, 'GET', 'audit', { current: '1', size: '50' })).data;
    // Eight writes from the table and one withdrawal make nine rows. The newest comes first, so
    // records[0] is the withdrawal.
    expect(audit.total).toBe(writes.length + 1);
    expect(audit.records[0]).toMatchObject({
      staffName: 'zhao',
      action: 'notice.withdraw',
      target: `notice:${notice.id}`,
    });

    // a refused write leaves no row and changes nothing
    expect(
      await call(op, 'POST', 'orders/ship', { id: order.id, logName: '顺丰', logNo: '号' }),
    ).toMatchObject({
      code: 400,
    });
    expect((await call(op, 'GET', 'audit', { current: '1', size: '50' })).data.total).toBe(writes.length + 1);
  });

  it('two staff deciding one application at once: one decides, the other is told', async () => {
    h = await makeHarness();
    const a = await staff('reviewer', 'a');
    const b = await staff('operator', 'b');
    // Runs the race twice: two approvals, then an approval against a rejection. The second pairing
    // checks that opposite decisions shut each other out as well.
    for (const [phone, second] of [
      ['13900000001', { approve: true }],
      ['13900000002', { approve: false, reason: '照片不清' }],
    ] as const) {
      const id = await application(phone);
      // Both requests start before either is awaited. Who wins is left open, so the codes are
      // sorted and the refusal is looked up by its code.
      const answers = await Promise.all([
        call(a, 'POST', 'applications/decide', { id, approve: true }),
        call(b, 'POST', 'applications/decide', { id, ...second }),
      ]);
      expect(answers.map((x) => x.code).sort()).toEqual([200, 409]);
      expect(answers.find((x) => x.code === 409)?.msg).toBe(ApplicationMsg.decided);
      // A single row per application: the one who came too late must not be recorded as having
      // decided.
      const audit = await h.rows(`SELECT id FROM staff_audit WHERE target = 'application:${id}'`);
      expect(audit).toHaveLength(1);
    }
  });

  it('lists applications oldest first with the verified name beside the applied one', async () => {
    h = await makeHarness();
    const v = await staff('viewer');
    await application('13900000001', '李四');
    // The account is verified as 王五 but applies as 王六, which is what nameMismatch has to flag.
    await application('13900000002', '王五', '王六');
    const list = (await call(v, 'GET', 'applications', { current: '1', size: '10' })).data;
    expect(
      list.records.map((r: { realname: string; verifiedName: string; nameMismatch: boolean }) => [
        r.realname,
        r.verifiedName,
        r.nameMismatch,
      ]),
    ).toEqual([
      ['李四', '李四', false],
      ['王六', '王五', true],
    ]);
    expect(list.records[0].license).toMatch(/cert\.jpg$/);
  });

  it('finds ended calls by date and city, with their timeline, and reports the same calls in figures', async () => {
    h = await makeHarness();
    const v = await staff('viewer');
    const here = { lat: 28, lng: 120.7 }; // 温州市, area code 330300
    const volunteer = await makeUser(h, '13900000009', { realname: '陈志愿', volunteer: true, at: here });
    const caller = await makeUser(h, '13800000000', { realname: '王呼救' });
    const raised = await h.post<{ id: number }>(
      '/sys_call/save',
      { type: 2, contentList: ['心跳骤停'], ...here },
      caller.token,
    );
    const id = raised.body.data.id;
    // The volunteer joins 40 seconds after the call was raised. This is the firstJoinMedianS of 40
    // expected in the figures.
    h.clock.t += 40_000;
    expect((await h.post('/sys_call/help', { id, status: 2 }, volunteer.token)).body.code).toBe(200);
    expect((await call(v, 'GET', 'calls/running')).data).toMatchObject([{ id, notified: 1, joined: 1 }]);
    h.clock.t += 60_000;
    expect((await h.post('/sys_call/save', { id, status: 2 }, caller.token)).body.code).toBe(200);

    // Adding eight hours before taking the UTC date gives the China date. At 20:00Z on 1 May it is
    // already 2 May there, and the UTC date would miss the call.
    const day = new Date(h.clock.t + 8 * 3600_000).toISOString().slice(0, 10);
    // The query is spread last, so a case can replace the default dates or add a city.
    const ended = (query: Record<string, string>) =>
      call(v, 'GET', 'calls/ended', { current: '1', size: '10', from: day, to: day, ...query });
    // The call is found for the whole day and under its own city code, but not under another code
    // or in another year.
    const cases: [Record<string, string>, number][] = [
      [{}, 1],
      [{ city: '330300' }, 1],
      [{ city: '330100' }, 0],
      [{ from: '2020-01-01', to: '2020-01-02' }, 0],
    ];
    for (const [query, total] of cases)
      expect((await ended(query)).data.total, JSON.stringify(query)).toBe(total);
    expect(await ended({ from: day, to: '2020-01-01' })).toMatchObject({
      code: 400,
      msg: '结束日期不能早于开始日期',
    });
    expect(await ended({ from: '5月1日' })).toMatchObject({ code: 400, msg: '日期格式应为 YYYY-MM-DD' });

    const detail = (await call(v, 'GET', 'calls/detail', { id: String(id) })).data;
    expect(detail).toMatchObject({ realname: '王呼救', phone: '13800000000', contentList: ['心跳骤停'] });
    expect(detail.responders).toMatchObject([{ realname: '陈志愿', status: 3 }]);
    // arrayContaining ignores the order and allows further kinds, so the check holds as long as
    // these three moments are there.
    expect(detail.timeline.map((m: { kind: number }) => m.kind)).toEqual(expect.arrayContaining([1, 4, 8]));
    expect(detail.timeline.find((m: { kind: number }) => m.kind === 4)).toMatchObject({ name: '陈志愿' });

    const figures = (await call(v, 'GET', 'figures', { from: day, to: day })).data;
    // The single call was joined, so the share is 1 and the median is that call's own 40 seconds.
    expect(figures.total).toMatchObject({ calls: 1, joinedShare: 1, firstJoinMedianS: 40 });
    expect(figures.byDay).toMatchObject([{ key: day, calls: 1 }]);
    expect(figures.byCity).toMatchObject([{ key: '330300', calls: 1 }]);
  });

  // These dates have the right shape but do not exist. In the second row the range also runs
  // backwards, yet the message has to be the one about the date.
  it.each([
    ['figures', { from: '2024-02-30', to: '2024-03-01' }],
    ['figures', { from: '2024-02-01', to: '2023-02-29' }],
    ['figures', { from: '2024-04-31', to: '2024-05-01' }],
    ['calls/ended', { current: '1', size: '10', from: '2024-06-31', to: '2024-07-01' }],
  ])('%s refuses an impossible date %j as bad input', async (path, query) => {
    h = await makeHarness();
    const v = await staff('viewer');
    expect(await call(v, 'GET', path, query)).toEqual({
      code: 400,
      msg: '日期格式应为 YYYY-MM-DD',
      data: null,
    });
  });

  it("tells a staff member's open event stream of the alerts on the bus, and refuses it to a stranger", async () => {
    h = await makeHarness();
    const v = await staff('viewer');
    // A stream needs a real connection, so the app listens here. Port 0 lets the system pick a
    // free one, which keeps parallel runs from colliding.
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    // Without a session the answer is the usual JSON envelope and not a stream.
    expect(await (await fetch(`${address}${CONSOLE_API}/events`)).json()).toMatchObject({ code: 401 });

    const stream = await fetch(`${address}${CONSOLE_API}/events`, { headers: { cookie: v.cookie } });
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = stream.body!.getReader();
    const frames: string[] = [];
    // Looks through everything received so far and not just the last chunk, since a frame may
    // arrive in pieces or together with others.
    const until = async (text: string) => {
      while (!frames.join('').includes(text))
        frames.push(new TextDecoder().decode((await reader.read()).value));
    };
    await until(': open');

    // what the push notifier does for a call: an alert to a phone's address, over the bus
    await h.app.ctx.push.live.sendEvent(['some-phone'], 'caller', { id: 1 });
    // The alert was addressed to a phone, not to the console, and still reaches the stream as a
    // calls event.
    await until('event: calls');
    await reader.cancel();
  });
});

describe('console event stream', () => {
  /** An open stream of the staff member on a listening server; `ended` settles once the server ends it. */
  async function openStream(who: Staff, address: string) {
    const res = await fetch(`${address}${CONSOLE_API}/events`, { headers: { cookie: who.cookie } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    let text = '';
    // Starts reading at once and runs on in the background while the test goes on. It settles with
    // all the text received when the server ends the stream.
    const ended = (async () => {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) return text;
        text += new TextDecoder().decode(chunk.value);
      }
    })();
    // The promise is wrapped in an object on purpose. Returned bare, it would be awaited along
    // with openStream, and the caller would hang until the stream ended.
    return { ended };
  }

  it('ends at logout, and app.close() does not wait on an open stream', async () => {
    h = await makeHarness();
    const v = await staff('viewer');
    const other = await staff('reviewer');
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const mine = await openStream(v, address);
    const theirs = await openStream(other, address);
    expect((await call(v, 'POST', 'logout')).code).toBe(200);
    // Awaiting this shows that the server ended the stream, and the ': open' text that it had
    // really been opened before.
    expect(await mine.ended).toContain(': open');
    // The reviewer's stream is still open at this point, so a close that waited for its clients
    // would not return.
    await h.app.close();
    expect(await theirs.ended).toContain(': open');
  });

  // The last case gives the viewer a wider role. The stream ends even so, because any change of
  // role ends it and not just a loss of rights.
  it.each([
    ['the idle time passes', async () => void (h.clock.t += 31 * 60 * 1000)],
    [
      'the account is disabled',
      async () =>
        void (await h.app.ctx.repos.staff.disable((await h.app.ctx.repos.staff.byName('viewer'))!.id)),
    ],
    [
      'the role changes',
      async () => void (await h.rows(`UPDATE staff SET role = 'operator' WHERE name = 'viewer'`)),
    ],
  ])('ends by the next check when %s', async (_case, end) => {
    // Set before the harness is made, so that the interval behind the session check is a fake one.
    // Other timers stay real because fetch and the server need them, and the idle time follows
    // h.clock.t in any case.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      h = await makeHarness();
      const v = await staff('viewer');
      const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
      const stream = await openStream(v, address);
      await vi.advanceTimersByTimeAsync(CONSOLE_SESSION_CHECK_MS);
      await end();
      // The session was ended by a change in the clock or the database, of which the stream is not
      // told. It takes another full interval for the check to notice.
      await vi.advanceTimersByTimeAsync(CONSOLE_SESSION_CHECK_MS);
      expect(await stream.ended).toContain(': open');
    } finally {
      // In a finally block so that a failing case does not leave fake timers to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it('is told at once when a caller ends a call, so that it leaves the live list', async () => {
    h = await makeHarness();
    const v = await staff('viewer');
    const caller = await makeUser(h, '13800000000', { at: { lat: 28, lng: 120.7 } });
    const raised = await h.post<{ id: number }>('/sys_call/save', { type: 1, contentList: [] }, caller.token);
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await fetch(`${address}${CONSOLE_API}/events`, { headers: { cookie: v.cookie } });
    const reader = res.body!.getReader();
    let text = '';
    // Throws with the text so far when the stream ends early, so the failure shows what did arrive
    // instead of running into the time limit.
    const until = async (part: string) => {
      while (!text.includes(part)) {
        const chunk = await reader.read();
        if (chunk.done) throw new Error(`stream ended with: ${text}`);
        text += new TextDecoder().decode(chunk.value);
      }
    };
    // The call may be ended only once the stream is open; otherwise the event could go out before
    // anyone listens and the next wait would never finish.
    await until(': open');
    expect(
      (await h.post('/sys_call/save', { id: raised.body.data.id, status: 2 }, caller.token)).body.code,
    ).toBe(200);
    await until('event: calls');
    // Read straight after the event and without a delay: a console that reloads its list on this
    // event must already find the call gone.
    expect((await call(v, 'GET', 'calls/running')).data).toEqual([]);
    await reader.cancel();
  });

  it('holds a few streams per session and refuses more with the envelope', async () => {
    h = await makeHarness();
    const v = await staff('viewer');
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    // The streams are left open so that they use up the session's allowance. The one after them
    // gets a JSON envelope with 429.
    for (let i = 0; i < CONSOLE_STREAMS_PER_SESSION; i++) await openStream(v, address);
    const res = await fetch(`${address}${CONSOLE_API}/events`, { headers: { cookie: v.cookie } });
    expect(await res.json()).toEqual({ code: 429, msg: ConsoleMsg.tooManyStreams, data: null });
    // another login of the same member is a session of its own
    const res2 = await login('viewer');
    const cookie = res2.cookies.find((c) => c.name === STAFF_COOKIE)!;
    // The limit counts sessions and not accounts, so the same member can open a stream under a new
    // cookie. The token may be empty because a GET does not send it.
    await openStream({ name: 'viewer', cookie: `${STAFF_COOKIE}=${cookie.value}`, csrf: '' }, address);
  });
});

describe('alert delivery per volunteer', () => {
  it('follows each volunteer from queued to joined or declined, as the caller and the console read it', async () => {
    h = await makeHarness();
    const v = await staff('viewer');
    const here = { lat: 28, lng: 120.7 };
    // Places a volunteer due north at the given distance: a degree of latitude is about 111.195
    // km, so 0.5 km is roughly 0.0045 degrees. The login with the registration id ties the device
    // to the account, and its token replaces the one from makeUser.
    const onDevice = async (phone: string, realname: string, km: number) => {
      const u = await makeUser(h, phone, {
        realname,
        volunteer: true,
        at: { lat: here.lat + km / 111.195, lng: here.lng },
      });
      const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
      h.clock.t += 61_000;
      return { ...u, token: (await appLogin(h, phone, rid)).token };
    };
    const joins = await onDevice('13900000001', '甲志愿', 0.5);
    const declines = await onDevice('13900000002', '乙志愿', 1);
    // no device: nothing can reach them
    await makeUser(h, '13900000003', {
      realname: '丙志愿',
      volunteer: true,
      at: { lat: here.lat + 0.02, lng: here.lng },
    });
    const caller = await makeUser(h, '13800000000');
    // All later times are set as offsets from this moment, so the expected seconds can be read
    // directly from the test.
    const t0 = h.clock.t;
    const id = (
      await h.post<{ id: number }>('/sys_call/save', { type: 1, contentList: [], ...here }, caller.token)
    ).body.data.id;
    // The states as the caller sees them. The expected lists run from the nearest volunteer to the
    // farthest: 0.5 km, 1 km and about 2.2 km.
    const states = async () =>
      (
        (await h.get<{ volunteerList: { delivery: string }[] }>('/sys_call/myCall', {}, caller.token)).body
          .data.volunteerList ?? []
      ).map((e) => e.delivery);
    const detail = async () => (await call(v, 'GET', 'calls/detail', { id: String(id) })).data;
    // The third volunteer has no device and counts as failed from the start, without waiting for a
    // send.
    expect(await states()).toEqual(['queued', 'queued', 'failed']);

    // what the raise wrote goes out (the harness leaves it to the test)
    const [{ volunteerIds }] = h.notified;
    await h.app.ctx.outbox.notifier().notify(id, volunteerIds);
    // Sending moves the two with a device from queued to sent and leaves the failed one as it is.
    expect(await states()).toEqual(['sent', 'sent', 'failed']);

    h.clock.t = t0 + 3_000;
    await h.post('/sys_call/alertShown', { callId: id }, joins.token);
    h.clock.t = t0 + 4_000;
    await h.post('/sys_call/alertShown', { callId: id }, declines.token);
    expect(await states()).toEqual(['shown', 'shown', 'failed']);
    h.clock.t = t0 + 5_000;
    await h.post('/sys_call/getPushHelp', here, joins.token);
    // Fetching the pushed calls counts as opening the alert. Only the first volunteer does so, and
    // the other stays at shown.
    expect(await states()).toEqual(['opened', 'shown', 'failed']);
    h.clock.t = t0 + 9_000;
    expect((await h.post('/sys_call/help', { id, status: 2 }, joins.token)).body.code).toBe(200);
    h.clock.t = t0 + 11_000;
    // Declines without ever having opened the alert, so the detail below has a null openedAt
    // beside an answeredAt.
    await h.get('/sys_call/ignorePush', { id: String(id) }, declines.token);
    expect(await states()).toEqual(['joined', 'declined', 'failed']);

    const d = await detail();
    // sentAt is t0 because the clock did not move between raising the call and sending. answeredAt
    // is the join at 9 seconds for one volunteer and the decline at 11 for the other.
    expect(d.responders).toMatchObject([
      {
        realname: '甲志愿',
        delivery: 'joined',
        sentAt: t0,
        shownAt: t0 + 3_000,
        openedAt: t0 + 5_000,
        answeredAt: t0 + 9_000,
        paths: [{ path: 'live', state: 'sent', sentAt: t0, reason: null }],
      },
      {
        realname: '乙志愿',
        delivery: 'declined',
        shownAt: t0 + 4_000,
        openedAt: null,
        answeredAt: t0 + 11_000,
      },
      { realname: '丙志愿', delivery: 'failed', reason: 'no device', sentAt: null, paths: [] },
    ]);
    // the console's timeline has each phone that showed it; the caller's the first
    const shownBy = d.timeline
      .filter((m: { kind: number }) => m.kind === 3)
      .map((m: { name: string }) => m.name);
    expect(shownBy).toEqual(['甲志愿', '乙志愿']);
    const line = (await h.get<{ kind: number }[]>('/sys_call/timeline', { id: String(id) }, caller.token))
      .body.data;
    // Two phones showed the alert, after 3 and 4 seconds, but the caller's timeline has a single
    // moment of that kind.
    expect(line.filter((m) => m.kind === 3)).toHaveLength(1);

    const day = new Date(t0 + 8 * 3600_000).toISOString().slice(0, 10);
    const figures = (await call(v, 'GET', 'figures', { from: day, to: day })).data;
    // Two of the three volunteers saw the alert within ten seconds, which rounds to 0.667, and the
    // later limit adds nobody. With 3 and 4 seconds the median is given as 3, the lower of the
    // two, and not as 3.5.
    expect(figures.total).toMatchObject({ shownIn10sShare: 0.667, shownIn30sShare: 0.667, shownMedianS: 3 });
  });
});
