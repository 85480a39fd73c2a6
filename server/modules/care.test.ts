/*
 * Tests the follow-up that volunteers get after a call they joined, their answers to it, and the
 * console queue where requests for contact end up. Each test builds a harness with a settable
 * clock and a push sender that records instead of sending. Helpers then walk a call through its
 * life: volunteers are made, the call is raised, joined and ended. Tests move time by writing
 * h.clock.t and run the sweep by calling sendDueFollowUps directly. Harnesses are collected as
 * they are opened and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FollowUpEntry, StaffCareRequest } from '../../contract';
import { freshDatabase } from '../db/testing';
import type { DatabaseHandle } from '../db';
import type { PushMessage, PushSender } from '../push';
import { FOLLOW_UP_TITLE, sendDueFollowUps } from '../domain/sweeps';
import { hashStaffPassword } from '../domain/staff';
import type { StaffRole } from '../db/tables';
import { login, makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';
import { CONSOLE_API } from './console';
import { CareQueueMsg } from './console/care';
import { CSRF_HEADER, STAFF_COOKIE } from './console/session';
import { CareMsg } from './care';

const SPOT = { lat: 31.5, lng: 104.2 };
const MIN = 60_000;

const opened: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no app is closed again after the
  // next test.
  for (const h of opened.splice(0)) await h.app.close();
});

/** A push sender that records what each device got; every client id is its own address. */
function recordingSender(): PushSender & { got: { to: string[]; message: PushMessage }[] } {
  const got: { to: string[]; message: PushMessage }[] = [];
  return {
    kind: 'live',
    got,
    addressOf: async (id) => id,
    // void drops the new length that push returns, so the promise resolves to undefined.
    send: async (to, message) => void got.push({ to, message }),
  };
}

/**
 * The default sender is created anew on each call, so two harnesses never mix their recorded
 * pushes. Passing a database lets several servers share one.
 */
async function harness(database?: DatabaseHandle, sender = recordingSender()) {
  const h = await makeHarness({ database, pushSender: sender });
  opened.push(h);
  return { h, sender };
}

/**
 * Never reset between tests, so the suffixes run on through the file: 1000, 1001 and so forth.
 */
let seq = 0;
const nextPhone = () => `1360000${String(1000 + seq++).slice(-4)}`;

/** Volunteers near SPOT, each with a phone bound for notifications (its client id `dev-<phone>`). */
async function volunteers(h: Harness, n: number): Promise<TestUser[]> {
  const vs: TestUser[] = [];
  // Done one at a time because each turn moves the shared clock by 61 seconds. Three volunteers
  // cost at least 183, which is why tests measure from a clock reading taken when the call ends.
  for (let i = 0; i < n; i++) {
    const v = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 1 + i * 0.1) });
    h.clock.t += 61_000; // a second code for the number, past the resend wait
    await login(h, v.phone, `dev-${v.phone}`);
    vs.push(v);
  }
  return vs;
}

async function raise(h: Harness): Promise<{ caller: TestUser; id: number }> {
  const caller = await makeUser(h, nextPhone());
  const r = await h.post<{ id: number }>(
    '/sys_call/save',
    { type: 2, contentList: [], ...SPOT },
    caller.token,
  );
  return { caller, id: r.body.data.id };
}

const join = (h: Harness, id: number, v: TestUser) => h.post('/sys_call/help', { id, status: 2 }, v.token);
/**
 * The default status 2 is the ordinary end; the cancelled call below passes 3.
 */
const end = (h: Harness, id: number, caller: TestUser, status = 2) =>
  h.post('/sys_call/save', { id, status }, caller.token);
const followUps = async (h: Harness, v: TestUser) =>
  (await h.get<FollowUpEntry[]>('/care/followUps', {}, v.token)).body.data;

