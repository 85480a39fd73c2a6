/*
 * Drives escalation end to end against a test app whose clock moves only by hand. A test sets up
 * volunteers and a caller, raises a call, then moves the clock and runs the outbox sweep; what the
 * SMS and voice senders were given collects in h.escalated, which the assertions read. Around that
 * it changes one thing at a time: what the volunteer did, the channels they allow, the hour, the
 * limits, or a sender that died. The later suites cover the notice that enough have joined, the
 * link in the SMS, and practice alerts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelpCall } from '../../contract';
import type { PushMessage, PushSender } from '.';
import { login, makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';
import type { Settings } from '../settings';
import { programmeReport } from '../domain/report';

const SPOT = { lat: 30.5, lng: 104.1 };
let h: Harness;
afterEach(() => h?.app.close());

/**
 * Runs on through the whole file, so no two users share a number: the first is 13900001000, the
 * next 13900001001.
 */
let seq = 0;
const phone = () => `1390000${String(1000 + seq++).slice(-4)}`;

/**
 * Volunteers stand 0.3 km, 0.4 km, 0.5 km and so on north of the caller, so the array is in order
 * of distance, nearest first; the tests of limits and of the distance in the SMS rely on it.
 */
async function setUp(n: number, settings: Partial<Settings> = {}) {
  h = await makeHarness({ settings });
  const volunteers: TestUser[] = [];
  for (let i = 0; i < n; i++)
    volunteers.push(await makeUser(h, phone(), { volunteer: true, at: north(SPOT, 0.3 + i * 0.1) }));
  const caller = await makeUser(h, phone(), { at: SPOT });
  return { volunteers, caller };
}

/**
 * Checks the code in the body before it hands back the id, so a refused raise fails here and not
 * later as a missing SMS.
 */
async function raise(caller: TestUser): Promise<number> {
  const r = await h.post<{ id: number }>(
    '/sys_call/save',
    { type: 1, contentList: ['出血'], ...SPOT },
    caller.token,
  );
  expect(r.body.code).toBe(200);
  return r.body.data.id;
}

/** The clock moves on and the sweep runs, as every process's timer does. */
async function after(seconds: number): Promise<void> {
  // the clock first: the sweep takes what is due at the time it reads, so after(20) covers a step
  // due at exactly 20 s
  h.clock.t += seconds * 1000;
  await h.app.ctx.outbox.sweep();
}

/**
 * What went out so far, in the order it was sent, as "sms 1390000…"; it adds up over the whole
 * test, so a repeated step would show as an extra entry.
 */
const steps = () => h.escalated.map((e) => `${e.path} ${e.phone}`);

