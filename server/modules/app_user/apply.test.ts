/*
 * Drives the volunteer application, the training sign-up and the volunteer map through their
 * routes, and checks both the answers and the stored rows. Each test puts a fresh harness into the
 * shared `h`, which the hook closes afterwards, so no rows carry over between tests. An
 * application's path runs from a stored picture through the apply route to an admin command that
 * approves or rejects it, and the profile route then shows the result. The helpers build request
 * bodies that are valid in form, so that a test overrides just the fields it is about.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ApplyBody, SignBody, UserProfile, VolunteerMarker } from '../../../contract';
import { runAdmin } from '../../adminCommands';
import {
  login,
  makeHarness,
  makeUser,
  storedPicture,
  validIdNo,
  type Harness,
  type TestUser,
} from '../../testing';
import { ApplyMsg, SignMsg } from './apply';

let h: Harness;
// The optional chaining covers a first test whose harness could not be built: `h` is still
// undefined then, and closing it would hide the real error behind a second one.
afterEach(() => h?.app.close());

// another bucket's address: the refusals below come before the certificate is looked up
const LICENSE = 'https://taluvo.oss-cn-hangzhou.aliyuncs.com/images/1714528800000/cert.jpg';

/**
 * Values are typed unknown so that a case can send a wrong type or undefined. `extra` is spread
 * last and wins over the defaults. The default certificate was not uploaded by the user, so a test
 * that expects success has to pass the address of a stored picture.
 */
const application = (extra: Partial<Record<keyof ApplyBody, unknown>> = {}): Record<string, unknown> => ({
  realname: '李四',
  phone: '13900000001',
  idNo: validIdNo('19880808', '456'),
  region: '浙江省-温州市-鹿城区',
  province: '浙江省',
  city: '温州市',
  district: '鹿城区',
  skillList: ['心肺复苏', '常见急症'],
  skillListStr: '心肺复苏,常见急症',
  occupation: 0,
  occupationStr: '专业医疗人员',
  license: LICENSE,
  ...extra,
});

const signup = (extra: Partial<Record<keyof SignBody, unknown>> = {}): Record<string, unknown> => ({
  realname: '王五',
  phone: '13700000000',
  region: '北京市-北京市-东城区',
  joinProvince: '北京市',
  joinCity: '北京市',
  joinDistrict: '东城区',
  ...extra,
});

/**
 * Runs an admin command in this process on the harness's own repositories, so its effect shows at
 * once in the routes. Both output writers fill one list, which lets a test match a success or an
 * error text in the same place.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin(
    async () => h.app.ctx.repos,
    argv,
    (l) => out.push(l),
    (l) => out.push(l),
  );
  return { code, text: out.join('\n') };
}

const profile = async (u: TestUser) => (await h.get<UserProfile>('/app_user/get', {}, u.token)).body.data;
/**
 * Rows come in the order they were filed. The tests below meet status 1 for under review, 2 for
 * approved and 3 for rejected.
 */
const applications = () =>
  h.rows<{ status: number }>('SELECT status FROM volunteer_applications ORDER BY id');

