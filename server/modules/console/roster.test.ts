/*
 * Follows volunteers through the console and the app together: staff change a volunteer's
 * standing, approve certificates and record outcomes, and the tests then look at what the
 * volunteer can still do and read. Calls are raised through the app, and `h.notified` tells who
 * was alerted to each. The certificate tests move the harness clock by weeks, so app logins are
 * made to last and staff log in again after a jump. Every test builds a fresh harness into the
 * shared `h`, on which all the helpers depend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CallMoment, Notice, Page, StaffVolunteer, UserProfile } from '../../../contract';
import { REMINDER_TITLE, THANKS_TITLE } from '../../domain/roster';
import {
  START,
  consoleCall,
  makeHarness,
  makeStaff,
  staffLogin,
  makeUser,
  north,
  storedPicture,
  validIdNo,
  type Harness,
  type StaffLogin,
  type TestUser,
} from '../../testing';
import { ResponderMsg } from '../responder';
import { RosterMsg } from './volunteers';

// far from the seeded devices
const SPOT = { lat: 31.5, lng: 104.2 };

let h: Harness;
// Returns the promise of `close`, so the next test starts only when this app is down; nothing is
// closed if no harness was ever made.
afterEach(() => h?.app.close());

let seq = 0;
/**
 * Numbers start at 1360000 1000 and count up across tests, well below the ones ending in 9001 to
 * 9003 that the roster test sets by hand for its searches.
 */
const nextPhone = () => `1360000${String(1000 + seq++).slice(-4)}`;

/**
 * Gives the whole envelope and not just its data, because refusals are recognised by `code` and
 * `msg`.
 */
const body = async (path: string, payload: unknown, u: TestUser) =>
  (await h.post(path, payload, u.token)).body;
const raise = async (caller: TestUser) =>
  (await h.post<{ id: number }>('/sys_call/save', { type: 2, contentList: [], ...SPOT }, caller.token)).body
    .data.id;
/**
 * Everyone notified of this call, over all its notifications; an empty list means that nobody was
 * alerted.
 */
const alerted = (callId: number) =>
  h.notified.filter((n) => n.callId === callId).flatMap((n) => n.volunteerIds);
const profile = async (u: TestUser) => (await h.get<UserProfile>('/app_user/get', {}, u.token)).body.data;
/**
 * Opens the message center as the app does. This matters for the expiry tests, where opening it is
 * the step that brings up a due reminder.
 */
const messages = async (u: TestUser) =>
  (await h.post<Page<Notice>>('/sys_call/listNotice', { current: 1, size: 50 }, u.token)).body.data.records;

