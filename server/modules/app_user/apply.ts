// /app_user/apply, /app_user/sign, /app_user/signStatus: the volunteer application with its
// certificate, and the training sign-up of users without one; /app_user/getSign: an activity
// sign-up record with the money price it is paid by.
import type { FastifyPluginAsync } from 'fastify';
import type { SignRecord, SignStatus } from '../../../contract';
import { requireUser } from '../../auth';
import { routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { refuse } from '../../errors';
import { idNoProblem } from '../../idcard';
import { isKnownRegion } from '../../regions';
import { storedBy } from '../../storage/addresses';
import { field, integer, objectOf, toNumber } from '../../validation';
import { isWebAddress } from '../../domain/addresses';
import { expiryMoment, LONGEST_VALIDITY_MS, REMIND_BEFORE_MS } from '../../domain/roster';

export const ApplyMsg = {
  nameEmpty: '请输入姓名',
  phoneEmpty: '请输入手机号',
  idNoEmpty: '请输入身份证',
  regionEmpty: '请选择地区',
  region: '所选地区不存在,请重新选择',
  licenseEmpty: '请上传志愿者凭证',
  license: '志愿者凭证地址不正确',
  foreignLicense: '志愿者凭证不是在本应用上传的，请重新上传',
  skillsEmpty: '请上传相关技能',
  skill: '相关技能不正确',
  occupationEmpty: '请上传职业',
  occupation: '职业不正确',
  nameLong: '姓名最多20个字',
  phoneLong: '手机号最多20位',
  underReview: '您的志愿者申请正在审核中,请耐心等待',
  volunteer: '您已是注册志愿者',
  expiryFormat: '证书有效期格式不正确',
  expiryPast: '该证书已过期,请上传有效期内的证书',
  expiryFar: '证书有效期不正确,请核对证书上的日期',
} as const;

export const SignMsg = {
  nameEmpty: '请填写姓名',
  phoneEmpty: '请填写联系方式',
  regionEmpty: '请选择地区',
  nameLong: '姓名最多20个字',
  phoneLong: '联系方式最多20个字',
  signed: '您的报名信息已收到，请等待管理人员与您联系',
  recordNotFound: '报名记录不存在',
} as const;

const signRecordQuery = objectOf({ id: integer('报名记录编号不正确') });

/**
 * The order matters: an application's chosen skills are passed on in this order, whatever order
 * they were sent in.
 */
export const SKILLS = ['心肺复苏', '创伤急救', '常见急症', '避险逃生', '其他'] as const;
/**
 * Occupations are numbered from 0, so 0 to 8 are accepted and 9 is refused.
 */
export const OCCUPATION_COUNT = 9;
export const SignStatusValue = { open: 1, received: 2 } as const;

const TEXT_MAX = 20;

/**
 * Builds a required text field. A number is taken as its digits, so a phone sent as 13900000001
 * passes; other types count as empty. The length is counted in code points, so a rare character
 * stored as two UTF-16 units counts once.
 */
function text(empty: string, tooLong: string, max = TEXT_MAX) {
  return field((v, no): string => {
    const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
    if (!t) return no(empty);
    return [...t].length <= max ? t : no(tooLong);
  });
}

/**
 * A region name that is too long gets the same message as a missing one, since the names are
 * chosen and not typed.
 */
const regionName = (empty: string) => text(empty, empty, 30);

// Field order follows the form's own checks, so the first refusal is the one the form would show.
const applyBody = objectOf({
  realname: text(ApplyMsg.nameEmpty, ApplyMsg.nameLong),
  phone: text(ApplyMsg.phoneEmpty, ApplyMsg.phoneLong),
  // empty: the number the user's real-name check holds
  idNo: field((v): string => (typeof v === 'string' ? v.trim().toUpperCase() : '')),
  province: regionName(ApplyMsg.regionEmpty),
  city: regionName(ApplyMsg.regionEmpty),
  district: regionName(ApplyMsg.regionEmpty),
  license: field((v, no): string => {
    if (v === undefined || v === null || v === '') return no(ApplyMsg.licenseEmpty);
    // Only the form of the address is checked here; whether this user uploaded the picture is
    // checked in the route, which knows the user.
    return isWebAddress(v) ? v : no(ApplyMsg.license);
  }),
  skillList: field((v, no): string[] => {
    if (!Array.isArray(v) || v.length === 0) return no(ApplyMsg.skillsEmpty);
    // One unknown skill refuses the whole list instead of being dropped silently.
    if (!v.every((s): s is string => (SKILLS as readonly unknown[]).includes(s))) return no(ApplyMsg.skill);
    // kept in the order of the skill list, each once
    return SKILLS.filter((s) => v.includes(s));
  }),
  // after the certificate's picture, as the form asks for it
  licenseExpiresOn: field((v, no): string => {
    // The date is optional. An empty text stands for "none given", and the route turns it into
    // null before storing.
    if (v === undefined || v === null || v === '') return '';
    return typeof v === 'string' && !Number.isNaN(expiryMoment(v)) ? v : no(ApplyMsg.expiryFormat);
  }),
  occupation: field((v, no): number => {
    // The empty values are listed one by one because 0 is a real occupation; a plain falsy test
    // would refuse it.
    if (v === undefined || v === null || v === '') return no(ApplyMsg.occupationEmpty);
    const n = toNumber(v);
    return n !== undefined && Number.isInteger(n) && n >= 0 && n < OCCUPATION_COUNT
      ? n
      : no(ApplyMsg.occupation);
  }),
});

const signBody = objectOf({
  realname: text(SignMsg.nameEmpty, SignMsg.nameLong),
  phone: text(SignMsg.phoneEmpty, SignMsg.phoneLong),
  joinProvince: regionName(SignMsg.regionEmpty),
  joinCity: regionName(SignMsg.regionEmpty),
  joinDistrict: regionName(SignMsg.regionEmpty),
});

export const volunteerApplyModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/app_user');
  const { volunteers } = ctx.repos;
  app.addHook('preValidation', requireUser(ctx));

  routes.post('/apply', { body: applyBody }, async (request) => {
    // An empty number falls back to the one in the user's row, which may be empty as well; the
    // next line catches that. The checks below then treat a typed number and a stored one alike.
    const body = { ...request.body, idNo: request.body.idNo || request.user.id_no };
    if (!body.idNo) throw refuse(ApplyMsg.idNoEmpty);
    const problem = idNoProblem(body.idNo, ctx.now());
    if (problem) throw refuse(problem);
    // Each name was checked for presence only; here the three have to belong together.
    if (!isKnownRegion(body.province, body.city, body.district)) throw refuse(ApplyMsg.region);
    if (!(await storedBy(ctx, request, request.userId, [body.license])))
      throw refuse(ApplyMsg.foreignLicense);
    // One reading of the clock serves both expiry checks and the stored times, so they cannot
    // disagree.
    const now = ctx.now();
    const expiresAt = body.licenseExpiresOn ? expiryMoment(body.licenseExpiresOn) : null;
    // A certificate whose expiry moment is exactly now already counts as expired. Without a date
    // both checks are skipped.
    if (expiresAt !== null && expiresAt <= now) throw refuse(ApplyMsg.expiryPast);
    if (expiresAt !== null && expiresAt - now > LONGEST_VALIDITY_MS) throw refuse(ApplyMsg.expiryFar);
    // Whether the user may apply is answered by this same call and not by a read before it, so
    // requests sent at once are not both let in on an old answer.
    const outcome = await volunteers.apply(
      request.userId,
      { ...body, licenseExpiresAt: expiresAt },
      now,
      now + REMIND_BEFORE_MS,
    );
    if (outcome === 'volunteer') throw refuse(ApplyMsg.volunteer);
    if (outcome === 'under-review') throw refuse(ApplyMsg.underReview);
    return { code: 200, msg: '提交成功', data: null };
  });

  routes.post('/sign', { body: signBody }, async (request) => {
    const b = request.body;
    if (!isKnownRegion(b.joinProvince, b.joinCity, b.joinDistrict)) throw refuse(ApplyMsg.region);
    const stored = await volunteers.sign(
      request.userId,
      {
        realname: b.realname,
        phone: b.phone,
        province: b.joinProvince,
        city: b.joinCity,
        district: b.joinDistrict,
      },
      ctx.now(),
    );
    // A false result means that this user has signed up before; the earlier sign-up stays.
    if (!stored) throw refuse(SignMsg.signed);
    return { code: 200, msg: '报名成功', data: null };
  });

  routes.get('/signStatus', async (request) => {
    const data: SignStatus = (await volunteers.hasSigned(request.userId))
      ? SignStatusValue.received
      : SignStatusValue.open;
    return { code: 200, msg: 'ok', data };
  });

  routes.get('/getSign', { query: signRecordQuery }, async (request) => {
    const { id } = request.query;
    // The lookup takes the user's id besides the record's.
    const row = await ctx.repos.activities.signRecord(request.userId, id);
    if (!row) throw refuse(SignMsg.recordNotFound);
    // Number turns a price held as text into a number, and a record without an order number
    // answers ''.
    const data: SignRecord = { id: row.id, price: Number(row.money), orderNo: row.order_no ?? '' };
    return { code: 200, msg: 'ok', data };
  });
};
