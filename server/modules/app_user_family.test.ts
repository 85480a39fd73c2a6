/*
 * Drives the family health records through their routes: profiles, medical history, allergies and
 * visits. Each test starts from a fresh harness in the shared `h`, usually by way of scene(), then
 * adds what it needs through the same routes a user calls. Answers are compared with the stored
 * rows, because the two differ on purpose: identity numbers are stored in full and answered
 * masked. A large part checks ownership, with one user trying to reach another's records by their
 * ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Allergy, FamilyProfile, MedicalHistory, Page, VisitRecord } from '../../contract';
import { login, makeHarness, makeUser, validIdNo, type Harness, type TestUser } from '../testing';
import { FamilyMsg } from './app_user_family';

let h: Harness;
// `h` is still undefined if the first harness could not be built, hence the optional chaining.
afterEach(() => h?.app.close());

/**
 * Born 1965-04-12 with the sequence 022. The 17th digit is the last of that sequence, 2, and an
 * even digit means a woman, which agrees with sex 2 in the profile below.
 */
const MEMBER_ID = validIdNo('19650412', '022');
const mother = { name: '李四', idNo: MEMBER_ID, relation: 2, sex: 2, blood: 'A' };

/**
 * Makes two users with different names. Most tests need only a; b is the outsider in the ownership
 * tests.
 */
async function scene() {
  h = await makeHarness();
  const a = await makeUser(h, '13800000001', { realname: '张三' });
  const b = await makeUser(h, '13800000002', { realname: '王五' });
  return { a, b };
}

/**
 * The empty body leaves the page and its size to the route's defaults.
 */
const list = async (u: TestUser) =>
  (await h.post<Page<FamilyProfile>>('/app_user_family/listFamily', {}, u.token)).body;

/**
 * The check inside makes a failed set-up show here and not later as a puzzling result. The id it
 * returns is what the other routes take as familyId.
 */
async function add(u: TestUser, body: Record<string, unknown> = mother): Promise<number> {
  const res = await h.post<{ id: number }>('/app_user_family/saveFamily', body, u.token);
  expect(res.body).toMatchObject({ code: 200 });
  return res.body.data.id;
}

/** A profile of a with a history, an allergy record and a visit. */
async function filled(a: TestUser) {
  // The profile has to come first, as the other three records refer to its id. The visit's date is
  // left without zero padding, and the last visit test relies on that.
  const familyId = await add(a);
  await h.post('/app_user_family/saveHistory', { familyId, disease: '高血压' }, a.token);
  await h.post('/app_user_family/saveAllergy', { familyId, penicillin: 1 }, a.token);
  const visit = await h.post<{ id: number }>(
    '/app_user_family/saveRecord',
    { familyId, hospital: '市一医院', gmtCheck: '2024-3-8', result: '感冒' },
    a.token,
  );
  return { familyId, visitId: visit.body.data.id };
}

