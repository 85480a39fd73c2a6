/*
 * Checks account deletion, the export of a user's own data, and the sweep that blanks callers'
 * details on calls long ended. fullUser fills the database through the app's routes and
 * repositories, and schema reads the tables and columns back from the database catalogue. The
 * deletion tests compare that catalogue with DELETION_PLAN and then search the text columns for
 * the user's marks, so a new table or column comes under the checks without being listed here. The
 * tests share `h`, and its clock moves just when a test moves it, so time limits are passed by
 * adding to h.clock.t.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HelpCall, OwnDataExport, Page } from '../../../contract';
import { BillType, DELETION_PLAN } from '../../db';
import { testDialect } from '../../db/testing';
import { sendDueFollowUps } from '../../domain/sweeps';
import {
  login,
  makeHarness,
  makeUser,
  north,
  storedPicture,
  validIdNo,
  type Harness,
  type TestUser,
} from '../../testing';
import { LoginMsg } from '../root/session';
import { AccountMsg } from './account';

let h: Harness;
afterEach(() => h?.app.close());

const SPOT = { lat: 31.5, lng: 104.2 };
const PHONE = '13912340001';
const NAME = '甄一鸣';
const ID_NO = validIdNo('19851212', '777');
/** every free text the user types carries it, so that a leftover anywhere is found */
const MARK = '甄';

const MIN = 60_000;