describe('suspending, revoking and reinstating a volunteer', () => {
  // what the volunteer may still do afterwards
  const cases = [
    ['nothing done', [], { alerts: true, join: true, position: true, map: true, others: true }],
    ['suspended', ['suspend'], { alerts: false, join: false, position: false, map: false, others: false }],
    ['revoked', ['revoke'], { alerts: false, join: false, position: false, map: false, others: false }],
    [
      'suspended, then reinstated',
      ['suspend', 'reinstate'],
      { alerts: true, join: true, position: true, map: true, others: true },
    ],
    [
      'revoked, then reinstated',
      ['revoke', 'reinstate'],
      { alerts: true, join: true, position: true, map: true, others: true },
    ],
  ] as const;

  // One scenario for all cases, so the case with no action proves that each ability was there to
  // lose, and the reinstated cases prove that it comes back in full.
  it.each(cases)('%s', async (_name, actions, may) => {
    h = await makeHarness();
    // `v` is the volunteer whose standing changes; `other` is never touched and shows that the
    // change stays with one person.
    const v = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 1) });
    const other = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 1.2) });
    // Three calls cover three stages: this one is joined before staff act, `waiting` has alerted
    // the volunteer but is unanswered, and `fresh` is raised after the action.
    const joinedCall = await raise(await makeUser(h, nextPhone()));
    for (const who of [v, other])
      expect((await body('/sys_call/help', { id: joinedCall, status: 2 }, who)).code).toBe(200);
    // a call the volunteer was alerted to before and has not answered yet
    const waiting = await raise(await makeUser(h, nextPhone()));
    // Shows that the volunteer is within reach of alerts, so a later silence can only come from
    // the standing.
    expect(alerted(waiting)).toContain(v.id);

    const staff = await makeStaff(h, 'reviewer');
    for (const action of actions)
      expect(
        (
          await consoleCall(h, staff, 'POST', 'volunteers/standing', {
            userId: v.id,
            action,
            reason: '核实投诉',
          })
        ).code,
      ).toBe(200);

    const fresh = await raise(await makeUser(h, nextPhone()));
    expect(alerted(fresh).includes(v.id), 'alerts').toBe(may.alerts);
    // `waiting` alerted the volunteer before the action, so a suspension has to hide open prompts
    // too and not merely stop new ones.
    const prompt = await body('/sys_call/getPushHelp', { lat: SPOT.lat, lng: SPOT.lng }, v);
    expect(prompt.data !== null, 'prompt').toBe(may.alerts);
    expect((await body('/sys_call/help', { id: waiting, status: 2 }, v)).code === 200, 'join').toBe(may.join);
    // The volunteer had joined this call before the action; joining earlier must not keep the
    // right to report a position.
    const position = await body('/responder/position', { callId: joinedCall, ...north(SPOT, 0.5) }, v);
    expect(position.code === 200, 'position').toBe(may.position);
    const map = (await h.get('/responder/callMap', { id: String(joinedCall) }, v.token)).body;
    expect(map.code === 200, 'call map').toBe(may.map);
    // The refusal is worded as an unknown call and does not mention the standing.
    if (!may.map) expect(map.msg).toBe(ResponderMsg.callNotFound);
    const line = (await h.get<CallMoment[]>('/sys_call/timeline', { id: String(joinedCall) }, v.token)).body
      .data;
    // Kind 4 is a join, and `self` marks the reader's own moments, so this looks for the other
    // volunteer's join. The timeline itself is still answered after a suspension, but without what
    // others did.
    expect(
      line.some((m) => m.kind === 4 && !m.self),
      'timeline of others',
    ).toBe(may.others);
    // the other joined volunteer keeps everything
    expect((await h.get('/responder/callMap', { id: String(joinedCall) }, other.token)).body.code).toBe(200);

    // Undefined when no action was taken, which falls through to the last branch below, the same
    // as after a reinstatement.
    const last = actions[actions.length - 1];
    const me = await profile(v);
    // `userType` stays 2 throughout: a suspended or revoked person remains a volunteer on record,
    // and only `standing` changes, to 1 or 2. Reinstating also clears the reason.
    expect(me).toMatchObject(
      last === 'suspend'
        ? { userType: 2, standing: 1, standingReason: '核实投诉' }
        : last === 'revoke'
          ? { userType: 2, standing: 2, standingReason: '核实投诉' }
          : { userType: 2, standing: 0, standingReason: '' },
    );
  });

  it('lists, finds and filters the roster with state, certificate and missions, and audits each change', async () => {
    h = await makeHarness();
    // Fixed phones and names give the searches something exact to find. The third user is no
    // volunteer and must not be counted.
    const a = await makeUser(h, '13600009001', { realname: '陈一', volunteer: true, at: north(SPOT, 1) });
    const b = await makeUser(h, '13600009002', { realname: '陈二', volunteer: true, at: north(SPOT, 2) });
    await makeUser(h, '13600009003', { realname: '路人' });
    const call = await raise(await makeUser(h, nextPhone()));
    // One joins and arrives and the other goes off duty, so that states and mission counts differ
    // between the two rows.
    await body('/sys_call/help', { id: call, status: 2 }, a);
    await body('/responder/arrived', { callId: call }, a);
    await body('/responder/duty', { onDuty: 0 }, b);
    const staff = await makeStaff(h, 'reviewer');
    const list = async (q: Record<string, string>) =>
      (await consoleCall<Page<StaffVolunteer>>(h, staff, 'GET', 'volunteers', { current: 1, size: 10, ...q }))
        .data;

    const all = await list({});
    expect(all.total).toBe(2);
    expect(all.records.map((r) => [r.realname, r.state, r.joined, r.arrived, r.aedBrought])).toEqual([
      ['陈一', 'on', 1, 1, 0],
      ['陈二', 'off', 0, 0, 0],
    ]);
    // The clock has not moved in this test, so the last activity is still the starting time.
    expect(all.records[0]!.lastActive).toBe(START);
    // The digits 9001 match part of a phone number. The percent sign must find nobody: it is a
    // wildcard in SQL LIKE, and unescaped it would list everyone.
    const searches: [Record<string, string>, string[]][] = [
      [{ search: '陈二' }, ['陈二']],
      [{ search: '9001' }, ['陈一']],
      [{ search: '%' }, []],
      [{ state: 'off' }, ['陈二']],
      [{ state: 'suspended' }, []],
    ];
    for (const [q, names] of searches)
      expect(
        (await list(q)).records.map((r) => r.realname),
        JSON.stringify(q),
      ).toEqual(names);

    // A reason of blanks counts as empty, 101 characters are too many, someone in good standing
    // cannot be reinstated, and an unknown action is refused. The volunteer is still in good
    // standing after all four, which the successful suspension below relies on.
    const refusals: [Record<string, unknown>, string][] = [
      [{ userId: a.id, action: 'suspend', reason: '  ' }, RosterMsg.reasonEmpty],
      [{ userId: a.id, action: 'suspend', reason: '因'.repeat(101) }, RosterMsg.reasonLong],
      [{ userId: a.id, action: 'reinstate', reason: '误会' }, RosterMsg.inGoodStanding],
      [{ userId: a.id, action: 'ban', reason: '误会' }, RosterMsg.badAction],
    ];
    for (const [payload, msg] of refusals)
      expect((await consoleCall(h, staff, 'POST', 'volunteers/standing', payload)).msg).toBe(msg);
    // A viewer may not change a standing, even with a request that is valid in itself.
    const viewer = await makeStaff(h, 'viewer');
    expect(
      (
        await consoleCall(h, viewer, 'POST', 'volunteers/standing', {
          userId: a.id,
          action: 'suspend',
          reason: '投诉',
        })
      ).code,
    ).toBe(403);

    expect(
      (
        await consoleCall(h, staff, 'POST', 'volunteers/standing', {
          userId: a.id,
          action: 'suspend',
          reason: '投诉核实中',
        })
      ).data,
    ).toEqual({ userId: a.id, state: 'suspended' });
    expect((await list({ state: 'suspended' })).records.map((r) => [r.realname, r.reason])).toEqual([
      ['陈一', '投诉核实中'],
    ]);
    // Newest row only. `after` holds JSON text and has to be parsed before it is compared.
    const [row] = await h.rows<{ action: string; target: string; before: string; after: string }>(
      `SELECT action, target, before, after FROM staff_audit ORDER BY id DESC LIMIT 1`,
    );
    expect(row).toMatchObject({ action: 'volunteer.suspend', target: `user:${a.id}` });
    expect(JSON.parse(row!.after)).toEqual({ standing: 1, reason: '投诉核实中' });
  });
});

