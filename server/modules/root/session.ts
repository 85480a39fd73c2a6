import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { LoginData } from '../../../contract';
import { hashToken, headerValue, newToken, tokenExpiry } from '../../auth';
import { routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { AppError, refuse } from '../../errors';
import { DAY_MS, overLimit } from '../../limits';
import { ProviderRefusal } from '../../messaging';
import { PHONE_PATTERN, field, integer, objectOf, toNumber } from '../../validation';

export const SMS_RESEND_MS = 60 * 1000;
export const SMS_VALID_MS = 5 * 60 * 1000;

export const LoginMsg = {
  tooFrequent: '验证码发送过于频繁,请稍后再试',
  addressLimit: '获取验证码次数过多,请明天再试',
  numberLimit: '该手机号今日获取验证码次数已达上限,请明天再试',
  sendFailed: '验证码发送失败,请稍后重试',
  providerLimit: '该手机号接收短信过于频繁,请稍后再试',
  badNumber: '该手机号无法接收短信,请检查号码',
  noCode: '请先获取验证码',
  tooManyTries: '验证码错误次数过多,请重新获取',
  expired: '验证码已过期,请重新获取',
  wrong: '验证码错误',
} as const;

const PHONE_MSG = '请输入正确的手机号';
const phoneField = z.string({ error: PHONE_MSG }).trim().regex(PHONE_PATTERN, { error: PHONE_MSG });

const smsQuery = objectOf({ phone: phoneField });

const loginBody = objectOf({
  loginType: integer('登录方式不正确').refine((v) => v === 2, { error: '登录方式不正确' }),
  account: phoneField,
  code: field((v, no) => {
    const text = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
    return text || no('请输入验证码');
  }),
  clientId: field((v, no) => {
    if (v === undefined || v === null) return '';
    return typeof v === 'string' && v.length <= 200 ? v.trim() : no('推送标识不正确');
  }),
  clientType: field((v, no) => {
    if (v === undefined || v === null || v === '') return 1;
    const n = toNumber(v);
    return n === 1 || n === 2 ? n : no('客户端类型不正确');
  }),
});

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Takes the number's SMS code, once; throws the refusal a wrong, expired or used code gets. Tries
 * count per code and per client address, so a stranger's guesses use up only the stranger's own
 * tries. Past the ceiling for the code as a whole, only the address that asked for it may go on
 * (with its own tries), so guessing from many addresses gains nothing and still locks nobody out.
 */
export async function useSmsCode(ctx: AppContext, ip: string, phone: string, code: string): Promise<void> {
  const { smsCodes } = ctx.repos;
  const row = await smsCodes.get(phone);
  if (!row || row.used) throw refuse(LoginMsg.noCode);
  if (ctx.now() >= row.expires_at) throw refuse(LoginMsg.expired);
  const perAddress = `login:${phone}:${row.sent_at}:${ip}`;
  if (await overLimit(ctx, perAddress, ctx.settings.loginTriesPerAddress, SMS_VALID_MS)) {
    throw refuse(LoginMsg.tooManyTries);
  }
  const counted = await smsCodes.countTry(phone, row.sent_at, ctx.settings.loginTriesPerCode);
  if (!counted && ip !== row.client) throw refuse(LoginMsg.tooManyTries);
  if (!sameHash(hashCode(row.salt, code), row.code_hash)) throw refuse(LoginMsg.wrong);
  if (!(await smsCodes.markUsed(phone))) throw refuse(LoginMsg.noCode);
}

/** The root paths: SMS codes and phone login (a new number registers). */
export const sessionModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '');
  const { smsCodes, sessions } = ctx.repos;
  const { settings } = ctx;

  routes.get('/getSmsCode', { query: smsQuery }, async (request) => {
    const { phone } = request.query;
    const now = ctx.now();
    const last = await smsCodes.get(phone);
    if (last && now - last.sent_at < SMS_RESEND_MS) throw refuse(LoginMsg.tooFrequent);
    if (await overLimit(ctx, `sms-addr:${request.ip}`, settings.smsPerAddressDay, DAY_MS)) {
      throw refuse(LoginMsg.addressLimit);
    }
    if (await overLimit(ctx, `sms-phone:${phone}`, settings.smsPerNumberDay, DAY_MS)) {
      throw refuse(LoginMsg.numberLimit);
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    await smsCodes.put(phone, salt, hashCode(salt, code), now, now + SMS_VALID_MS, request.ip);
    try {
      await ctx.sms.send(phone, code);
    } catch (err) {
      await smsCodes.remove(phone, now);
      // the provider's refusals are the person's to act on; anything else is ours to look into
      if (err instanceof ProviderRefusal && err.kind === 'limit') throw refuse(LoginMsg.providerLimit);
      if (err instanceof ProviderRefusal && err.kind === 'number') throw refuse(LoginMsg.badNumber);
      request.log.error(
        { provider: err instanceof ProviderRefusal ? err.code : undefined, err },
        'sms delivery failed',
      );
      throw new AppError(500, LoginMsg.sendFailed);
    }
    return { code: 200, msg: '验证码已发送', data: null };
  });

  routes.post('/login', { body: loginBody }, async (request) => {
    const body = request.body;
    const now = ctx.now();
    await useSmsCode(ctx, request.ip, body.account, body.code);

    const token = newToken();
    // Only an id the push sender knows is bound (for the browsers' channel: one this server
    // issued, kept as its hash); any other id is dropped and the login goes on.
    const device = body.clientId ? await ctx.push.sender.addressOf(body.clientId) : null;
    const user = await sessions.login({
      phone: body.account,
      tokenHash: hashToken(token),
      device: device ?? '',
      clientType: body.clientType,
      now,
      expiresAt: tokenExpiry(ctx, now),
    });
    const data: LoginData = { token, userId: user.id, phone: user.phone };
    return { code: 200, msg: '登录成功', data };
  });

  // upload credentials of a user who logs out stop working at once, not when they expire
  async function endUploads(token: string): Promise<void> {
    const user = await sessions.userOfToken(hashToken(token), ctx.now());
    if (user) await ctx.repos.uploads.endForUser(user.id);
  }

  // Ends this login and unbinds its device, so no alert reaches a phone that logged out, and
  // ends that device's open alert streams in every process. An unknown or expired token has
  // nothing left to end: it answers success all the same.
  routes.post('/logout', async (request) => {
    const token = headerValue(request, 'token');
    if (!/^[0-9a-f]{64}$/.test(token)) return { code: 200, msg: '已退出', data: null };
    await endUploads(token);
    const device = await sessions.logout(hashToken(token));
    if (device) await ctx.push.live.end(device);
    return { code: 200, msg: '已退出', data: null };
  });
};