describe('escalation beyond the phone', () => {
  it('nothing shown: an SMS at 20 s with the need and the distance, a voice call at 60 s for who allowed it', async () => {
    const { volunteers, caller } = await setUp(2);
    const [a, b] = volunteers;
    // only b chooses channels; a keeps the defaults, which the assertions show to be SMS without
    // voice
    await h.post('/responder/channels', { sms: 1, voice: 1, voiceNight: 0 }, b.token);
    const id = await raise(caller);
    await after(19);
    expect(steps()).toEqual([]);
    await after(1);
    expect(steps()).toEqual([`sms ${a.phone}`, `sms ${b.phone}`]);
    expect(h.escalated[0].alert).toMatchObject({ callId: id, condition: '出血', drill: false });
    // 0.3 km is 300 m, and 300 / 10 = 30; rounding to tens of metres leaves room for the error of
    // the distance formula
    expect(Math.round(h.escalated[0].alert.distanceM / 10)).toBe(30);
    expect(h.escalated[0].alert.link).toMatch(new RegExp(`#/pages/index/index\\?callId=${id}$`));
    // a second sweep sends nothing again
    await after(1);
    expect(steps()).toHaveLength(2);
    // 61 s after the raise, past the voice step; one volunteer of two gets a call, hence the 0.5
    // in the report below
    await after(40);
    expect(steps()).toEqual([`sms ${a.phone}`, `sms ${b.phone}`, `voice ${b.phone}`]);
    // the figures count who each path reached, and what it cost
    expect(await programmeReport(h.app.ctx.repos)).toMatchObject({
      reachedBy: { sms: 1, voice: 0.5 },
      smsSent: 2,
      voiceCalls: 1,
    });
  });

  // Each row: the case, what happens, at how many seconds after the raise, and the paths expected
  // by 61 s.
  it.each<[string, (id: number, v: TestUser, caller: TestUser) => Promise<unknown>, number, string[]]>([
    ['shown at 15 s: nothing', (id, v) => h.post('/sys_call/alertShown', { callId: id }, v.token), 15, []],
    [
      'joined at 30 s: the SMS, no voice call',
      (id, v) => h.post('/sys_call/help', { id, status: 2 }, v.token),
      30,
      ['sms'],
    ],
    [
      'declined at 10 s: nothing',
      (id, v) => h.get('/sys_call/ignorePush', { id: String(id) }, v.token),
      10,
      [],
    ],
    [
      'the call ended at 10 s: nothing',
      (id, _v, c) => h.post('/sys_call/save', { id, status: 2 }, c.token),
      10,
      [],
    ],
  ])('%s', async (_case, act, at, expected) => {
    const { volunteers, caller } = await setUp(1);
    const [v] = volunteers;
    // every channel is open, even at night, so a missing step can only come from what the row does
    await h.post('/responder/channels', { sms: 1, voice: 1, voiceNight: 1 }, v.token);
    const id = await raise(caller);
    await after(at);
    await act(id, v, caller);
    // always ends at 61 s: an act at 10 s is followed by 51 s, and that one sweep finds both the
    // SMS and the voice step due
    await after(61 - at);
    expect(h.escalated.map((e) => e.path)).toEqual(expected);
  });

  it('stops for everyone once enough have joined, and the rows say why', async () => {
    const { volunteers, caller } = await setUp(3, { enoughResponders: 2 });
    const id = await raise(caller);
    for (const v of volunteers.slice(0, 2)) await h.post('/sys_call/help', { id, status: 2 }, v.token);
    await after(20);
    expect(steps()).toEqual([]);
    const rows = await h.rows<{ path: string; state: number; reason: string }>(
      `SELECT path, state, reason FROM push_events WHERE call_id = ${id} AND path = 'sms'`,
    );
    // one row only, for the third volunteer: the two who joined got none, and the dropped step
    // keeps its reason
    expect(rows).toEqual([{ path: 'sms', state: 3, reason: 'enough responders' }]);
  });

  // Hours are added to the 10:00 start, so 13 makes it 23:00. With one step a day, the SMS at 20 s
  // uses it up and the voice call at 60 s is dropped.
  it.each<[string, Partial<Settings>, number, string[]]>([
    // 2024-05-01 10:00 China time
    ['by day, the volunteer’s own choices', {}, 0, ['sms', 'voice']],
    ['at 23:00, no voice call without calls at night', {}, 13, ['sms']],
    ['one step a day: the SMS only', { escalationsPerVolunteerDay: 1 }, 0, ['sms']],
    ['no night window', { alertNightHours: '' }, 13, ['sms', 'voice']],
  ])('%s', async (_case, settings, hours, expected) => {
    const { volunteers, caller } = await setUp(1, settings);
    h.clock.t += hours * 3600_000;
    await h.post('/responder/channels', { sms: 1, voice: 1, voiceNight: 0 }, volunteers[0].token);
    await raise(caller);
    // two sweeps, at 20 s and 60 s, so the SMS is already on record when the voice step is judged
    await after(20);
    await after(40);
    expect(h.escalated.map((e) => e.path)).toEqual(expected);
  });

  // All three steps fall due in one sweep, so the limit has to hold inside a batch: the Escalator
  // counts the two it has chosen to send before it judges the third.
  it('a call sends no more steps than its limit, nearest volunteers first', async () => {
    const { volunteers, caller } = await setUp(3, { escalationsPerCall: 2 });
    await raise(caller);
    await after(20);
    expect(steps()).toEqual(volunteers.slice(0, 2).map((v) => `sms ${v.phone}`));
  });

  it.each([
    ['goes out once, from the next sweep', false],
    ['is dropped when the phone showed the alert meanwhile', true],
  ])('a step whose sender died after it fell due %s', async (_case, shownMeanwhile) => {
    const { volunteers, caller } = await setUp(1);
    const [v] = volunteers;
    const id = await raise(caller);
    // moved by hand, without after(), so that the check is due but no sweep of this app has taken
    // it
    h.clock.t += 20_000;
    // another process took the check and died before sending: its rows are leased to it
    const [check] = await h.rows<{ id: number }>(
      `SELECT id FROM push_events WHERE call_id = ${id} AND path = 'escalate' ORDER BY id`,
    );
    await h.app.ctx.repos.outbox.claimDue('dead', h.clock.t, h.clock.t + 10_000, 0, 10);
    const [row] = await h.app.ctx.repos.escalation.expand(
      await rowById(check.id),
      'dead',
      h.clock.t + 10_000,
      h.clock.t,
    );
    // the volunteer's row exists before the alert is shown, so the second case tests the judgement
    // at sending, not the choice of whom to write a row for
    expect(row.volunteer_id).toBe(v.id);
    if (shownMeanwhile) await h.post('/sys_call/alertShown', { callId: id }, v.token);
    await after(1);
    // at 21 s the dead owner's lease, which runs to 30 s, still holds the row
    expect(steps()).toEqual([]);
    // 31 s is past the lease; the sweep at 41 s must not send a second time
    await after(10);
    await after(10);
    expect(steps()).toEqual(shownMeanwhile ? [] : [`sms ${v.phone}`]);
  });
});

/**
 * Builds the row expand() takes from a raw query. volunteer_id is null whatever the column holds,
 * so this suits a check, which belongs to a call, and not a volunteer's own row.
 */