describe('profiles', () => {
  it('every user has their own profile from the start, named by the real-name check, the number masked, the sex from it', async () => {
    const { a } = await scene();
    const first = await list(a);
    expect(first.code).toBe(200);
    // toEqual compares the whole list, so a second profile or an additional field with a value
    // would fail. The mask keeps 3 characters at the front and 4 at the end, with 11 stars between
    // them: 18 in all, like the number itself.
    expect(first.data.records).toEqual([
      {
        id: expect.any(Number),
        name: '张三',
        idNo: '330***********' + validIdNo().slice(-4),
        relation: 0,
        // the verified number's 17th digit, 3: a man
        sex: 1,
        blood: '',
      },
    ]);
    await add(a);
    const again = await list(a);
    // The user's own profile stays in front of the member added later.
    expect(again.data.records.map((p) => [p.name, p.relation, p.idNo])).toEqual([
      ['张三', 0, expect.stringMatching(/^330\*{11}\d{3}[\dX]$/)],
      ['李四', 2, '330***********' + MEMBER_ID.slice(-4)],
    ]);
    expect(again.data.total).toBe(2);
    // The list has been read twice by now, and there is still one row for the user's own profile.
    // That row is not made with the account: the refused saves further down find the table empty.
    expect(await h.rows('SELECT id FROM family_profiles WHERE relation = 0')).toHaveLength(1);
  });

  it('the form sent back with its masked number and display fields keeps the stored number', async () => {
    const { a } = await scene();
    const id = await add(a);
    const loaded = (await h.get<FamilyProfile>('/app_user_family/getFamily', { id: String(id) }, a.token))
      .body.data;
    expect(loaded).toEqual({ id, ...mother, idNo: '330***********' + MEMBER_ID.slice(-4) });
    // The body is the loaded profile, so its idNo is the masked text. Storing that as it stands
    // would destroy the real number; the rows read below show it was recognised and left alone
    // while the blood type changed.
    const res = await h.post(
      '/app_user_family/saveFamily',
      { ...loaded, blood: 'AB', relationStr: '母亲', sexStr: '女', gmtCreate: 'x' },
      a.token,
    );
    expect(res.body.code).toBe(200);
    expect(await h.rows('SELECT id_no, blood FROM family_profiles WHERE id = ' + id)).toEqual([
      { id_no: MEMBER_ID, blood: 'AB' },
    ]);
    // The full number is searched for in the whole answer, so it would be found under any field
    // name.
    expect(JSON.stringify((await list(a)).data)).not.toContain(MEMBER_ID);
  });

  it("the user's own profile takes only blood; its name, number, relation and sex stay the account's", async () => {
    const { a } = await scene();
    const own = (await list(a)).data.records[0];
    // Every field is sent with a changed value, so that each one the route took over would show in
    // the comparison below.
    const res = await h.post(
      '/app_user_family/saveFamily',
      { id: own.id, name: '冒名', idNo: MEMBER_ID, relation: 1, sex: 2, blood: 'O' },
      a.token,
    );
    expect(res.body.code).toBe(200);
    expect((await list(a)).data.records[0]).toEqual({ ...own, sex: 1, blood: 'O' });
    // nor does it need the sex sent
    const again = await h.post('/app_user_family/saveFamily', { id: own.id, blood: 'B' }, a.token);
    expect(again.body.code).toBe(200);
    expect((await list(a)).data.records[0]).toEqual({ ...own, sex: 1, blood: 'B' });
    // The row itself holds neither name nor number. The list takes both from the account, so there
    // is no second copy that could fall out of step with it.
    expect(await h.rows('SELECT name, id_no, relation FROM family_profiles WHERE id = ' + own.id)).toEqual([
      { name: '', id_no: '', relation: 0 },
    ]);
  });

  // The first three rows each add what the row before lacked, which shows the order of the checks:
  // name, number, relation. Relation 0 is kept for the user's own profile and refused for a
  // member. The "long" values are of 21, 51 and 33 characters.
  it.each([
    ['nothing', {}, FamilyMsg.name],
    ['no number', { name: '李四' }, FamilyMsg.idNo],
    ['no relation', { name: '李四', idNo: MEMBER_ID }, FamilyMsg.relation],
    ['relation 0 for a family member', { ...mother, relation: 0 }, FamilyMsg.relation],
    ['relation 6', { ...mother, relation: 6 }, FamilyMsg.relation],
    ['no sex', { ...mother, sex: '' }, FamilyMsg.sex],
    ['no blood type', { ...mother, blood: '  ' }, FamilyMsg.blood],
    ['a long name', { ...mother, name: '李'.repeat(21) }, FamilyMsg.nameLong],
    ['a long blood type', { ...mother, blood: 'A'.repeat(51) }, FamilyMsg.bloodLong],
    ['a long number', { ...mother, idNo: 'E'.repeat(33) }, FamilyMsg.idNoLong],
    ['a number that is no text', { ...mother, idNo: 12345678 }, FamilyMsg.idNoFormat],
    ['a bad id', { ...mother, id: 'abc' }, FamilyMsg.badId],
  ])('a profile with %s is refused', async (_, body, msg) => {
    const { a } = await scene();
    const res = await h.post('/app_user_family/saveFamily', body, a.token);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    // No row at all, not even the user's own profile, as no list has been read in this test.
    expect(await h.rows('SELECT id FROM family_profiles')).toHaveLength(0);
  });
});

