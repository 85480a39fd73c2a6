/*
 * Serves a signed-in user's family health profiles, with their medical history, allergies and
 * visits. Field validators parse the input first, so handlers work on trimmed text and on null or
 * '' for optional fields that were left out. Handlers given a family id pass an ownership check
 * before reading or writing under it, because several repository calls take the family id alone.
 * The user's own profile takes its name and number from the account row instead of the family row.
 * On the way out, rows are mapped to contract shapes and ID numbers are masked.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Allergy, AllergyFlag, FamilyProfile, MedicalHistory, Page, VisitRecord } from '../../contract';
import { requireUser } from '../auth';
import { ok, routesOf } from '../routing';
import type { AppContext } from '../context';
import {
  OWN_RELATION,
  type FamilyAllergyRow,
  type FamilyHistoryRow,
  type FamilyProfileRow,
  type FamilyVisitRow,
  type UserRow,
} from '../db';
import { refuse } from '../errors';
import { maskIdNo } from '../idcard';
import { sexOfIdNo } from '../../contract/idcard';
import { field, integer, objectOf, offsetOf, pageShape } from '../validation';

export const FamilyMsg = {
  notFound: '档案不存在',
  visitNotFound: '就医记录不存在',
  badId: '档案编号不正确',
  badVisitId: '就医记录编号不正确',
  name: '请输入姓名',
  nameLong: '姓名不能超过20个字',
  nameFormat: '姓名格式不正确',
  idNo: '请输入身份证',
  idNoLong: '证件号码不能超过32个字',
  idNoFormat: '证件号码格式不正确',
  relation: '请选择关系',
  sex: '请选择性别',
  blood: '请输入血型',
  bloodLong: '血型不能超过50个字',
  history: '病史每项不能超过50个字',
  historyFormat: '病史内容格式不正确',
  allergy: '过敏史只能选择有或无',
  date: '诊断时间应为年-月-日',
  hospital: '诊断机构不能超过50个字',
  result: '诊断结果不能超过200个字',
  emptyVisit: '请填写诊断信息',
} as const;

/** The same limits as the app's inputs. */
const Limit = { name: 20, idNo: 32, blood: 50, history: 50, hospital: 50, result: 200 } as const;

/**
 * 0 and false are not empty, so validators still judge them. A string of spaces is not empty here
 * either; text() trims it to '' later, while optionalId refuses it.
 */
const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Optional text, trimmed; '' when left out. */
function text(max: number, longMsg: string, formatMsg = longMsg) {
  // Length is measured after trimming, so 20 characters with spaces around them still fit a limit
  // of 20. An empty result is not refused here: whether a field is required is up to the handler.
  return field((v, no): string => {
    if (isEmpty(v)) return '';
    if (typeof v !== 'string') return no(formatMsg);
    const t = v.trim();
    return t.length <= max ? t : no(longMsg);
  });
}

/** An id that may be left out (adding). */
function optionalId(msg: string) {
  return field((v, no): number | null => {
    if (isEmpty(v)) return null;
    // Digit strings are accepted beside numbers: '12' gives 12. '-1', '1.5' and ' 12' become NaN
    // and are refused below, as are 0 and integers too large to be exact.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
    return Number.isSafeInteger(n) && n > 0 ? n : no(msg);
  });
}

const familyIdField = integer(FamilyMsg.badId);

// Display fields (relationStr, sexStr) and whatever else the form carries are dropped here.
const profileBody = objectOf({
  id: optionalId(FamilyMsg.badId),
  name: text(Limit.name, FamilyMsg.nameLong, FamilyMsg.nameFormat),
  // a family member's papers may be a passport or a Hong Kong/Macau permit: free text
  idNo: text(Limit.idNo, FamilyMsg.idNoLong, FamilyMsg.idNoFormat),
  relation: field((v): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null)),
  sex: field((v): number | null => (v === 1 || v === 2 ? v : null)),
  blood: text(Limit.blood, FamilyMsg.bloodLong),
});

const historyBody = objectOf({
  familyId: familyIdField,
  disease: text(Limit.history, FamilyMsg.history, FamilyMsg.historyFormat),
  operation: text(Limit.history, FamilyMsg.history, FamilyMsg.historyFormat),
  trauma: text(Limit.history, FamilyMsg.history, FamilyMsg.historyFormat),
  transfuse: text(Limit.history, FamilyMsg.history, FamilyMsg.historyFormat),
});

/**
 * null stands for "not answered". 1 and '1' both give 1; 0 is not empty, so it is refused.
 */