describe('certificates that expire', () => {
  // the clock moves by weeks: app logins last
  const longLogins = { settings: { tokenTtlDays: 3650 } };
  // Sends a complete application in which only the expiry date varies, so a refusal points to the
  // date or to the applicant's standing. The picture is stored first, because the application
  // refers to it.
  async function apply(u: TestUser, licenseExpiresOn: string) {
    const license = await storedPicture(h, u, `cert-${licenseExpiresOn}.jpg`);
    return body(
      '/app_user/apply',
      {
        realname: '张三',
        phone: u.phone,
        idNo: validIdNo(),
        province: '浙江省',
        city: '温州市',
        district: '鹿城区',
        skillList: ['心肺复苏'],
        occupation: 0,
        license,
        licenseExpiresOn,
      },
      u,
    );
  }
  // Checks that the queue holds exactly one application and shows the expected date, then approves
  // it without giving a date of the reviewer's own. The date the applicant gave is therefore the
  // one that counts.
  async function approve(staff: StaffLogin, expected: string) {
    const pending = (await consoleCall(h, staff, 'GET', 'applications', { current: 1, size: 10 })).data
      .records;
    expect(pending.map((p: { licenseExpiresOn: string }) => p.licenseExpiresOn)).toEqual([expected]);
    expect(
      (await consoleCall(h, staff, 'POST', 'applications/decide', { id: pending[0].id, approve: true })).code,
    ).toBe(200);
  }

  it('reminds 30 days before, stops alerts at expiry, and a new approved certificate restores them', async () => {
    h = await makeHarness(longLogins);
    const v = await makeUser(h, nextPhone(), { at: north(SPOT, 1) });
    const staff = await makeStaff(h, 'reviewer');
    // The clock starts on 2024-05-01, so 30 April is already over, while 30 February is no date at
    // all; the two get different messages.
    expect((await apply(v, '2024-04-30')).msg).toBe('该证书已过期,请上传有效期内的证书');
    expect((await apply(v, '2024-02-30')).msg).toBe('证书有效期格式不正确');
    expect((await apply(v, '2024-06-15')).code).toBe(200);
    await approve(staff, '2024-06-15');
    // With 45 days left the certificate is valid and too early to renew.
    expect(await profile(v)).toMatchObject({
      userType: 2,
      licenseExpiresOn: '2024-06-15',
      licenseExpired: 0,
      licenseRenewable: 0,
    });
    const expiring = async () =>
      // the clock moves by days: a fresh login each time
      (
        await consoleCall<StaffVolunteer[]>(h, await staffLogin(h, 'reviewer'), 'GET', 'volunteers/expiring')
      ).data.map((r) => r.userId);
    // Still outside the 30 days: neither listed for staff nor announced to the volunteer.
    expect(await expiring()).toEqual([]);
    expect((await messages(v)).some((m) => m.title === REMINDER_TITLE)).toBe(false);

    // 30 days before: one reminder however often the message center opens; listed as expiring
    h.clock.t = Date.UTC(2024, 4, 16, 16) + 1; // 2024-05-17 00:00 China time, 30 days before the end
    // Opened once before the checked reading, so a reminder written at every opening would show up
    // twice below.
    await messages(v);
    const reminders = (await messages(v)).filter((m) => m.title === REMINDER_TITLE);
    expect(reminders.map((m) => m.content)).toEqual([expect.stringContaining('2024-06-15')]);
    expect(await expiring()).toEqual([v.id]);
    expect(await profile(v)).toMatchObject({ licenseExpired: 0, licenseRenewable: 1 });
    // another user never sees it
    expect((await messages(await makeUser(h, nextPhone()))).some((m) => m.title === REMINDER_TITLE)).toBe(
      false,
    );
    // Being close to the end changes nothing yet: the volunteer is alerted as before.
    const stillValid = await raise(await makeUser(h, nextPhone()));
    expect(alerted(stillValid)).toEqual([v.id]);

    // the last valid day ends at midnight China time
    h.clock.t = Date.UTC(2024, 5, 15, 15, 59);
    await body('/sys_call/save', { id: stillValid, status: 2 }, await makeUser(h, nextPhone()));
    // 15:59 UTC is 23:59 in China on 15 June, the last minute in which the certificate counts.
    const lastMinute = await raise(await makeUser(h, nextPhone()));
    expect(alerted(lastMinute)).toEqual([v.id]);
    // One minute later it is midnight in China, and the same volunteer at the same place is no
    // longer alerted.
    h.clock.t = Date.UTC(2024, 5, 15, 16);
    const expired = await raise(await makeUser(h, nextPhone()));
    expect(alerted(expired)).toEqual([]);
    expect(await profile(v)).toMatchObject({ licenseExpired: 1, licenseRenewable: 1 });

    // a new certificate under review does not restore them; approved, it does
    expect((await apply(v, '2026-06-15')).code).toBe(200);
    // While the new application waits, renewing is closed again, so a second one is not offered.
    expect(await profile(v)).toMatchObject({ userStatus: 1, licenseRenewable: 0 });
    expect(alerted(await raise(await makeUser(h, nextPhone())))).toEqual([]);
    await approve(await staffLogin(h, 'reviewer'), '2026-06-15');
    expect(await profile(v)).toMatchObject({
      licenseExpiresOn: '2026-06-15',
      licenseExpired: 0,
      licenseRenewable: 0,
    });
    expect(alerted(await raise(await makeUser(h, nextPhone())))).toEqual([v.id]);
    // the new certificate gets its own reminder in time
    const [u] = await h.rows<{ license_reminded_at: unknown }>(
      `SELECT license_reminded_at FROM users WHERE id = ${v.id}`,
    );
    // Read straight from the table: the approval has to clear the mark left by the first reminder,
    // or the new certificate would count as already announced.
    expect(u!.license_reminded_at).toBeNull();
  });

  // Columns are the case, the applicant's date, the reviewer's date and the date stored. The
  // reviewer's date wins over the applicant's; with neither, two years are added to the day of
  // application, so 2024-05-01 gives 2026-05-01.
  it.each([
    ['the date the reviewer read', '2025-03-01', '2025-09-30', '2025-09-30'],
    ["the applicant's date", '2025-03-01', undefined, '2025-03-01'],
    ['two years after the application when nobody gave one', '', undefined, '2026-05-01'],
  ])('an approval records %s as the expiry', async (_case, applied, reviewed, stored) => {
    h = await makeHarness(longLogins);
    const v = await makeUser(h, nextPhone());
    expect((await apply(v, applied)).code).toBe(200);
    const staff = await makeStaff(h, 'reviewer');
    const [pending] = (await consoleCall(h, staff, 'GET', 'applications', { current: 1, size: 10 })).data
      .records;
    expect(pending.licenseExpiresOn).toBe(applied);
    // The key is left out entirely when the reviewer gave no date, and the application's own date
    // then decides.
    const decide = { id: pending.id, approve: true, ...(reviewed ? { licenseExpiresOn: reviewed } : {}) };
    expect((await consoleCall(h, staff, 'POST', 'applications/decide', decide)).code).toBe(200);
    expect((await profile(v)).licenseExpiresOn).toBe(stored);
  });

  it('a volunteer whose certificate is far from its end, or who is suspended, cannot apply again', async () => {
    h = await makeHarness(longLogins);
    const v = await makeUser(h, nextPhone());
    const staff = await makeStaff(h, 'reviewer');
    expect((await apply(v, '2024-07-01')).code).toBe(200);
    await approve(staff, '2024-07-01');
    // 61 days remain, which is outside the 30 days in which a renewal is open.
    expect((await apply(v, '2026-07-01')).msg).toBe('您已是注册志愿者');
    // Now only 21 days remain, so a renewal would be open by date. The refusal that follows can
    // come only from the suspension.
    h.clock.t = Date.UTC(2024, 5, 10);
    const suspend = { userId: v.id, action: 'suspend', reason: '投诉' };
    // An operator may change a standing as well as a reviewer; the account is made here, after the
    // clock has moved, so its login is fresh.
    expect(
      (await consoleCall(h, await makeStaff(h, 'operator'), 'POST', 'volunteers/standing', suspend)).code,
    ).toBe(200);
    expect((await apply(v, '2026-07-01')).msg).toBe('您已是注册志愿者');
  });
});