/** The tables and columns of the test's database, from its own catalogue. */
async function schema(): Promise<{
  /**
   * Keyed by table name. `text` marks the columns that the deletion test searches with LIKE; a
   * column type not recognised as text below is left out of that search.
   */
  columns: Map<string, { name: string; text: boolean }[]>;
  /**
   * Entries have the form "table.column", one for each column that refers to a user, and are split
   * at the dot again by the tests.
   */
  refs: Set<string>;
}> {
  const columns = new Map<string, { name: string; text: boolean }[]>();
  const refs = new Set<string>();
  if (testDialect() === 'postgres') {
    const cols = await h.rows<{ table_name: string; column_name: string; data_type: string }>(
      `SELECT table_name, column_name, data_type FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%' ORDER BY table_name, ordinal_position`,
    );
    for (const c of cols) {
      const list = columns.get(c.table_name) ?? [];
      list.push({ name: c.column_name, text: c.data_type === 'text' || c.data_type === 'character varying' });
      columns.set(c.table_name, list);
    }
    // A foreign key names the unique constraint it points at, so the second join goes through
    // unique_constraint_name to reach the referenced table, while kcu gives the referring table
    // and column.
    const fks = await h.rows<{ table_name: string; column_name: string }>(
      `SELECT kcu.table_name, kcu.column_name FROM information_schema.referential_constraints rc
       JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = rc.constraint_name
       JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = rc.unique_constraint_name
       WHERE ccu.table_name = 'users'`,
    );
    for (const f of fks) refs.add(`${f.table_name}.${f.column_name}`);
  } else {
    const tables = await h.rows<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`,
    );
    for (const { name } of tables) {
      const cols = await h.rows<{ name: string; type: string }>(
        `SELECT name, type FROM pragma_table_info('${name}')`,
      );
      // SQLite keeps the type as it was declared, so the pattern accepts text, varchar and char in
      // either case.
      columns.set(
        name,
        cols.map((c) => ({ name: c.name, text: /text|char/i.test(c.type) })),
      );
      const fks = await h.rows<{ table: string; from: string }>(
        `SELECT "table", "from" FROM pragma_foreign_key_list('${name}')`,
      );
      for (const f of fks) if (f.table === 'users') refs.add(`${name}.${f.from}`);
    }
  }
  // columns that hold a user's id without a foreign key say so by their name
  for (const [table, cols] of columns)
    for (const c of cols) if (/^(user_id|volunteer_id|who)$/.test(c.name)) refs.add(`${table}.${c.name}`);
  return { columns, refs };
}

/** Tables whose columns look personal by name but hold the programme's own content. */
const PROGRAMME_TABLES = new Set([
  'sys_devices',
  'hospitals',
  'shop_products',
  'lessons',
  'chapters',
  'papers',
  'questions',
  'answer_options',
  'activities',
  'activity_opus',
  'banners',
  'staff',
  'staff_sessions',
  'staff_audit',
  'web_push_keys',
  'push_registrations',
  // a 120 centre's name and key, not a person's
  'dispatch_centres',
]);
/**
 * The anchors matter: a column called exactly `name` matches, but one like `hospital_name` does
 * not, while `phone` or `address` match anywhere in a column name, as in `receive_phone`.
 */
const PERSONAL_NAME =
  /phone|realname|^name$|id_no|address|receive_|license|head_img|lat$|lng$|client_id|endpoint/;

/** A user with something in every part of the app, and a caller whose call they joined. */
async function fullUser(): Promise<{ user: TestUser; other: TestUser; joinedCall: number; ownCall: number }> {
  const user = await makeUser(h, PHONE, { realname: NAME, volunteer: true, at: north(SPOT, 1) });
  await h.app.ctx.repos.users.verify(user.id, NAME, ID_NO).catch(() => undefined);
  h.clock.t += 61_000;
  // The third argument contains the phone number, so wherever it is stored, the search for PHONE
  // after the deletion would find it.
  await login(h, PHONE, `dev-${PHONE}`);
  const other = await makeUser(h, '13912340002', { realname: '路人乙' });
  // Throws the server's message on any code but 200. Without this a refused step would leave its
  // table empty, and the deletion test would pass there without having proved anything.
  const ok = async (res: Promise<{ body: { code: number; msg: string } }>) => {
    const { body } = await res;
    if (body.code !== 200) throw new Error(body.msg);
    return body as unknown as { code: number; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
  };
  // the user's own call, ended
  const own = await ok(h.post('/sys_call/save', { type: 1, contentList: ['胸痛'], ...SPOT }, user.token));
  await ok(h.post('/sys_call/save', { id: own.data.id, status: 2 }, user.token));
  // a call the user joined, handed over, wrote up and asked to talk about
  const joined = await ok(h.post('/sys_call/save', { type: 2, contentList: [], ...SPOT }, other.token));
  // Joining, sending a position, handing over and writing the debrief all happen while the other
  // user's call is still running; that caller ends it only after the debrief.
  await ok(h.post('/sys_call/help', { id: joined.data.id, status: 2 }, user.token));
  await ok(h.post('/responder/position', { callId: joined.data.id, ...north(SPOT, 0.5) }, user.token));
  await ok(h.post('/responder/handover', { callId: joined.data.id }, user.token));
  await ok(
    h.post(
      '/responder/debrief',
      {
        callId: joined.data.id,
        cpr: 1,
        aedUsed: 0,
        shocks: 0,
        nothingNeeded: 0,
        words: `${MARK}的感受`,
        contact: 1,
      },
      user.token,
    ),
  );
  await ok(h.post('/sys_call/save', { id: joined.data.id, status: 2 }, other.token));
  // Follow-ups come from a sweep that the test runs by hand, after moving the clock 90 minutes
  // past the end of the call. The export test relies on this leaving exactly one follow-up.
  h.clock.t += 90 * MIN;
  await sendDueFollowUps(h.app.ctx);
  // health records
  const fam = await ok(
    h.post(
      '/app_user_family/saveFamily',
      { relation: 1, name: `${MARK}小宝`, idNo: validIdNo('20150101', '321'), sex: 1, blood: 'A' },
      user.token,
    ),
  );
  const familyId = fam.data.id;
  await ok(h.post('/app_user_family/saveHistory', { familyId, disease: `${MARK}-高血压` }, user.token));
  await ok(h.post('/app_user_family/saveAllergy', { familyId, penicillin: 1 }, user.token));
  await ok(
    h.post(
      '/app_user_family/saveRecord',
      { familyId, hospital: `${MARK}氏诊所`, gmtCheck: '2024-04-01', result: '正常' },
      user.token,
    ),
  );
  // points, an address and an order
  await h.app.ctx.repos.points.change(user.id, 500, BillType.dailyStudy, h.clock.t);
  await ok(
    h.post(
      '/integral/saveAddress',
      {
        name: NAME,
        phone: PHONE,
        province: '浙江省',
        city: '温州市',
        district: '鹿城区',
        detail: `${MARK}家巷1号`,
        defaultFlag: 1,
      },
      user.token,
    ),
  );
  const prods = await ok(h.post('/integral/listProd', { current: 1, size: 10 }, user.token));
  // The order is to be paid from the 500 points credited above, so the product must cost between 1
  // and 500 points and no money. The `!` depends on the harness's database offering such a product
  // on the first page of ten; otherwise reading prod.id throws.
  const prod = (prods.data.records as { id: number; integral: number; money: number }[]).find(
    (p) => p.integral > 0 && p.integral <= 500 && !p.money,
  )!;
  await ok(
    h.post(
      '/integral/saveOrder',
      {
        prodId: prod.id,
        orderType: 1,
        receiveName: NAME,
        receivePhone: PHONE,
        receiveAddress: `${MARK}家巷1号`,
      },
      user.token,
    ),
  );
  // uploads, feedback, a check-in, a volunteer application
  const pic = await storedPicture(h, user, 'mine.jpg');
  await ok(h.get('/getAppUpload', {}, user.token));
  await ok(
    h.post(
      '/app_user/saveFeedback',
      { name: '', imgUrl: pic, content: `${MARK}的反馈`, imgList: [pic] },
      user.token,
    ),
  );
  await ok(
    h.post(
      '/sys_device/evaSave',
      { relationType: 3, relationId: 3, content: '柜门正常', imgList: [pic] },
      user.token,
    ),
  );
  await ok(h.post('/responder/duty', { onDuty: 0 }, user.token));
  // a message to this user alone, and a standing with its reason (set by the staff)
  await h.app.ctx.repos.roster.message([user.id], '感谢你的出勤', `${MARK}，谢谢你`, h.clock.t);
  // The user did not type this reason or the message before it, but both carry MARK, so the search
  // also covers what others wrote about the user.
  await h.app.ctx.repos.roster.setStanding(user.id, 1, `${MARK}的原因`);
  return { user, other, joinedCall: joined.data.id, ownCall: own.data.id };
}

/**
 * The query must name its count `n`. Number() evens out the database drivers, since a Postgres
 * driver can return COUNT(*) as a string.
 */
const countOf = async (sqlText: string) => Number((await h.rows<{ n: unknown }>(sqlText))[0].n);

describe('deleting an account', () => {
  it('every table with something of a user in it has a rule, and a kept table says what becomes of each column', async () => {
    h = await makeHarness();
    const { columns, refs } = await schema();
    // The wider key type lets the plan be asked about any table name in the catalogue; a table
    // without a rule gives undefined.
    const plan = DELETION_PLAN as Record<string, (typeof DELETION_PLAN)[keyof typeof DELETION_PLAN]>;
    const missing = [...refs].map((r) => r.split('.')[0]).filter((t) => !plan[t]);
    expect(missing, 'tables holding a user id with no deletion rule').toEqual([]);
    // Covers tables that hold personal data without pointing at a user, for example one with just
    // a phone column. A new table of that kind fails here until it gets a deletion rule or is
    // entered in PROGRAMME_TABLES.
    const personal = [...columns]
      .filter(([t]) => !plan[t] && !PROGRAMME_TABLES.has(t))
      .flatMap(([t, cols]) => cols.filter((c) => PERSONAL_NAME.test(c.name)).map((c) => `${t}.${c.name}`));
    expect(personal, 'personal-looking columns in a table with no deletion rule').toEqual([]);
    for (const [table, fate] of Object.entries(plan)) {
      const cols = (columns.get(table) ?? []).map((c) => c.name);
      // Derived entries are skipped before the existence check, so they need not appear as tables
      // in the catalogue. For the other fates, a plan entry whose table is gone falls back to an
      // empty column list and fails.
      if (fate?.fate === 'derived') continue;
      expect(cols.length, `${table} exists`).toBeGreaterThan(0);
      if (fate?.fate === 'keep' || fate?.fate === 'tombstone') {
        // In a kept or tombstone table each column must be the `by` column, in `keep` or in
        // `clear`. With columns id, user_id and note, by user_id and keep [id], the check would
        // report note, so adding a column forces a decision about it.
        const said = new Set([...('by' in fate ? [fate.by] : []), ...fate.keep, ...Object.keys(fate.clear)]);
        expect(
          cols.filter((c) => !said.has(c)),
          `columns of ${table} with no rule`,
        ).toEqual([]);
      }
      // `by` must name a real column of the table; rules with the fate 'special' are exempt from
      // this.
      if (fate && 'by' in fate && fate.fate !== 'special') expect(cols).toContain(fate.by);
    }
  });

  it('leaves nothing that names the user, keeps the figures, ends the logins and lets the number register again', async () => {
    h = await makeHarness();
    const { user, other, joinedCall } = await fullUser();
    // Both snapshots are taken before the deletion and compared after it: the overall call figures
    // must not change, nor may the name and phone of the other caller whose call the user joined.
    const figures = await h.app.ctx.repos.timeline.callFacts({});
    const otherCall = await h.rows(`SELECT realname, phone FROM calls WHERE id = ${joinedCall}`);

    await h.get('/getSmsCode', { phone: PHONE });
    expect((await h.post('/app_user/delete', { code: '000000x' }, user.token)).body.msg).toBe(LoginMsg.wrong);
    // The family profile is still there, so the attempt with a wrong code deleted nothing. The
    // correct code is accepted afterwards without a new one being requested.
    expect(await countOf(`SELECT COUNT(*) AS n FROM family_profiles WHERE user_id = ${user.id}`)).toBe(1);
    const done = await h.post('/app_user/delete', { code: h.lastCode(PHONE) }, user.token);
    expect(done.body).toMatchObject({ code: 200, msg: AccountMsg.deleted });

    const { columns, refs } = await schema();
    // Leftovers are collected and compared once at the end, so a failure lists every column
    // concerned and not just the first.
    const left: string[] = [];
    for (const [table, cols] of columns) {
      for (const c of cols.filter((x) => x.text)) {
        // NAME begins with MARK, so the search for MARK also finds the real name. The wildcards on
        // both sides find a mark inside a longer text as well.
        for (const mark of [MARK, PHONE, ID_NO]) {
          const n = await countOf(`SELECT COUNT(*) AS n FROM "${table}" WHERE "${c.name}" LIKE '%${mark}%'`);
          if (n > 0) left.push(`${table}.${c.name} ~ ${mark}`);
        }
      }
    }
    const plan = DELETION_PLAN as Record<string, { fate: string } | undefined>;
    for (const ref of refs) {
      const [table, column] = ref.split('.');
      // Kept tables may go on holding the user's id, because the plan rules on them column by
      // column; in the others a remaining id counts as a leftover. The text search above makes no
      // such exception.
      if (plan[table]?.fate === 'keep' || table === 'users') continue;
      const n = await countOf(`SELECT COUNT(*) AS n FROM "${table}" WHERE "${column}" = ${user.id}`);
      if (n > 0) left.push(`${ref} = the user's id`);
    }
    expect(left).toEqual([]);

    expect(await h.app.ctx.repos.timeline.callFacts({})).toEqual(figures);
    expect(await h.rows(`SELECT realname, phone FROM calls WHERE id = ${joinedCall}`)).toEqual(otherCall);
    expect((await h.get('/app_user/get', {}, other.token)).body.code).toBe(200);
    // The deleted user's old token is refused, while the other user's token, checked just before,
    // still works.
    expect((await h.get('/app_user/get', {}, user.token)).body.code).toBe(401);

    h.clock.t += 61_000;
    const again = await login(h, PHONE);
    // Registering the same number must create a new account, not revive the old one: the id
    // differs, and the name, points and calls do not come back.
    expect(again.id).not.toBe(user.id);
    const profile = (await h.get<{ realname: string; integral: number }>('/app_user/get', {}, again.token))
      .body.data;
    expect(profile).toMatchObject({ realname: '', integral: 0 });
    const calls = await h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, again.token);
    expect(calls.body.data.total).toBe(0);
  });

  it('waits for a running call to end, and asks for the code first', async () => {
    h = await makeHarness();
    const user = await makeUser(h, PHONE, { realname: NAME });
    const r = await h.post<{ id: number }>(
      '/sys_call/save',
      { type: 2, contentList: [], ...SPOT },
      user.token,
    );
    h.clock.t += 61_000;
    await h.get('/getSmsCode', { phone: PHONE });
    // The code sent is the right one, so the refusal is due to the call that is still running.
    expect((await h.post('/app_user/delete', { code: h.lastCode(PHONE) }, user.token)).body.msg).toBe(
      AccountMsg.busy,
    );
    await h.post('/sys_call/save', { id: r.body.data.id, status: 3 }, user.token);
    expect((await h.post('/app_user/delete', { code: '' }, user.token)).body.msg).toBe(AccountMsg.codeEmpty);
    // No new code was requested since the first attempt, so this also shows that neither the busy
    // refusal nor the empty code used up the one sent before.
    expect((await h.post('/app_user/delete', { code: h.lastCode(PHONE) }, user.token)).body).toMatchObject({
      code: 200,
    });
  });
});

