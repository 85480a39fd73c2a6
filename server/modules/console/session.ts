// Staff login, the session behind the cookie, and the checks every console route goes through:
// a live session, the role the route needs, and for a write the session's CSRF token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { hashToken, headerValue, newToken } from '../../auth';
import type { AppContext } from '../../context';
import { may, decoyHash, hashStaffPassword, staffPasswordMatches } from '../../domain/staff';
import { AppError } from '../../errors';
import type { EventStreams } from '../../eventStreams';
import { objectOf } from '../../validation';
import { routesOf } from '../../routing';
import { CONSOLE_API, type Registrar } from './routes';

export const STAFF_COOKIE = 'taluvo_staff';
export const CSRF_HEADER = 'x-csrf-token';
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const PASSWORD_MIN = 12;
const PASSWORD_MAX = 256;
/** seen_at is written at most this often, not on every request, and a few times within the idle time */
const TOUCH_EVERY_MS = 30_000;
const TOUCHES_PER_IDLE = 4;

export const ConsoleMsg = {
  needLogin: '请先登录',
  expired: '登录已超时,请重新登录',
  forbidden: '没有权限进行此操作',
  csrf: '页面已过期,请刷新后重试',
  wrongLogin: '账号或密码错误',
  tooManyLogins: '登录失败次数过多,请15分钟后再试',
  slowDown: '该账号登录失败较多,请稍等片刻再试',
  badName: '请输入账号',
  badPassword: '请输入密码',
  tooManyStreams: '实时连接过多,请关闭多余的页面',
  mustChange: '请先修改密码',
  newTooShort: `新密码至少${PASSWORD_MIN}个字符`,
  newTooLong: '新密码过长',
  newIsName: '新密码不能包含账号名',
  newIsOld: '新密码不能与当前密码相同',
  wrongCurrent: '当前密码不正确',
} as const;

/** Failures of one account (from anywhere) before each further try must wait, and the longest wait. */
const DELAY_FREE = 3;
const DELAY_MAX_MS = 30_000;

/** The wait before the next try of an account with this many failures in the window: growing, capped. */
export const loginDelayMs = (failures: number): number =>
  failures < DELAY_FREE ? 0 : Math.min(1000 * 2 ** (failures - DELAY_FREE), DELAY_MAX_MS);

/** What a session with a one-time password may still reach: itself and the change of password. */
const BEFORE_NEW_PASSWORD = new Set(['/me', '/logout', '/password'].map((p) => CONSOLE_API + p));

/**
 * An overlong name or password gets the same message as a wrong one. The name is trimmed but the
 * password is not, so spaces at its ends count.
 */
const loginBody = objectOf({
  name: z
    .string({ error: ConsoleMsg.badName })
    .trim()
    .min(1, ConsoleMsg.badName)
    .max(64, ConsoleMsg.wrongLogin),
  password: z
    .string({ error: ConsoleMsg.badPassword })
    .min(1, ConsoleMsg.badPassword)
    .max(256, ConsoleMsg.wrongLogin),
});

const passwordBody = objectOf({
  current: z
    .string({ error: ConsoleMsg.wrongCurrent })
    .min(1, ConsoleMsg.wrongCurrent)
    .max(PASSWORD_MAX, ConsoleMsg.wrongCurrent),
  password: z.string({ error: ConsoleMsg.newTooShort }).max(PASSWORD_MAX, ConsoleMsg.newTooLong),
});