describe('what became of the patient', () => {
  it('is recorded once the call ended, thanks only the volunteers who joined, and counts in the figures', async () => {
    h = await makeHarness();
    // Three relations to the call: alerted and joined, alerted but never answering, and without a
    // position and so not alerted. Only the first is to be thanked.
    const joined = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 1) });
    const notJoined = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 1.5) });
    const bystander = await makeUser(h, nextPhone(), { volunteer: true });
    const caller = await makeUser(h, nextPhone(), { realname: '王小明' });
    const call = await raise(caller);
    // Both sides are sorted because only the membership matters here, not the order of the alerts.
    expect(alerted(call).sort()).toEqual([joined.id, notJoined.id].sort());
    await body('/sys_call/help', { id: call, status: 2 }, joined);
    const op = await makeStaff(h, 'operator');
    const record = (payload: Record<string, unknown>) => consoleCall(h, op, 'POST', 'calls/outcome', payload);

    // The call is still running, so the outcome is refused with 409 until the caller ends it on
    // the next line.
    expect((await record({ callId: call, outcome: 2, outcomeOn: '2024-05-01' })).code).toBe(409);
    await body('/sys_call/save', { id: call, status: 2 }, caller);
    // In turn: an outcome above the range of 1 to 4, the day before the call, the day after today,
    // a date without leading zeros, and a call that does not exist. Call and clock are both on
    // 2024-05-01, so that is the only date allowed.
    const refusals: [Record<string, unknown>, number][] = [
      [{ callId: call, outcome: 5, outcomeOn: '2024-05-01' }, 400],
      [{ callId: call, outcome: 2, outcomeOn: '2024-04-30' }, 400],
      [{ callId: call, outcome: 2, outcomeOn: '2024-05-02' }, 400],
      [{ callId: call, outcome: 2, outcomeOn: '2024-5-1' }, 400],
      [{ callId: 999999, outcome: 2, outcomeOn: '2024-05-01' }, 404],
    ];
    // The payload is given as the message of the assertion, so that a failure names its row.
    for (const [payload, code] of refusals)
      expect((await record(payload)).code, JSON.stringify(payload)).toBe(code);
    // A reviewer may decide on volunteers but not record outcomes, even with a payload that would
    // be accepted from an operator.
    const reviewer = await makeStaff(h, 'reviewer');
    expect(
      (
        await consoleCall(h, reviewer, 'POST', 'calls/outcome', {
          callId: call,
          outcome: 2,
          outcomeOn: '2024-05-01',
        })
      ).code,
    ).toBe(403);

    // The first successful record; the earlier refusals must not have used up the single thanks.
    expect((await record({ callId: call, outcome: 2, outcomeOn: '2024-05-01' })).data).toMatchObject({
      outcome: 2,
      outcomeOn: '2024-05-01',
      thanked: 1,
    });
    const thanks = (u: TestUser) => messages(u).then((list) => list.filter((m) => m.title === THANKS_TITLE));
    const [mine] = await thanks(joined);
    expect(mine!.content).toContain('恢复了自主循环');
    expect(mine!.content).toContain('2024-05-01');
    // nothing of the patient or the caller
    for (const word of ['王小明', caller.phone]) expect(mine!.content).not.toContain(word);
    expect(await thanks(notJoined)).toEqual([]);
    expect(await thanks(bystander)).toEqual([]);
    // The id of someone else's message must not open it, although the same id works for its owner
    // just below.
    expect((await h.get('/sys_call/getNotice', { id: String(mine!.id) }, notJoined.token)).body.code).toBe(
      400,
    );
    expect((await h.get('/sys_call/getNotice', { id: String(mine!.id) }, joined.token)).body.code).toBe(200);
    // not a notice to everyone: the console's notice list leaves it out
    const notices = (await consoleCall(h, op, 'GET', 'notices', { current: 1, size: 50 })).data.records;
    expect(notices.map((n: { title: string }) => n.title)).not.toContain(THANKS_TITLE);

    // a correction changes the figures, and thanks nobody twice
    expect((await record({ callId: call, outcome: 1, outcomeOn: '2024-05-01' })).data.thanked).toBe(0);
    // Counted again after the correction, since the answer's `thanked` alone would not show a
    // second message.
    expect(await thanks(joined)).toHaveLength(1);
    expect((await consoleCall(h, op, 'GET', 'calls/outcome', { id: call })).data).toMatchObject({
      outcome: 1,
    });
    const figures = (await consoleCall(h, op, 'GET', 'figures', { from: '2024-05-01', to: '2024-05-01' }))
      .data;
    // The call counts once, under its corrected outcome: 1 is hospital, and rosc, where outcome 2
    // had put it, is back at 0.
    expect(figures.total.outcomes).toEqual({ hospital: 1, rosc: 0, died: 0, unknown: 0, unrecorded: 0 });
    const audit = await h.rows<{ action: string; before: string; after: string }>(
      `SELECT action, before, after FROM staff_audit WHERE action = 'call.outcome' ORDER BY id`,
    );
    // The first record has no earlier state, stored as an empty string that JSON.parse would
    // reject, hence the test for it. The rows hold the labels of the outcomes and not their
    // numbers, and the correction starts from the label the first one ended with.
    expect(
      audit.map((a) => [a.before === '' ? null : JSON.parse(a.before).outcome, JSON.parse(a.after).outcome]),
    ).toEqual([
      [null, '现场恢复自主循环'],
      ['现场恢复自主循环', '送医'],
    ]);
  });
});