async function rowById(id: number) {
  const [r] = await h.rows<Record<string, unknown>>(
    `SELECT id, address, message, created_at, call_id, volunteer_id, path, tries FROM push_events WHERE id = ${id}`,
  );
  return {
    id: Number(r.id),
    address: String(r.address),
    message: String(r.message),
    created_at: Number(r.created_at),
    call_id: Number(r.call_id),
    volunteer_id: null,
    path: String(r.path),
    tries: Number(r.tries),
  };
}

describe('enough volunteers', () => {
  it('the join that makes enough tells those still waiting, whose prompt still offers to join', async () => {
    const sent: { addresses: string[]; message: PushMessage }[] = [];
    const sender: PushSender = {
      kind: 'live',
      // looks h up when called: the harness is made only after this sender, which it takes as an
      // option
      addressOf: (id) => h.app.ctx.push.live.addressOf(id),
      send: async (addresses, message) => void sent.push({ addresses, message }),
    };
    h = await makeHarness({ settings: { enoughResponders: 2 }, pushSender: sender });
    const volunteers: { user: TestUser; rid: string }[] = [];
    for (let i = 0; i < 3; i++) {
      const user = await makeUser(h, phone(), { volunteer: true, at: north(SPOT, 0.3 + i * 0.1) });
      const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
      h.clock.t += 61_000;
      volunteers.push({ user: await login(h, user.phone, rid), rid });
    }
    const caller = await makeUser(h, phone(), { at: SPOT });
    const id = await raise(caller);
    const [a, b, c] = volunteers;
    // the sender records whatever message it is handed, so the notice is picked out by its tag
    const enough = () => sent.filter((s) => s.message.tag === `enough-${id}`);
    await h.post('/sys_call/help', { id, status: 2 }, a.user.token);
    const help = async (v: TestUser) =>
      (await h.post<HelpCall | null>('/sys_call/getPushHelp', SPOT, v.token)).body.data;
    expect((await help(c.user))?.enough).toBeUndefined();
    await h.post('/sys_call/help', { id, status: 2 }, b.user.token);
    // polled, since the notice need not have gone out by the time the join is answered
    await vi.waitFor(() => expect(enough()).toHaveLength(1));
    expect(enough()[0].message.text).toBe('已有足够志愿者前往，感谢您');
    // only the third phone: the first two volunteers have joined and are not waiting
    expect(enough()[0].addresses).toEqual([await h.app.ctx.push.live.addressOf(c.rid)]);
    expect(await help(c.user)).toMatchObject({ id, enough: 1 });
    // and the third, joining anyway, tells nobody again
    await h.post('/sys_call/help', { id, status: 2 }, c.user.token);
    await after(1);
    expect(enough()).toHaveLength(1);
  });
});

describe('the link of an alert SMS', () => {
  it('brings up the call it names first while it waits, else the nearest', async () => {
    const { volunteers, caller } = await setUp(1);
    const [v] = volunteers;
    const near = await raise(caller);
    const other = await makeUser(h, phone(), { at: north(SPOT, 1) });
    const far = (
      await h.post<{ id: number }>(
        '/sys_call/save',
        { type: 1, contentList: [], ...north(SPOT, 1) },
        other.token,
      )
    ).body.data.id;
    // Asks from the first caller's own spot, so that call is at 0 km and the other at 1 km. An id
    // that matches no waiting call, such as 999999, falls back to the nearest.
    const first = async (id?: number) =>
      (await h.post<HelpCall>('/sys_call/getPushHelp', { ...SPOT, first: id }, v.token)).body.data;
    expect(await first()).toMatchObject({ id: near, more: 1 });
    expect(await first(far)).toMatchObject({ id: far, more: 1 });
    expect((await first(999_999))?.id).toBe(near);
  });
});

describe('practice alerts', () => {
  it.each<[string, { sms?: number }, boolean, string[]]>([
    ['a plain practice is never escalated', {}, false, []],
    ['an SMS drill asked for goes out when the phone showed nothing', { sms: 1 }, false, ['sms 演练']],
    ['an SMS drill is dropped when the phone showed the practice', { sms: 1 }, true, []],
  ])('%s', async (_case, body, arrived, expected) => {
    h = await makeHarness();
    const user = await makeUser(h, phone(), { volunteer: true, at: SPOT });
    const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
    h.clock.t += 61_000;
    const v = await login(h, user.phone, rid);
    const practice = await h.post<{ id: number }>('/responder/practice', body, v.token);
    expect(practice.body.code).toBe(200);
    if (arrived) await h.post('/responder/practiceArrived', { id: practice.body.data.id }, v.token);
    // one second past the 20 s at which an SMS step falls due
    await after(21);
    // the second word comes from the alert's drill flag, so the SMS must also have been marked as
    // a drill to match
    expect(h.escalated.map((e) => `${e.path} ${e.alert.drill ? '演练' : ''}`.trim())).toEqual(expected);
  });
});