describe('papers of family members', () => {
  // The third column is the expected mask. E12345678 has 9 characters, so 3 + 4 stay and 2 stars
  // remain; the 11-character permit gets 4 stars, and 12345 is too short to show anything. null
  // stands for the mask of an 18-character identity card, worked out in the test. The changed
  // check digit is '2' where the right one is '1', and '1' otherwise, so it is wrong in both
  // cases.
  it.each([
    ['a passport', 'E12345678', 'E12**5678'],
    ['a Hong Kong/Macau permit', 'H1234567801', 'H12****7801'],
    [
      'an identity card with a wrong check digit',
      MEMBER_ID.slice(0, 17) + (MEMBER_ID[17] === '1' ? '2' : '1'),
      null,
    ],
    ['a short number', '12345', '*****'],
  ])('%s is kept as typed, masked when answered', async (_, idNo, masked) => {
    const { a } = await scene();
    // The blood type is free text as well and has to come back unchanged, brackets included.
    const id = await add(a, { ...mother, idNo, blood: 'AB型 Rh阴性（熊猫血）' });
    expect(await h.rows('SELECT id_no, blood FROM family_profiles WHERE id = ' + id)).toEqual([
      { id_no: idNo, blood: 'AB型 Rh阴性（熊猫血）' },
    ]);
    const loaded = (await h.get<FamilyProfile>('/app_user_family/getFamily', { id: String(id) }, a.token))
      .body.data;
    expect(loaded.idNo).toBe(masked ?? idNo.slice(0, 3) + '*'.repeat(11) + idNo.slice(-4));
  });

  // The looser rule for members' papers must not reach the account's own number. This user has
  // only logged in, so after the refusal their profile still shows an empty number.
  it("the user's own number still passes the real-name check", async () => {
    h = await makeHarness();
    const u = await login(h, '13800000001');
    const auth = await h.post('/app_user/auth', { realname: '张三', idNo: 'E12345678' }, u.token);
    expect(auth.body).toMatchObject({ code: 400, msg: '身份证号格式不正确' });
    expect((await list(u)).data.records[0].idNo).toBe('');
  });
});

describe('another user', () => {
  // Each entry builds its request from ids passed in later, because the table is set up when the
  // file loads and the profile and visit exist only once the test runs.
  const attempts: Array<
    [
      string,
      (ids: { familyId: number; visitId: number }) => ['GET' | 'POST', string, Record<string, unknown>],
    ]
  > = [
    ['getFamily', ({ familyId }) => ['GET', '/getFamily', { id: familyId }]],
    ['saveFamily', ({ familyId }) => ['POST', '/saveFamily', { ...mother, id: familyId, name: '改名' }]],
    ['getHistory', ({ familyId }) => ['GET', '/getHistory', { familyId }]],
    ['saveHistory', ({ familyId }) => ['POST', '/saveHistory', { familyId, disease: '改写' }]],
    ['getAllergy', ({ familyId }) => ['GET', '/getAllergy', { familyId }]],
    ['saveAllergy', ({ familyId }) => ['POST', '/saveAllergy', { familyId, penicillin: 2 }]],
    ['listRecord', ({ familyId }) => ['POST', '/listRecord', { familyId, current: 1, size: 10 }]],
    ['saveRecord to their profile', ({ familyId }) => ['POST', '/saveRecord', { familyId, result: '改写' }]],
  ];

  it.each(attempts)('%s with their profile id is refused and changes nothing', async (_, make) => {
    const { a, b } = await scene();
    const ids = await filled(a);
    // The four tables are joined without a condition, and each holds a row by now, so a row added
    // to or removed from one of them changes the number of rows in the result.
    const before = await h.rows(
      'SELECT * FROM family_profiles, family_histories, family_allergies, family_visits',
    );
    const [method, path, data] = make(ids);
    const url = '/app_user_family' + path;
    // A query carries text, so the GET values are turned into strings; a POST body keeps its
    // numbers.
    const res =
      method === 'GET'
        ? await h.get(url, Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), b.token)
        : await h.post(url, data, b.token);
    // The answer says "not found" and does not reveal that the profile belongs to someone else.
    expect(res.body).toEqual({ code: 400, msg: FamilyMsg.notFound, data: null });
    expect(
      await h.rows('SELECT * FROM family_profiles, family_histories, family_allergies, family_visits'),
    ).toEqual(before);
  });

  it('their visit is not found, neither read nor written, not even through a profile of ones own', async () => {
    const { a, b } = await scene();
    const { visitId } = await filled(a);
    // With a profile of their own, b passes the ownership check on familyId. What is left to
    // refuse the save below is the visit's id, which belongs to a.
    const ownOfB = await add(b, { ...mother, name: '王母' });
    const before = await h.rows('SELECT * FROM family_visits');
    const notFound = { code: 400, msg: FamilyMsg.visitNotFound, data: null };
    expect((await h.get('/app_user_family/getRecord', { id: String(visitId) }, b.token)).body).toEqual(
      notFound,
    );
    expect(
      (
        await h.post(
          '/app_user_family/saveRecord',
          { id: visitId, familyId: ownOfB, result: '改写' },
          b.token,
        )
      ).body,
    ).toEqual(notFound);
    expect(await h.rows('SELECT * FROM family_visits')).toEqual(before);
  });

  // Both profiles belong to a, so ownership alone would allow this save; it is refused because the
  // visit was recorded under the other profile.
  it("a visit does not move to another of one's own profiles", async () => {
    const { a } = await scene();
    const { visitId } = await filled(a);
    const other = await add(a, { ...mother, name: '李父', relation: 1, sex: 1 });
    const res = await h.post(
      '/app_user_family/saveRecord',
      { id: visitId, familyId: other, result: '改写' },
      a.token,
    );
    expect(res.body.msg).toBe(FamilyMsg.visitNotFound);
    expect(await h.rows('SELECT result FROM family_visits')).toEqual([{ result: '感冒' }]);
  });
});