describe('the follow-up after a joined call', () => {
  it('goes out FOLLOW_UP_MINUTES after the end, to the joined volunteers only, once', async () => {
    const { h, sender } = await harness();
    const [a, b, waiting] = await volunteers(h, 3);
    const { caller, id } = await raise(h);
    await join(h, id, a);
    await join(h, id, b);
    // These five minutes separate the start from the end. A delay counted from the raising or
    // joining would be due 85 minutes after the end and fail the next check.
    h.clock.t += 5 * MIN;
    await end(h, id, caller);
    const ended = h.clock.t;

    // One millisecond before the follow-up is due nothing may go out; at exactly 90 minutes it
    // must, so the limit is inclusive. The 90 is written out here and relies on the harness's
    // setting.
    h.clock.t = ended + 90 * MIN - 1;
    expect(await sendDueFollowUps(h.app.ctx)).toBe(0);
    expect(await followUps(h, a)).toEqual([]);

    h.clock.t = ended + 90 * MIN;
    expect(await sendDueFollowUps(h.app.ctx)).toBe(2);
    // Both sides are sorted because the order of sending is not part of what is tested.
    expect(sender.got.map((g) => [g.to, g.message.title]).sort()).toEqual(
      [
        [[`dev-${a.phone}`], FOLLOW_UP_TITLE],
        [[`dev-${b.phone}`], FOLLOW_UP_TITLE],
      ].sort(),
    );
    expect(await followUps(h, a)).toEqual([
      expect.objectContaining({ callId: id, answer: 0, asked: 0, gmtCreate: expect.any(String) }),
    ]);
    // This volunteer was set up like the others but never joined, so no entry appears.
    expect(await followUps(h, waiting)).toEqual([]);

    // A later sweep must not pick up entries that were already sent.
    h.clock.t += 60 * MIN;
    expect(await sendDueFollowUps(h.app.ctx)).toBe(0);
    expect(sender.got).toHaveLength(2);
  });

  it('follows a cancelled call and a call that ran out of time as well, with the setting in minutes', async () => {
    const { h } = await harness();
    // Changed on the running app, so the delay has to come from the settings object and not from a
    // value fixed at startup.
    h.app.ctx.settings.followUpMinutes = 30;
    const [a, b] = await volunteers(h, 2);
    const first = await raise(h);
    await join(h, first.id, a);
    await end(h, first.id, first.caller, 3);
    // nobody ends this one: it runs out after CALL_EXPIRE_MINUTES, and the sweep ends it
    const second = await raise(h);
    await join(h, second.id, b);
    h.clock.t += h.app.ctx.settings.callExpireMinutes * MIN + 1;
    // The one sent here belongs to the first call. The second call is only ended by this sweep,
    // and its own follow-up comes with the sweep 30 minutes later.
    expect(await sendDueFollowUps(h.app.ctx)).toBe(1);
    h.clock.t += 30 * MIN;
    expect(await sendDueFollowUps(h.app.ctx)).toBe(1);
    expect((await followUps(h, b)).map((f) => f.callId)).toEqual([second.id]);
  });

  it('is kept in the database: a restarted server sends it, and two processes sweeping send it once', async () => {
    const database = await freshDatabase();
    // the first server goes away with the follow-up due later; the database stays
    const first = await harness({ ...database, close: async () => undefined });
    const [a, b] = await volunteers(first.h, 2);
    const { caller, id } = await raise(first.h);
    await join(first.h, id, a);
    await join(first.h, id, b);
    await end(first.h, id, caller);
    const ended = first.h.clock.t;
    // Taken off the list because it is closed by hand on the next line; afterEach would otherwise
    // close it again.
    opened.splice(opened.indexOf(first.h), 1);
    await first.h.app.close();

    // This server's database close does nothing, while the next one keeps the real close. Cleanup
    // goes in opening order, so the shared database is closed last and once.
    const one = await harness({ ...database, close: async () => undefined });
    const two = await harness(database);
    // Each harness has its own clock, so both must be moved.
    for (const s of [one, two]) s.h.clock.t = ended + 90 * MIN;
    // The sweeps run concurrently and either may take a follow-up, so 2 + 0 and 1 + 1 are equally
    // good; only the sums are checked.
    const counts = await Promise.all([sendDueFollowUps(one.h.app.ctx), sendDueFollowUps(two.h.app.ctx)]);
    expect(counts[0] + counts[1]).toBe(2);
    expect(one.sender.got.length + two.sender.got.length).toBe(2);
  });
});