/** Why a new password will not do, or null. */
export function newPasswordProblem(name: string, password: string): string | null {
  if ([...password].length < PASSWORD_MIN) return ConsoleMsg.newTooShort;
  if (password.toLowerCase().includes(name.toLowerCase())) return ConsoleMsg.newIsName;
  return null;
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first; the content is then
 * compared in constant time.
 */
const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Anything but 64 lowercase hex digits counts as no token, so the hook answers 401 without a
 * database lookup.
 */
const tokenOf = (request: FastifyRequest): string => {
  const t = request.cookies[STAFF_COOKIE] ?? '';
  return /^[0-9a-f]{64}$/.test(t) ? t : '';
};

/** The stored key of the request's session. */
export const sessionHashOf = (request: FastifyRequest): string => hashToken(tokenOf(request));

const idleMsOf = (ctx: AppContext) => ctx.settings.staffIdleMinutes * 60 * 1000;

/** The session behind a stored key while it lasts: its account enabled and used within the idle time. */
export async function liveSession(ctx: AppContext, hash: string) {
  const session = await ctx.repos.staff.session(hash);
  return session && ctx.now() - session.seenAt < idleMsOf(ctx) ? session : null;
}

export function installSession(app: FastifyInstance, ctx: AppContext) {
  const cookiePath = CONSOLE_API;
  const { staff, limits } = ctx.repos;
  const idleMs = () => idleMsOf(ctx);
  // a short idle time is renewed by use all the same: touched well before it runs out
  const touchEveryMs = () => Math.min(TOUCH_EVERY_MS, idleMs() / TOUCHES_PER_IDLE);
  const cookie = {
    path: cookiePath,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: ctx.settings.staffCookieSecure !== 'off',
  };

  app.decorateRequest('staff', null);
  // before the schemas: a stranger learns nothing of what a route takes
  app.addHook('preValidation', async (request) => {
    const { need, write } = request.routeOptions.config;
    if (!need) return;
    const token = tokenOf(request);
    if (!token) throw new AppError(401, ConsoleMsg.needLogin);
    const hash = hashToken(token);
    const session = await staff.session(hash);
    if (!session) throw new AppError(401, ConsoleMsg.needLogin);
    const now = ctx.now();
    if (now - session.seenAt >= idleMs()) {
      await staff.endSession(hash);
      throw new AppError(401, ConsoleMsg.expired);
    }
    if (!may(session.role, need)) throw new AppError(403, ConsoleMsg.forbidden);
    if (session.mustChange && !BEFORE_NEW_PASSWORD.has(request.routeOptions.url ?? ''))
      throw new AppError(403, ConsoleMsg.mustChange);
    if (write && !sameText(headerValue(request, CSRF_HEADER), session.csrfToken))
      throw new AppError(403, ConsoleMsg.csrf);
    if (now - session.seenAt >= touchEveryMs()) await staff.touch(hash, now);
    request.staff = session;
  });

  routesOf(app, CONSOLE_API).post('/login', { body: loginBody }, async (request, reply) => {
    const body = request.body;
    const now = ctx.now();
    // the lockout counts an account together with the address trying it, so that a stranger's
    // guesses lock out only the stranger; the account's own failures from anywhere only slow it
    const byAddress = `staff-login-ip:${request.ip}`;
    const byPair = `staff-login-pair:${body.name}|${request.ip}`;
    const byName = `staff-login-name:${body.name}`;
    const waitFor = `staff-login-wait:${body.name}`;
    const over = async (bucket: string, max: number) => max > 0 && (await limits.count(bucket, now)) >= max;
    if (
      (await over(byAddress, ctx.settings.staffLoginPerAddress)) ||
      (await over(byPair, ctx.settings.staffLoginPerAccount))
    )
      throw new AppError(429, ConsoleMsg.tooManyLogins);
    if ((await limits.count(waitFor, now)) > 0) throw new AppError(429, ConsoleMsg.slowDown);

    const member = await staff.byName(body.name);
    const matches = await staffPasswordMatches(member?.password_hash ?? (await decoyHash()), body.password);
    if (!member || !matches || member.disabled) {
      await limits.hit(byAddress, LOGIN_WINDOW_MS, now);
      await limits.hit(byPair, LOGIN_WINDOW_MS, now);
      const delay = loginDelayMs(await limits.hit(byName, LOGIN_WINDOW_MS, now));
      if (delay > 0) await limits.hit(waitFor, delay, now);
      throw new AppError(400, ConsoleMsg.wrongLogin);
    }
    const token = newToken();
    const csrfToken = randomBytes(24).toString('base64url');
    await staff.openSession(hashToken(token), member.id, csrfToken, now);
    await staff.pruneSessions(now - idleMs());
    reply.setCookie(STAFF_COOKIE, token, cookie);
    return {
      code: 200,
      msg: '登录成功',
      data: { name: member.name, role: member.role, csrfToken, mustChange: member.must_change === 1 },
    };
  });

  return cookie;
}

/** The routes of the logged-in staff member's own session. */
export function sessionRoutes(
  r: Registrar,
  cookie: ReturnType<typeof installSession>,
  streams: EventStreams,
): void {
  r.read('/me', 'read', {}, async ({ staff }) => ({
    name: staff.name,
    role: staff.role,
    csrfToken: staff.csrfToken,
    mustChange: staff.mustChange,
  }));
  // one's own password: a one-time one must be replaced before anything else
  r.write('/password', 'read', { body: passwordBody }, async ({ request, staff, body, repos, audit }) => {
    const member = await repos.staff.byName(staff.name);
    if (!member || !(await staffPasswordMatches(member.password_hash, body.current)))
      throw new AppError(400, ConsoleMsg.wrongCurrent);
    const problem = newPasswordProblem(staff.name, body.password);
    if (problem) throw new AppError(400, problem);
    if (await staffPasswordMatches(member.password_hash, body.password))
      throw new AppError(400, ConsoleMsg.newIsOld);
    await repos.staff.changeOwnPassword(
      member.id,
      await hashStaffPassword(body.password),
      hashToken(tokenOf(request)),
    );
    await audit('staff.password', `staff:${member.id}`);
    return null;
  });
  r.write('/logout', 'read', {}, async ({ request, reply, repos }) => {
    const hash = sessionHashOf(request);
    await repos.staff.endSession(hash);
    streams.endSession(hash);
    reply.clearCookie(STAFF_COOKIE, cookie);
    return null;
  });
}