describe('the export', () => {
  it("holds what the user's own screens show", async () => {
    h = await makeHarness();
    const { user, ownCall, joinedCall } = await fullUser();
    const res = await h.get<OwnDataExport>('/app_user/export', {}, user.token);
    expect(res.body.code).toBe(200);
    const data = res.body.data as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const screen = async (method: 'GET' | 'POST', path: string, input: Record<string, unknown> = {}) =>
      method === 'GET'
        ? (await h.get(path, input as Record<string, string>, user.token)).body.data
        : (await h.post(path, input, user.token)).body.data;
    // The export lists are compared with a single page of records, so the size must stay above the
    // number of rows fullUser creates for any of these lists.
    const page = { current: 1, size: 50 };
    expect(data.profile).toEqual(await screen('GET', '/app_user/get'));
    expect(data.calls).toEqual(((await screen('POST', '/sys_call/myCall', page)) as Page<HelpCall>).records);
    // Calls the user raised and calls the user joined are kept apart, so the other person's call
    // must not turn up in this list.
    expect(data.calls.map((c: HelpCall) => c.id)).toEqual([ownCall]);
    expect(data.joinedCalls.map((c: HelpCall) => c.id)).toEqual([joinedCall]);
    expect(data.orders).toEqual(
      ((await screen('POST', '/integral/listOrder', { ...page, status: null })) as Page<unknown>).records,
    );
    expect(data.points.balance).toBe(await screen('GET', '/integral/integral'));
    expect(data.points.ledger).toEqual(
      ((await screen('POST', '/integral/integralBill', page)) as Page<unknown>).records,
    );
    const families = ((await screen('POST', '/app_user_family/listFamily')) as Page<{ id: number }>).records;
    expect(data.healthRecords.map((r: { profile: unknown }) => r.profile)).toEqual(families);
    const mine = data.healthRecords.find(
      (r: { profile: { name: string } }) => r.profile.name === `${MARK}小宝`,
    );
    expect(mine.history).toEqual(
      await screen('GET', '/app_user_family/getHistory', { familyId: String(mine.profile.id) }),
    );
    expect(mine.visits).toHaveLength(1);
    expect(data.feedbacks.map((f: { content: string }) => f.content)).toEqual([`${MARK}的反馈`]);
    expect(data.followUps).toHaveLength(1);
    expect(data.messages).toContainEqual(expect.objectContaining({ title: '感谢你的出勤' }));
    // Debriefs are checked by the key call_id, unlike the camel-case callId the route takes as
    // input; objectContaining lets further fields pass.
    expect(data.debriefs).toEqual([expect.objectContaining({ call_id: joinedCall, words: `${MARK}的感受` })]);
  });
});

