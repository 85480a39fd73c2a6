/*
 * Puts together the routes under /app_user and holds three of them itself: reading the profile,
 * the real-name check and storing a position. The login hook runs first and supplies request.user
 * and request.userId, which the handlers rely on. Database rows leave through toProfile, which
 * masks the identity number and works out the certificate's state for the given moment.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { UserProfile } from '../../../contract';
import { requireUser } from '../../auth';
import { routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { refuse } from '../../errors';
import { ID_NO_PATTERN, IdCardMsg, idNoProblem, maskIdNo } from '../../idcard';
import type { UserRow } from '../../db';
import { objectOf, requiredLat, requiredLng } from '../../validation';
import { expiryDate, licenseExpired, mayRenew } from '../../domain/roster';
import { volunteerApplyModule } from './apply';
import { feedbackModule } from './feedback';
import { accountModule } from './account';

/**
 * Two to twenty Han characters, with the middle dot allowed for names written in several parts.
 * The u flag makes a rare character outside the basic plane count once.
 */
const NAME_PATTERN = /^[\p{Script=Han}·]{2,20}$/u;

export const AuthMsg = {
  nameEmpty: '请输入姓名',
  name: '请输入正确的姓名',
  idNoEmpty: '请输入身份证号',
  done: '您已完成实名认证',
} as const;

/**
 * Trimming runs before the length check, so a value of only spaces gets the "empty" message.
 * Upper-casing comes last, so a check letter x is passed on as X.
 */
const authBody = objectOf({
  realname: z
    .string({ error: AuthMsg.nameEmpty })
    .trim()
    .min(1, { error: AuthMsg.nameEmpty })
    .regex(NAME_PATTERN, { error: AuthMsg.name }),
  idNo: z
    .string({ error: AuthMsg.idNoEmpty })
    .trim()
    .min(1, { error: AuthMsg.idNoEmpty })
    .regex(ID_NO_PATTERN, { error: IdCardMsg.format })
    .transform((v) => v.toUpperCase()),
});

const locationBody = objectOf({ lat: requiredLat, lng: requiredLng });

/**
 * The stored expiry goes through Number before it is formatted, and null becomes ''. Both
 * certificate flags depend on `now`, so a profile is built anew for each answer and should not be
 * kept.
 */
export function toProfile(u: UserRow, now: number): UserProfile {
  return {
    id: u.id,
    idNo: maskIdNo(u.id_no),
    realname: u.realname,
    phone: u.phone,
    headImg: u.head_img,
    userType: u.user_type,
    userStatus: u.user_status,
    userReason: u.user_reason,
    idLicense: u.id_license,
    star: u.star,
    integral: u.integral,
    standing: u.standing,
    standingReason: u.standing_reason,
    licenseExpiresOn: u.license_expires_at === null ? '' : expiryDate(Number(u.license_expires_at)),
    licenseExpired: licenseExpired(u, now) ? 1 : 0,
    licenseRenewable: mayRenew(u, now) ? 1 : 0,
  };
}

/** /app_user: the profile, real-name verification and the last reported position. */
const profileRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/app_user');
  const { users } = ctx.repos;
  app.addHook('preValidation', requireUser(ctx));

  routes.get('/get', async (request) => ({ code: 200, msg: 'ok', data: toProfile(request.user, ctx.now()) }));

  routes.post('/auth', { body: authBody }, async (request) => {
    const body = request.body;
    // A checked number is final: once the row holds one, this route does not replace it.
    if (request.user.id_no) throw refuse(AuthMsg.done);
    // The pattern covers the form only; this finds what it cannot, such as a wrong check digit.
    const problem = idNoProblem(body.idNo, ctx.now());
    if (problem) throw refuse(problem);
    // verify can still decline after the check above, which looked at the row loaded for this
    // request; both cases get the same answer.
    if (!(await users.verify(request.userId, body.realname, body.idNo))) throw refuse(AuthMsg.done);
    return { code: 200, msg: '认证成功', data: null };
  });

  routes.post('/location', { body: locationBody }, async (request) => {
    const { lat, lng } = request.body;
    await users.setPosition(request.userId, lat, lng, ctx.now());
    return { code: 200, msg: 'ok', data: null };
  });
};

/** Everything under /app_user; each part keeps its own login hook. */
export const appUserModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // register gives each part its own scope, so a hook added in one does not run for the others. A
  // new part has to add its own login hook.
  await app.register(profileRoutes, { ctx });
  await app.register(volunteerApplyModule, { ctx });
  await app.register(feedbackModule, { ctx });
  await app.register(accountModule, { ctx });
};