const flag = field((v, no): AllergyFlag => {
  if (isEmpty(v)) return null;
  return v === 1 || v === 2 || v === '1' || v === '2' ? (Number(v) as 1 | 2) : no(FamilyMsg.allergy);
});
const allergyBody = objectOf({
  familyId: familyIdField,
  penicillin: flag,
  sulfa: flag,
  streptomycin: flag,
  others: flag,
});

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** A real calendar date as YYYY-MM-DD, or '' when left out. */
const checkDate = field((v, no): string => {
  if (isEmpty(v)) return '';
  const m = typeof v === 'string' ? DATE.exec(v.trim()) : null;
  if (!m) return no(FamilyMsg.date);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, whose
  // month no longer matches the typed one, and the check below refuses it.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return no(FamilyMsg.date);
  // Month and day are padded, so 2024-2-5 is kept as 2024-02-05.
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
});

const recordBody = objectOf({
  id: optionalId(FamilyMsg.badVisitId),
  familyId: familyIdField,
  hospital: text(Limit.hospital, FamilyMsg.hospital),
  gmtCheck: checkDate,
  result: text(Limit.result, FamilyMsg.result),
});

const idQuery = objectOf({ id: integer(FamilyMsg.badId) });
/**
 * Takes the same shape as idQuery but refuses with the visit's message.
 */
const visitQuery = objectOf({ id: integer(FamilyMsg.badVisitId) });
const familyQuery = objectOf({ familyId: familyIdField });
const listRecordBody = objectOf({ familyId: familyIdField, ...pageShape });

/** The number is never answered in full: the form shows it masked and sends the mask back. */
function profileRecord(row: FamilyProfileRow, user: UserRow | undefined): FamilyProfile {
  // For the own profile the row's name and number are ignored, and a missing account gives '' for
  // both. Sex falls back to the row when the account's number yields none.
  const own = row.relation === OWN_RELATION;
  return {
    id: row.id,
    name: own ? (user?.realname ?? '') : row.name,
    idNo: maskIdNo(own ? (user?.id_no ?? '') : row.id_no),
    relation: row.relation,
    // the verified number holds the user's own sex
    sex: (own ? sexOfIdNo(user?.id_no) : null) ?? row.sex,
    blood: row.blood,
  };
}

const historyRecord = (row: FamilyHistoryRow): MedicalHistory => ({
  familyId: row.family_id,
  disease: row.disease,
  operation: row.operation,
  trauma: row.trauma,
  transfuse: row.transfuse,
});

/**
 * The column is a plain number; values other than 1 and 2 read as not answered.
 */
const flagOf = (v: number | null): 1 | 2 | null => (v === 1 || v === 2 ? v : null);
const allergyRecord = (row: FamilyAllergyRow): Allergy => ({
  familyId: row.family_id,
  penicillin: flagOf(row.penicillin),
  sulfa: flagOf(row.sulfa),
  streptomycin: flagOf(row.streptomycin),
  others: flagOf(row.others),
});

const visitRecord = (row: FamilyVisitRow): VisitRecord => ({
  id: row.id,
  familyId: row.family_id,
  hospital: row.hospital,
  gmtCheck: row.gmt_check,
  result: row.result,
});