describe('volunteer application', () => {
  it('under review after applying, then approved: a volunteer whose certificate is the picture', async () => {
    h = await makeHarness();
    const u = await makeUser(h, '13900000001');
    const license = await storedPicture(h, u, 'cert.jpg');
    const res = await h.post('/app_user/apply', application({ license }), u.token);
    expect(res.body.code).toBe(200);
    // The certificate stays out of the profile while the application is under review; it appears
    // there with the approval below.
    expect(await profile(u)).toMatchObject({ userType: 1, userStatus: 1, idLicense: '' });

    const again = await h.post('/app_user/apply', application({ license }), u.token);
    expect(again.body).toMatchObject({ code: 400, msg: ApplyMsg.underReview });
    expect(await applications()).toHaveLength(1);

    expect((await admin('approve-volunteer', '13900000001')).code).toBe(0);
    expect(await profile(u)).toMatchObject({ userType: 2, idLicense: license });
    expect(await applications()).toEqual([{ status: 2 }]);
    const more = await h.post('/app_user/apply', application({ license }), u.token);
    expect(more.body).toMatchObject({ code: 400, msg: ApplyMsg.volunteer });
    // The approval moved the only application to status 2, so a second approval finds none
    // waiting.
    expect((await admin('approve-volunteer', '13900000001')).text).toMatch(/no application under review/);
  });

  it('rejected with a reason, then a new application is under review again', async () => {
    h = await makeHarness();
    const u = await makeUser(h, '13900000001');
    const license = await storedPicture(h, u, 'cert.jpg');
    await h.post('/app_user/apply', application({ license }), u.token);
    // The reason arrives as two separate arguments and is joined with a space, as the profile
    // shows below.
    const rejected = await admin('reject-volunteer', '13900000001', '证件照片', '不清晰');
    expect(rejected.code).toBe(0);
    expect(await profile(u)).toMatchObject({
      userType: 1,
      userStatus: 3,
      userReason: '证件照片 不清晰',
      idLicense: '',
    });

    expect((await h.post('/app_user/apply', application({ license }), u.token)).body.code).toBe(200);
    expect(await profile(u)).toMatchObject({ userStatus: 1 });
    // Applying again adds a row; the rejected one stays as it was.
    expect(await applications()).toEqual([{ status: 3 }, { status: 1 }]);
  });

  it("without a number it takes the real-name check's; with none checked it is refused", async () => {
    h = await makeHarness();
    const u = await makeUser(h, '13900000001');
    const license = await storedPicture(h, u, 'cert.jpg');
    expect((await h.post('/app_user/apply', application({ idNo: '', license }), u.token)).body.code).toBe(
      200,
    );
    // The fallback number is compared with the one in the user's row, since the request itself
    // sent none.
    const [verified] = await h.rows<{ id_no: string }>(`SELECT id_no FROM users WHERE id = ${u.id}`);
    expect(await h.rows('SELECT id_no FROM volunteer_applications')).toEqual([{ id_no: verified.id_no }]);

    // A user who has just logged in has no checked number. The missing number is refused before
    // the certificate's owner is checked, so the default address does no harm here.
    const unchecked = await login(h, '13900000002');
    const res = await h.post('/app_user/apply', application({ idNo: '' }), unchecked.token);
    expect(res.body).toEqual({ code: 400, msg: ApplyMsg.idNoEmpty, data: null });
  });

  it('two applications sent at once store one', async () => {
    h = await makeHarness();
    const u = await makeUser(h, '13900000001');
    const license = await storedPicture(h, u, 'cert.jpg');
    // The requests start without waiting for one another. Which one wins is not fixed, so the
    // codes are sorted before they are compared.
    const answers = await Promise.all(
      [1, 2, 3].map(() => h.post('/app_user/apply', application({ license }), u.token)),
    );
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 400, 400]);
    expect(await applications()).toHaveLength(1);
  });

  // Each row spoils one valid application and names the expected message. The wrong check digit is
  // '1' where the right one is '0', and '0' otherwise, so it differs from the right one in both
  // cases. The 19-character numbers hold a valid one with a digit added at either end, which a
  // pattern not anchored at both ends would let through.
  it.each([
    ['no name', { realname: '  ' }, ApplyMsg.nameEmpty],
    ['no phone', { phone: undefined }, ApplyMsg.phoneEmpty],
    [
      'an ID card with a wrong check digit',
      { idNo: validIdNo().slice(0, 17) + (validIdNo().endsWith('0') ? '1' : '0') },
      '身份证号校验位不正确',
    ],
    [
      'an ID card of 19 characters, one after',
      { idNo: validIdNo('19880808', '456') + '1' },
      '身份证号格式不正确',
    ],
    [
      'an ID card of 19 characters, one before',
      { idNo: '1' + validIdNo('19880808', '456') },
      '身份证号格式不正确',
    ],
    ['no district', { district: '' }, ApplyMsg.regionEmpty],
    ['a region not in the area data', { city: '杭州市' }, ApplyMsg.region],
    ['no certificate', { license: '' }, ApplyMsg.licenseEmpty],
    ['a certificate that is no web address', { license: 'javascript:alert(1)' }, ApplyMsg.license],
    ['no skills', { skillList: [] }, ApplyMsg.skillsEmpty],
    ['an unknown skill', { skillList: ['飞行'] }, ApplyMsg.skill],
    ['no occupation', { occupation: null }, ApplyMsg.occupationEmpty],
    ['an occupation past the list', { occupation: 9 }, ApplyMsg.occupation],
    ['several faults: the first in the form’s order', { phone: '', license: '' }, ApplyMsg.phoneEmpty],
  ])('%s is refused and nothing is stored', async (_case, extra, msg) => {
    h = await makeHarness();
    const u = await makeUser(h, '13900000001');
    const res = await h.post('/app_user/apply', application(extra), u.token);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    // Status 0 is that of a user without an application, so the refusal has left the profile
    // untouched too.
    expect(await profile(u)).toMatchObject({ userStatus: 0 });
    expect(await applications()).toEqual([]);
  });

  it('asks for a login', async () => {
    h = await makeHarness();
    expect((await h.post('/app_user/apply', application())).body.code).toBe(401);
  });

  // The last case gives a reason of allowed length for an existing user, so the missing
  // application is the only thing left to refuse.
  it.each([
    [['approve-volunteer', '13911111111'], /No user with phone/],
    [['approve-volunteer'], /11-digit mobile number/],
    [['reject-volunteer', '13900000001'], /Give the reason/],
    [['reject-volunteer', '13900000001', '因'.repeat(101)], /more than 100 characters/],
    [['reject-volunteer', '13900000001', '不清晰'], /no application under review/],
  ])('admin %j refuses', async (argv, text) => {
    h = await makeHarness();
    await makeUser(h, '13900000001');
    const res = await admin(...argv);
    expect(res.code).toBe(1);
    expect(res.text).toMatch(text);
  });
});