describe('history and allergies', () => {
  // A profile without a record answers code 200 with null, so "nothing saved yet" is not an error.
  it('one record per profile: empty before, created by the first save, replaced by the next', async () => {
    const { a } = await scene();
    const familyId = await add(a);
    const q = { familyId: String(familyId) };
    expect((await h.get('/app_user_family/getHistory', q, a.token)).body).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    expect((await h.get('/app_user_family/getAllergy', q, a.token)).body.data).toBeNull();

    // The id is sent as text and with an unknown field, and the save goes through all the same;
    // the history read below does not contain that field.
    await h.post(
      '/app_user_family/saveHistory',
      { familyId: String(familyId), trauma: '左臂骨折', extra: 1 },
      a.token,
    );
    await h.post('/app_user_family/saveHistory', { familyId, trauma: '左臂骨折', disease: '哮喘' }, a.token);
    await h.post('/app_user_family/saveAllergy', { familyId, penicillin: 1, sulfa: 2, others: '' }, a.token);
    await h.post(
      '/app_user_family/saveAllergy',
      { familyId, penicillin: 2, sulfa: 2, streptomycin: 1 },
      a.token,
    );
    // Fields that were never filled come back as ''. For allergies the unfilled field is null
    // instead, also after '' was sent for it in the first save.
    expect((await h.get<MedicalHistory>('/app_user_family/getHistory', q, a.token)).body.data).toEqual({
      familyId,
      disease: '哮喘',
      operation: '',
      trauma: '左臂骨折',
      transfuse: '',
    });
    // penicillin went from 1 to 2 with the second save, and streptomycin was added by it.
    expect((await h.get<Allergy>('/app_user_family/getAllergy', q, a.token)).body.data).toEqual({
      familyId,
      penicillin: 2,
      sulfa: 2,
      streptomycin: 1,
      others: null,
    });
    // Two saves of each kind leave one row in each table, so the second replaced the first.
    expect(await h.rows('SELECT id FROM family_histories')).toHaveLength(1);
    expect(await h.rows('SELECT id FROM family_allergies')).toHaveLength(1);
  });

  // The row's fields are spread after the valid familyId, so the last case can replace it with
  // 'x'. An allergy answer of 3 is outside the choices, and 51 characters are one more than the
  // length the next test accepts.
  it.each([
    ['/saveHistory', { disease: '病'.repeat(51) }, FamilyMsg.history],
    ['/saveHistory', { trauma: ['x'] }, FamilyMsg.historyFormat],
    ['/saveAllergy', { sulfa: 3 }, FamilyMsg.allergy],
    ['/saveAllergy', { others: '有' }, FamilyMsg.allergy],
    ['/saveAllergy', { familyId: 'x' }, FamilyMsg.badId],
  ])('%s %j is refused and stores nothing', async (path, body, msg) => {
    const { a } = await scene();
    const familyId = await add(a);
    const res = await h.post('/app_user_family' + path, { familyId, ...body }, a.token);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    // One query counts the rows of both tables, so a stray row in either fails the test.
    expect(
      await h.rows('SELECT id FROM family_histories UNION ALL SELECT id FROM family_allergies'),
    ).toHaveLength(0);
  });

  // The other side of the limit: 50 characters pass where 51 are refused above.
  it('fifty characters are allowed', async () => {
    const { a } = await scene();
    const familyId = await add(a);
    const res = await h.post('/app_user_family/saveHistory', { familyId, disease: '病'.repeat(50) }, a.token);
    expect(res.body.code).toBe(200);
  });
});