describe('answering it', () => {
  it('"我很好" asks nothing more; "想找人聊聊" puts one request in the queue; nobody answers another\'s', async () => {
    const { h } = await harness();
    const [a, b] = await volunteers(h, 2);
    const { caller, id } = await raise(h);
    await join(h, id, a);
    await join(h, id, b);
    await end(h, id, caller);
    h.clock.t += 90 * MIN;
    await sendDueFollowUps(h.app.ctx);
    // Each joined volunteer has a separate entry for the same call, and answers go by the entry's
    // id.
    const [fa] = await followUps(h, a);
    const [fb] = await followUps(h, b);
    const answer = async (u: TestUser, fid: number, n: number) =>
      (await h.post<FollowUpEntry>('/care/answer', { id: fid, answer: n }, u.token)).body;

    expect((await answer(a, fa.id, 1)).data).toMatchObject({ answer: 1, asked: 0 });
    // Another volunteer's entry is refused as not found, even though b joined the same call.
    expect(await answer(b, fa.id, 2)).toMatchObject({ code: 400, msg: CareMsg.notFound });
    expect((await answer(b, fb.id, 2)).data).toMatchObject({ answer: 2, asked: 1 });
    // Repeating the answer succeeds with the same result, and the query below shows it added no
    // second row.
    expect((await answer(b, fb.id, 2)).data).toMatchObject({ answer: 2, asked: 1 });
    expect(await answer(b, fb.id, 3)).toMatchObject({ code: 400 });
    // Only b's answer leaves a row. Source 1 also appears for /care/ask in the next test, while a
    // debrief gives 2.
    expect(await h.rows(`SELECT volunteer_id, call_id, source FROM care_requests`)).toEqual([
      { volunteer_id: b.id, call_id: id, source: 1 },
    ]);
  });

  it('the debrief asks too: its link for a joined call, and its wish to be contacted', async () => {
    const { h } = await harness();
    const [a, b, waiting] = await volunteers(h, 3);
    // The call is not ended and no sweep runs, so the entry read below has id 0 but already names
    // the call.
    const { id } = await raise(h);
    await join(h, id, a);
    await join(h, id, b);
    // before any follow-up: the debrief's link to the care screen
    expect((await h.get<FollowUpEntry>('/care/call', { id: String(id) }, a.token)).body.data).toMatchObject({
      id: 0,
      callId: id,
      asked: 0,
    });
    expect((await h.post<FollowUpEntry>('/care/ask', { callId: id }, a.token)).body.data.asked).toBe(1);
    // Not having joined gets the "call not found" answer.
    expect((await h.post('/care/ask', { callId: id }, waiting.token)).body.msg).toBe(CareMsg.callNotFound);
    await h.post('/responder/handover', { callId: id }, b.token);
    // contact: 1 is the wish to be contacted, which must reach the queue even with no words
    // written.
    const debrief = { callId: id, cpr: 1, aedUsed: 0, shocks: 0, nothingNeeded: 0, words: '', contact: 1 };
    expect((await h.post('/responder/debrief', debrief, b.token)).body.code).toBe(200);
    // The query orders by volunteer id, so the expected rows are sorted the same way instead of
    // assuming a has the lower id.
    expect(await h.rows(`SELECT volunteer_id, source FROM care_requests ORDER BY volunteer_id`)).toEqual(
      [
        { volunteer_id: a.id, source: 1 },
        { volunteer_id: b.id, source: 2 },
      ].sort((x, y) => x.volunteer_id - y.volunteer_id),
    );
  });
});