describe('training sign-up', () => {
  it('moves the sign-up status from 1 to 2 once; a second sign-up is refused', async () => {
    h = await makeHarness();
    const u = await makeUser(h, '13700000000');
    expect((await h.get('/app_user/signStatus', {}, u.token)).body.data).toBe(1);
    expect((await h.post('/app_user/sign', signup(), u.token)).body).toMatchObject({ code: 200 });
    expect((await h.get('/app_user/signStatus', {}, u.token)).body.data).toBe(2);
    expect((await h.post('/app_user/sign', signup({ realname: '赵六' }), u.token)).body).toMatchObject({
      code: 400,
      msg: SignMsg.signed,
    });
    // The second sign-up came with another name. Finding the first name in the single row shows
    // that it neither added a row nor overwrote the first.
    expect(await h.rows('SELECT realname, province, city, district FROM training_signups')).toEqual([
      { realname: '王五', province: '北京市', city: '北京市', district: '东城区' },
    ]);
  });

  // Shanghai under Beijing passes the field checks, as all three names are filled in; it is the
  // check of the combination that refuses it, with the message the application uses.
  it.each([
    [{ realname: '' }, SignMsg.nameEmpty],
    [{ phone: '' }, SignMsg.phoneEmpty],
    [{ joinDistrict: undefined }, SignMsg.regionEmpty],
    [{ joinCity: '上海市' }, ApplyMsg.region],
  ])('%j is refused and the status stays 1', async (extra, msg) => {
    h = await makeHarness();
    const u = await makeUser(h, '13700000000');
    expect((await h.post('/app_user/sign', signup(extra), u.token)).body).toEqual({
      code: 400,
      msg,
      data: null,
    });
    expect((await h.get('/app_user/signStatus', {}, u.token)).body.data).toBe(1);
  });
});

describe('nearby volunteers for the map', () => {
  it('answers volunteers near the position, nearest first, rounded, without phones', async () => {
    h = await makeHarness();
    // The caller is a volunteer standing on the searched position, yet does not appear in the
    // expected list.
    const me = await makeUser(h, '13800000000', { volunteer: true, at: { lat: 28.0, lng: 120.7 } });
    const near = await makeUser(h, '13900000001', {
      realname: '李四',
      at: { lat: 28.012345, lng: 120.706789 },
    });
    const license = await storedPicture(h, near, 'cert.jpg');
    await h.post('/app_user/apply', application({ license }), near.token);
    await admin('approve-volunteer', '13900000001');
    await makeUser(h, '13900000002', { realname: '孙七', volunteer: true, at: { lat: 28.3, lng: 120.7 } });
    await makeUser(h, '13900000003', { volunteer: true, at: { lat: 31.2, lng: 121.5 } }); // Shanghai: too far
    await makeUser(h, '13900000004', { at: { lat: 28.0, lng: 120.7 } }); // not a volunteer

    const res = await h.get<VolunteerMarker[]>(
      '/volunteer/listVolunteer',
      { lat: '28', lng: '120.7' },
      me.token,
    );
    expect(res.body.code).toBe(200);
    // The position 28.012345, 120.706789 is answered as 28.01, 120.71, two decimals each. The
    // volunteer who came through an application has a city; the one made directly by the harness
    // has none. toEqual would also fail on an extra field with a value, such as a phone.
    expect(res.body.data).toEqual([
      { id: near.id, lat: 28.01, lng: 120.71, realname: '李四', star: 0, city: '温州市' },
      { id: expect.any(Number), lat: 28.3, lng: 120.7, realname: '孙七', star: 0 },
    ]);
    // The raw text is searched as well, so that a phone number could not slip through under some
    // other field name.
    expect(res.raw).not.toMatch(/139000000|idNo|phone/);
  });

  // An empty latitude is refused and not read as 0, which would be a valid position on the
  // equator.
  it.each([
    [{ lat: '', lng: '120.7' }, '纬度不正确'],
    [{ lat: '28', lng: 'east' }, '经度不正确'],
  ])('%j is refused', async (query, msg) => {
    h = await makeHarness();
    const me = await makeUser(h, '13800000000');
    expect((await h.get('/volunteer/listVolunteer', query, me.token)).body).toEqual({
      code: 400,
      msg,
      data: null,
    });
  });
});