describe('visits', () => {
  // The visits are saved from the earliest to the latest, so the order of the answer cannot be the
  // order of saving. Days 1 to 9 go in without zero padding; compared as plain text, '2024-01-9'
  // would sort after '2024-01-15'.
  it('lists the latest diagnosis first, ten a page with the total; an edit keeps its id', async () => {
    const { a } = await scene();
    const familyId = await add(a);
    for (let i = 1; i <= 15; i++) {
      await h.post(
        '/app_user_family/saveRecord',
        { familyId, gmtCheck: `2024-01-${i}`, result: `诊断${i}` },
        a.token,
      );
    }
    const page = await h.post<Page<VisitRecord>>(
      '/app_user_family/listRecord',
      { familyId, current: 1, size: 10 },
      a.token,
    );
    // The total counts all 15 visits although the page holds 10 of them.
    expect(page.body.data.total).toBe(15);
    expect(page.body.data.records.map((r) => r.gmtCheck).slice(0, 3)).toEqual([
      '2024-01-15',
      '2024-01-14',
      '2024-01-13',
    ]);
    expect(page.body.data.records).toHaveLength(10);

    const first = page.body.data.records[0];
    // The loaded record is sent back with both ids as text and one field changed. The read below
    // returns the same id and all other fields as before, so the save edited the visit and did not
    // add one.
    const res = await h.post(
      '/app_user_family/saveRecord',
      { ...first, id: String(first.id), familyId: String(familyId), hospital: '市二医院' },
      a.token,
    );
    expect(res.body.code).toBe(200);
    const again = await h.get<VisitRecord>('/app_user_family/getRecord', { id: String(first.id) }, a.token);
    expect(again.body.data).toEqual({ ...first, hospital: '市二医院' });
  });

  // 30 February has the right form but is no day of the calendar. The next two have the wrong
  // separators or none, 1899 lies too far back, and the last is a number and not text. A valid
  // result is sent along, so the date alone is at fault.
  it.each([
    ['2024-02-30', FamilyMsg.date],
    ['2024/02/03', FamilyMsg.date],
    ['20240203', FamilyMsg.date],
    ['1899-12-31', FamilyMsg.date],
    [20240203, FamilyMsg.date],
  ])('the date %j is refused', async (gmtCheck, msg) => {
    const { a } = await scene();
    const familyId = await add(a);
    const res = await h.post('/app_user_family/saveRecord', { familyId, gmtCheck, result: '感冒' }, a.token);
    expect(res.body).toEqual({ code: 400, msg, data: null });
  });

  // A visit needs some content: one without fields and one of only blanks get the same message.
  // The negative id is refused as malformed before any visit is looked up, hence a message other
  // than "not found".
  it.each([
    [{ hospital: '院'.repeat(51) }, FamilyMsg.hospital],
    [{ result: '果'.repeat(201) }, FamilyMsg.result],
    [{}, FamilyMsg.emptyVisit],
    [{ hospital: ' ', result: '' }, FamilyMsg.emptyVisit],
    [{ id: -1, result: '感冒' }, FamilyMsg.badVisitId],
  ])('a visit %j is refused', async (fields, msg) => {
    const { a } = await scene();
    const familyId = await add(a);
    const res = await h.post('/app_user_family/saveRecord', { familyId, ...fields }, a.token);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    expect(await h.rows('SELECT id FROM family_visits')).toHaveLength(0);
  });

  // filled() sends 2024-3-8, and the list answers 2024-03-08.
  it('a date as the picker joins it is stored zero-padded', async () => {
    const { a } = await scene();
    const { familyId } = await filled(a);
    const page = await h.post<Page<VisitRecord>>(
      '/app_user_family/listRecord',
      { familyId, current: 1, size: 10 },
      a.token,
    );
    expect(page.body.data.records[0]).toMatchObject({
      familyId,
      hospital: '市一医院',
      gmtCheck: '2024-03-08',
      result: '感冒',
    });
  });
});

// The request is sent without a token. The refusal is read from the code in the body, where the
// other failures in these tests are found too.
it('every call needs a login', async () => {
  h = await makeHarness();
  const res = await h.post('/app_user_family/listFamily', {});
  expect(res.body.code).toBe(401);
});