describe('the care queue in the console', () => {
  async function staffMember(h: Harness, role: StaffRole) {
    // The role doubles as the login name, which is why the handled request later shows staffName
    // 'reviewer'.
    await h.app.ctx.repos.staff.add(role, role, await hashStaffPassword('correct horse battery'), h.clock.t);
    const res = await h.app.inject({
      method: 'POST',
      url: `${CONSOLE_API}/login`,
      payload: { name: role, password: 'correct horse battery' },
    });
    const cookie = res.cookies.find((c) => c.name === STAFF_COOKIE)!;
    const csrf = res.json<{ data: { csrfToken: string } }>().data.csrfToken;
    // The returned function keeps its own cookie and CSRF token, so reviewer and viewer can act
    // side by side in one test. Input goes out as query strings for GET and as the payload for
    // POST.
    return async (method: 'GET' | 'POST', path: string, input: Record<string, unknown>) => {
      const r = await h.app.inject({
        method,
        url: `${CONSOLE_API}${path}`,
        headers: { cookie: `${STAFF_COOKIE}=${cookie.value}`, [CSRF_HEADER]: csrf },
        ...(method === 'GET'
          ? { query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)])) }
          : { payload: input }),
      });
      return r.json<{ code: number; msg: string; data: any }>(); // eslint-disable-line @typescript-eslint/no-explicit-any
    };
  }

  it('shows who asked about which call; a reviewer marks it contacted with a note, once, audited; a viewer sees none of it', async () => {
    const { h } = await harness();
    const [v] = await volunteers(h, 1);
    const { id } = await raise(h);
    await join(h, id, v);
    await h.post('/care/ask', { callId: id }, v.token);
    const reviewer = await staffMember(h, 'reviewer');
    const viewer = await staffMember(h, 'viewer');

    expect((await viewer('GET', '/care', { current: 1, size: 10, open: 1 })).code).toBe(403);
    // open: 1 leaves out requests already contacted, as the total of 0 at the end shows; open: 0
    // is used there to find the handled one.
    const open = await reviewer('GET', '/care', { current: 1, size: 10, open: 1 });
    expect(open.data.total).toBe(1);
    const [req] = open.data.records as StaffCareRequest[];
    expect(req).toMatchObject({
      volunteerId: v.id,
      realname: '张三',
      phone: v.phone,
      callId: id,
      contactedAt: null,
    });

    // A note of spaces counts as empty, and the refusal must leave the request open for the
    // successful mark below.
    expect(await reviewer('POST', '/care/contacted', { id: req.id, note: '  ' })).toMatchObject({
      code: 400,
      msg: CareQueueMsg.noteEmpty,
    });
    expect((await viewer('POST', '/care/contacted', { id: req.id, note: '电话联系' })).code).toBe(403);
    expect(
      (await reviewer('POST', '/care/contacted', { id: req.id, note: '已电话联系，状态不错' })).code,
    ).toBe(200);
    // A second mark is refused, and the first note has to survive it, which the open: 0 listing
    // confirms.
    expect(await reviewer('POST', '/care/contacted', { id: req.id, note: '再次' })).toMatchObject({
      code: 409,
      msg: CareQueueMsg.done,
    });

    expect((await reviewer('GET', '/care', { current: 1, size: 10, open: 1 })).data.total).toBe(0);
    const done = await reviewer('GET', '/care', { current: 1, size: 10, open: 0 });
    expect(done.data.records[0]).toMatchObject({ staffName: 'reviewer', note: '已电话联系，状态不错' });
    // The whole audit table is compared, so the logins, the blank note, the viewer's attempt and
    // the repeated mark must have left no rows.
    expect(await h.rows(`SELECT action, target FROM staff_audit`)).toEqual([
      { action: 'care.contacted', target: `care:${req.id}` },
    ]);
  });
});