/** /app_user_family: health profiles and their records, each readable and writable by its owner only. */
export const appUserFamilyModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/app_user_family');
  const { family, users } = ctx.repos;
  // The handlers read request.userId without checking it, so this hook has to come before them.
  app.addHook('preValidation', requireUser(ctx));

  // Another user's id and an unknown one get the same refusal: nothing tells them apart.
  async function ownProfile(userId: number, id: number): Promise<FamilyProfileRow> {
    // The lookup takes both ids. A miss throws, so callers can await this purely as a guard and
    // carry on.
    const row = await family.profile(userId, id);
    if (!row) throw refuse(FamilyMsg.notFound);
    return row;
  }

  routes.post('/listFamily', async (request) => {
    // Finished before the parallel reads start, so the list query sees whatever this call stored.
    await family.ensureOwn(request.userId, ctx.now());
    const [rows, user] = await Promise.all([family.list(request.userId), users.get(request.userId)]);
    const records = rows.map((r) => profileRecord(r, user));
    return ok<Page<FamilyProfile>>({ records, total: records.length });
  });

  routes.get('/getFamily', { query: idQuery }, async (request) => {
    const { id } = request.query;
    const row = await ownProfile(request.userId, id);
    return ok(profileRecord(row, await users.get(request.userId)));
  });

  routes.post('/saveFamily', { body: profileBody }, async (request) => {
    const body = request.body;
    const now = ctx.now();
    // A null id means adding. For an edit, ownership is settled first, so an unknown id gets "not
    // found" even when the form is also incomplete.
    const existing = body.id === null ? null : await ownProfile(request.userId, body.id);
    // checked in the order of the app's own form check
    const own = existing?.relation === OWN_RELATION;
    // The own profile skips these checks because its update below uses none of the three fields.
    if (!own) {
      if (body.name === '') throw refuse(FamilyMsg.name);
      if (body.idNo === '') throw refuse(FamilyMsg.idNo);
      // The validator turns a relation that is not an integer into null instead of refusing it, so
      // a value like '2' and an out-of-range 6 both end here, after the name and number checks.
      if (body.relation === null || body.relation < 1 || body.relation > 5) throw refuse(FamilyMsg.relation);
    }
    // The user's own profile takes its name, number and so its sex from the real-name check.
    const idSex = own ? sexOfIdNo((await users.get(request.userId))?.id_no) : null;
    // The sex from the verified number wins: if it gives 2 and the form sends 1, 2 is stored. For
    // relatives idSex is null and the form's choice counts.
    const sex = idSex ?? body.sex;
    if (sex === null) throw refuse(FamilyMsg.sex);
    if (body.blood === '') throw refuse(FamilyMsg.blood);

    // Only sex and blood are written, so a name or number sent with the own profile goes nowhere.
    if (own) {
      await family.updateProfile(request.userId, existing.id, { sex, blood: body.blood }, now);
      return ok(null);
    }
    // the masked number of the loaded record coming back means "unchanged"
    const keep = existing !== null && body.idNo === maskIdNo(existing.id_no);
    // Storing body.idNo for an unchanged number would replace the full number with its mask.
    const idNo = keep ? existing.id_no : body.idNo;
    // The relation cast holds because the own profile has already returned and null was refused
    // for the others.
    const fields = {
      relation: body.relation as number,
      name: body.name,
      idNo,
      sex,
      blood: body.blood,
    };
    if (existing) {
      await family.updateProfile(request.userId, existing.id, fields, now);
      return ok(null);
    }
    // Adding answers with the new id; both updates answer null.
    return ok({ id: await family.addProfile(request.userId, fields, now) });
  });

  routes.get('/getHistory', { query: familyQuery }, async (request) => {
    const { familyId } = request.query;
    // The history lookup takes no user id, so this guard must come first.
    await ownProfile(request.userId, familyId);
    const row = await family.history(familyId);
    // null means no history row was found, unlike a row whose fields are blank.
    return ok(row ? historyRecord(row) : null);
  });

  routes.post('/saveHistory', { body: historyBody }, async (request) => {
    // Fields left out arrive as '', so a save passes all four, not just the ones the form filled
    // in.
    const { familyId, ...fields } = request.body;
    await ownProfile(request.userId, familyId);
    await family.saveHistory(familyId, fields, ctx.now());
    return ok(null);
  });

  routes.get('/getAllergy', { query: familyQuery }, async (request) => {
    const { familyId } = request.query;
    await ownProfile(request.userId, familyId);
    const row = await family.allergy(familyId);
    return ok(row ? allergyRecord(row) : null);
  });

  routes.post('/saveAllergy', { body: allergyBody }, async (request) => {
    // As with the history, all four flags are passed on, with null for those not answered.
    const { familyId, ...fields } = request.body;
    await ownProfile(request.userId, familyId);
    await family.saveAllergy(familyId, fields, ctx.now());
    return ok(null);
  });

  routes.post('/listRecord', { body: listRecordBody }, async (request) => {
    const body = request.body;
    await ownProfile(request.userId, body.familyId);
    const { rows, total } = await family.visitPage(body.familyId, body.size, offsetOf(body));
    return ok<Page<VisitRecord>>({ records: rows.map(visitRecord), total });
  });

  routes.get('/getRecord', { query: visitQuery }, async (request) => {
    const { id } = request.query;
    // The query carries only a visit id, so the lookup takes the user id itself in place of the
    // profile guard.
    const row = await family.visit(request.userId, id);
    if (!row) throw refuse(FamilyMsg.visitNotFound);
    return ok(visitRecord(row));
  });

  routes.post('/saveRecord', { body: recordBody }, async (request) => {
    const { id, familyId, ...fields } = request.body;
    await ownProfile(request.userId, familyId);
    const visit = { hospital: fields.hospital, gmt_check: fields.gmtCheck, result: fields.result };
    // One filled field is enough. Text of spaces was trimmed to '' and counts as blank.
    if (!visit.hospital && !visit.gmt_check && !visit.result) throw refuse(FamilyMsg.emptyVisit);
    const now = ctx.now();
    // addVisit gets no user id and relies on the guard above, whereas updateVisit takes the user,
    // profile and visit ids together.
    if (id === null) return ok({ id: await family.addVisit(familyId, visit, now) });
    // a visit stays with its own profile: an id of another profile or user is not found
    if (!(await family.updateVisit(request.userId, familyId, id, visit, now)))
      throw refuse(FamilyMsg.visitNotFound);
    return ok(null);
  });
};