describe("callers' names and numbers on ended calls", () => {
  it('go CALL_PERSONAL_DAYS after the end; running and younger calls keep them', async () => {
    h = await makeHarness();
    const a = await makeUser(h, '13912340011', { realname: '王甲' });
    const raise = async (u: TestUser) =>
      (await h.post<{ id: number }>('/sys_call/save', { type: 2, contentList: [], ...SPOT }, u.token)).body
        .data.id;
    const old = await raise(a);
    await h.post('/sys_call/save', { id: old, status: 2 }, a.token);
    // The clock moves 10 days here and 170 more below, so at the sweep the first call ended 180
    // days ago and the second 170. The expected result holds for a limit above 170 and not above
    // 180 days.
    h.clock.t += 10 * 24 * 60 * MIN;
    const b = await makeUser(h, '13912340012', { realname: '王乙' });
    const young = await raise(b);
    await h.post('/sys_call/save', { id: young, status: 3 }, b.token);
    h.clock.t += 170 * 24 * 60 * MIN;
    const c = await makeUser(h, '13912340013', { realname: '王丙' });
    // This call is left without an end, so it stands for the running ones, whose details the sweep
    // must not touch.
    const running = await raise(c);
    const { forgetOldCallers } = await import('../../domain/sweeps');
    // The sweep returns how many calls it blanked: just the oldest of the three.
    expect(await forgetOldCallers(h.app.ctx)).toBe(1);
    // The blanked call keeps its row, with empty strings in place of name and phone, so it can
    // still be counted. Ordering by id gives the order in which the calls were raised.
    expect(await h.rows(`SELECT id, realname, phone FROM calls ORDER BY id`)).toEqual([
      { id: old, realname: '', phone: '' },
      { id: young, realname: '王乙', phone: '13912340012' },
      { id: running, realname: '王丙', phone: '13912340013' },
    ]);
  });
});
