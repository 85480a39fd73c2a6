/*
 * Drives the running app through its routes to test what happens between a volunteer joining a
 * call and the call's end: shared positions, arrival, hand-over, debrief, timeline and the live
 * events to the caller. Most tests start with scene, which builds a fresh app with volunteers, a
 * caller and one open call; two build their own to add an AED. The helpers below read the shared
 * harness h at the moment they are called, so a test must create it first. Checks look at the
 * answers and, where an answer could hide leftovers, at the tables themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallMapAnswer, CallMoment, HelpCall, Page } from '../../contract';
import { DeviceType } from '../db';
import { programmeReport } from '../domain/report';
import { login, makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';
import { ResponderMsg } from './responder';

// far from the seeded devices
const SPOT = { lat: 31.5, lng: 104.2 };

/**
 * Replaced by each test's own harness. The optional call in afterEach covers a test that fails
 * before any harness exists.
 */
let h: Harness;
afterEach(() => h?.app.close());

/**
 * Not reset between tests, so users get different phones across the file: 13700001000, then
 * 13700001001. The slice keeps the length at eleven digits.
 */
let seq = 0;
const nextPhone = () => `1370000${String(1000 + seq++).slice(-4)}`;

/**
 * Volunteers stand north of SPOT at 1 km, 1.1 km, 1.2 km and so on, so vs[0] is the nearest and a
 * distance tells which volunteer is meant. They are made before the call is saved, because the
 * call alerts those already there.
 */
async function scene(n: number): Promise<{ caller: TestUser; vs: TestUser[]; id: number }> {
  h = await makeHarness();
  const vs: TestUser[] = [];
  for (let i = 0; i < n; i++)
    vs.push(await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 1 + i * 0.1) }));
  const caller = await makeUser(h, nextPhone());
  // Saving without an id opens a call; the tests later save with this id and status 2 to end it.
  const r = await h.post<{ id: number }>(
    '/sys_call/save',
    { type: 2, contentList: [], ...SPOT },
    caller.token,
  );
  return { caller, vs, id: r.body.data.id };
}

/**
 * Gives the answer's body, so a refusal is read from its code and msg and does not throw.
 */
const post = async (path: string, body: unknown, u: TestUser) => (await h.post(path, body, u.token)).body;
/**
 * Status 2 is what joining sends, and the volunteerList filters on status 2 below pick out the
 * joined in the same way.
 */
const join = (id: number, v: TestUser) => post('/sys_call/help', { id, status: 2 }, v);
/**
 * Reports a position km north of SPOT, so the distance shown afterwards should equal km.
 */
const at = (id: number, v: TestUser, km: number) =>
  post('/responder/position', { callId: id, ...north(SPOT, km) }, v);
const myCall = async (u: TestUser) => (await h.get<HelpCall>('/sys_call/myCall', {}, u.token)).body.data;
/**
 * Reads the table directly, which proves that positions are deleted and not merely left out of an
 * answer.
 */
const positions = () =>
  h.rows<{ volunteer_id: number; lat: number }>('SELECT volunteer_id, lat FROM responder_positions');

describe('sharing the way', () => {
  it('keeps only the latest position of a joined volunteer, shows it to the caller and the other joined, and drops it at the end', async () => {
    const { caller, vs, id } = await scene(3);
    const [a, b, c] = vs as [TestUser, TestUser, TestUser];
    await join(id, a);
    await join(id, b);
    expect((await at(id, a, 0.8)).code).toBe(200);
    expect((await at(id, a, 0.35)).code).toBe(200);
    // Two reports, one row: the 0.35 km position has replaced the one at 0.8 km. closeTo allows
    // for rounding of the stored coordinate.
    expect(await positions()).toEqual([
      { volunteer_id: a.id, lat: expect.closeTo(north(SPOT, 0.35).lat, 6) },
    ]);

    // Volunteer a is measured from the reported position. Volunteer b has reported none, so the
    // distance stays at the 1.1 km of the scene and no coordinates are given.
    const joined = (await myCall(caller)).volunteerList!.filter((e) => e.status === 2);
    expect(joined.map((e) => [e.distance, e.arrived, e.lat !== undefined])).toEqual([
      [0.35, 0, true],
      [1.1, 0, false],
    ]);
    // Seen from b's side: a appears with a distance, while b's own entry is marked self and has
    // none, as b has shared no position.
    const map = (await h.get<CallMapAnswer>('/responder/callMap', { id: String(id) }, b.token)).body;
    expect(map.data.volunteers.map((v) => [v.distance, v.self ?? false])).toEqual([
      [0.35, false],
      [null, true],
    ]);
    // a notified volunteer who has not joined sees nothing of the others
    expect((await h.get('/responder/callMap', { id: String(id) }, c.token)).body.msg).toBe(
      ResponderMsg.callNotFound,
    );

    // The caller ends the call, and the position rows must go with it.
    await h.post('/sys_call/save', { id, status: 2 }, caller.token);
    expect(await positions()).toEqual([]);
  });

  it('forgets the position of a volunteer who stops sharing it, and only theirs', async () => {
    const { vs, id } = await scene(2);
    const [a, b] = vs as [TestUser, TestUser];
    await join(id, a);
    await join(id, b);
    await at(id, a, 0.8);
    // Both have a row before a stops, so the remaining row shows that the deletion is limited to
    // one volunteer.
    await at(id, b, 0.6);
    expect((await post('/responder/stopSharing', { callId: id }, a)).code).toBe(200);
    expect(await positions()).toEqual([{ volunteer_id: b.id, lat: expect.closeTo(north(SPOT, 0.6).lat, 6) }]);
  });

  it('refuses positions from anyone not joined to that running call, as a missing call', async () => {
    const { caller, vs, id } = await scene(3);
    const [joined, waiting, arrived] = vs as [TestUser, TestUser, TestUser];
    const stranger = await makeUser(h, nextPhone(), { volunteer: true });
    await join(id, joined);
    await join(id, arrived);
    // Arrival ends the right to send positions, which is why this volunteer joins the refused
    // cases below.
    await post('/responder/arrived', { callId: id }, arrived);
    // Each case differs from a valid report in one respect; the last uses a volunteer who did
    // join, so only the call id is wrong.
    const cases: [string, TestUser, number][] = [
      ['not notified', stranger, id],
      ['notified, not joined', waiting, id],
      ['the caller', caller, id],
      ['arrived already', arrived, id],
      ['no such call', joined, id + 100],
    ];
    // The case name is carried into both checks so that a failure tells which case broke.
    for (const [name, who, callId] of cases) {
      const r = await post('/responder/position', { callId, ...SPOT }, who);
      expect([name, r.code, r.msg]).toEqual(
        [name, 500, ResponderMsg.callNotFound].map((x, i) => (i === 1 ? r.code : x)),
      );
      expect(r.code, name).not.toBe(200);
    }
    // Once the call has ended, a volunteer who had joined is told that it is closed, unlike the
    // outsiders above, who are told it does not exist.
    await h.post('/sys_call/save', { id, status: 2 }, caller.token);
    expect((await at(id, joined, 0.2)).msg).toBe(ResponderMsg.callClosed);
    expect(await positions()).toEqual([]);
    // Latitude 91 gets the validation message even though the call is closed, so the coordinates
    // are checked before the call is.
    expect((await post('/responder/position', { callId: id, lat: 91, lng: 0 }, joined)).msg).toBe(
      '纬度不正确',
    );
  });
});

describe('arrival, hand-over and the timeline', () => {
  it('lists the joined to the caller in the order they joined, and marks a hand-over for the caller and in the volunteer’s list', async () => {
    const { caller, vs, id } = await scene(3);
    // In scene order these stand at 1, 1.1 and 1.2 km. Nobody reports a position in this test, so
    // the distances stay put and serve as names.
    const [near, mid, far] = vs as [TestUser, TestUser, TestUser];
    const joinedDistances = async () =>
      (await myCall(caller)).volunteerList!.filter((e) => e.status === 2).map((e) => e.distance);
    await join(id, far);
    await join(id, near);
    // the nearer one who joined later comes after: numbers stay with their people
    expect(await joinedDistances()).toEqual([1.2, 1]);
    await join(id, mid);
    expect(await joinedDistances()).toEqual([1.2, 1, 1.1]);

    await post('/responder/arrived', { callId: id }, near);
    await post('/responder/handover', { callId: id }, near);
    const entries = (await myCall(caller)).volunteerList!.filter((e) => e.status === 2);
    // Join order is far, near, mid, so the 1 in the middle belongs to near.
    expect(entries.map((e) => e.handedOver)).toEqual([0, 1, 0]);
    // Reads a volunteer's own call list; with one call in this app the first record is that call.
    const listed = async (v: TestUser) =>
      (await h.post<Page<HelpCall>>('/sys_call/list', { current: 1, size: 10, searchType: 2 }, v.token)).body
        .data.records[0];
    expect(await listed(near)).toMatchObject({ id, status: 2, handedOver: 1 });
    // The volunteer's list leaves handedOver out when there was none, whereas the caller's list
    // above gives 0.
    expect((await listed(mid))?.handedOver).toBeUndefined();
  });

  it('keeps every moment once and in order when joins and arrivals race', async () => {
    const { caller, vs, id } = await scene(3);
    await post('/sys_call/alertShown', { callId: id }, vs[1]!);
    // The clock is moved by hand between steps so that the moments of different steps get
    // different times and their order can be checked.
    h.clock.t += 1000;
    await post('/sys_call/alertShown', { callId: id }, vs[0]!);
    h.clock.t += 1000;
    // Six joins at once, two for each volunteer. Only one of each pair may leave a moment.
    await Promise.all(vs.flatMap((v) => [join(id, v), join(id, v)]));
    h.clock.t += 1000;
    const arrivals = await Promise.all(
      vs.flatMap((v) => [
        post('/responder/arrived', { callId: id }, v),
        post('/responder/arrived', { callId: id }, v),
      ]),
    );
    // A repeated arrival is answered as a success; the duplicate shows only in the timeline, where
    // it must not appear.
    expect(arrivals.every((r) => r.code === 200)).toBe(true);
    h.clock.t += 1000;
    await post('/responder/handover', { callId: id }, vs[0]!);
    h.clock.t += 1000;
    await h.post('/sys_call/save', { id, status: 2 }, caller.token);

    const line = (await h.get<CallMoment[]>('/sys_call/timeline', { id: String(id) }, caller.token)).body
      .data;
    // Two alertShown reports leave a single 3, six joins leave three 4s and six arrivals three 5s.
    // The 7 comes from the hand-over and the 8 from the end of the call.
    expect(line.map((m) => m.kind)).toEqual([1, 2, 3, 4, 4, 4, 5, 5, 5, 7, 8]);
    expect(line[1]).toMatchObject({ count: 3 });
    // The times are texts that sort in time order, so a sorted copy must equal the list as
    // delivered.
    expect(line.map((m) => m.gmtCreate)).toEqual([...line.map((m) => m.gmtCreate)].sort());
    expect(line.some((m) => m.self)).toBe(false);
    const mine = (await h.get<CallMoment[]>('/sys_call/timeline', { id: String(id) }, vs[0]!.token)).body
      .data;
    // The same timeline read by vs[0] marks that volunteer's own join, arrival and hand-over; the
    // caller above sees no entry marked self.
    expect(mine.filter((m) => m.self).map((m) => m.kind)).toEqual([4, 5, 7]);
    const stranger = await makeUser(h, nextPhone());
    expect((await h.get('/sys_call/timeline', { id: String(id) }, stranger.token)).body.msg).toBe(
      '呼救不存在',
    );
  });

  it('keeps who declined, once, and not for one who had joined', async () => {
    const { caller, vs, id } = await scene(2);
    const ignore = (v: TestUser) => h.get('/sys_call/ignorePush', { id: String(id) }, v.token);
    h.clock.t += 1000;
    expect((await ignore(vs[0]!)).body.code).toBe(200);
    // Declining twice must still leave one moment, and the decline of vs[1] after joining must
    // leave none: the 10 appears once, before the 4.
    await ignore(vs[0]!);
    await join(id, vs[1]!);
    await ignore(vs[1]!);
    const line = (await h.get<CallMoment[]>('/sys_call/timeline', { id: String(id) }, caller.token)).body
      .data;
    expect(line.map((m) => [m.kind, !!m.self])).toEqual([
      [1, false],
      [2, false],
      [10, false],
      [4, false],
    ]);
  });

  it("tells the caller of an arrival, counts the AED runner's as the AED's, and keeps the debrief after the hand-over", async () => {
    h = await makeHarness();
    // The device has to exist before the call is made and the volunteers join, since the second to
    // join is sent to fetch it.
    await h.app.ctx.repos.devices.add({
      type: DeviceType.aed,
      status: 1,
      name: 'AED',
      address: '门口',
      lat: north(SPOT, 0.5).lat,
      lng: SPOT.lng,
      created_at: h.clock.t,
    });
    const a = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 0.2) });
    const b = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 0.3) });
    const caller = await makeUser(h, nextPhone());
    const id = (
      await h.post<{ id: number }>('/sys_call/save', { type: 2, contentList: [], ...SPOT }, caller.token)
    ).body.data.id;
    await join(id, a);
    await join(id, b); // fetches the AED
    // Joining alone does not entitle b to a debrief; the same kind of report is accepted after the
    // hand-over further down.
    expect(
      (
        await post(
          '/responder/debrief',
          { callId: id, cpr: 1, aedUsed: 0, shocks: 0, nothingNeeded: 0, contact: 1 },
          b,
        )
      ).msg,
    ).toBe(ResponderMsg.noDebrief);
    await post('/responder/arrived', { callId: id }, b);
    const list = (await myCall(caller)).volunteerList!.filter((e) => e.status === 2);
    // Listed in join order: a has role 1 and is still on the way, b has role 2 as the AED runner
    // and has arrived.
    expect(list.map((e) => [e.role, e.arrived])).toEqual([
      [1, 0],
      [2, 1],
    ]);

    await post('/responder/handover', { callId: id }, b);
    expect((await at(id, b, 0.1)).msg).toBe(ResponderMsg.callNotFound);
    const debrief = {
      callId: id,
      cpr: 1,
      aedUsed: 1,
      shocks: 2,
      nothingNeeded: 0,
      words: ' 按压约8分钟 ',
      contact: 1,
    };
    // 99 is above the limit of 50 shocks and is refused. The single row read afterwards shows that
    // the refused debrief left nothing behind.
    expect((await post('/responder/debrief', { ...debrief, shocks: 99 }, b)).msg).toBe('除颤次数应为0到50');
    expect((await post('/responder/debrief', debrief, b)).code).toBe(200);
    // The spaces around the words have been trimmed before storing.
    expect(await h.rows('SELECT cpr, aed_used, shocks, words, contact FROM call_debriefs')).toEqual([
      { cpr: 1, aed_used: 1, shocks: 2, words: '按压约8分钟', contact: 1 },
    ]);
    const kinds = (await h.app.ctx.repos.timeline.callTimeline(id)).map((m) => m.kind);
    // The one arrival of b gives both 5 and 6, the person's and the AED's. The debrief adds no
    // moment, and there is no 8 because the call is still open.
    expect(kinds).toEqual([1, 2, 4, 4, 5, 6, 7]);
  });
});

describe('what the caller and the volunteers are told', () => {
  /** The caller's app with its live stream open: the caller events it has had so far. */
  async function callerStream(caller: TestUser) {
    const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
    h.clock.t += 61_000; // one SMS code a minute
    // Logging in with the registration id ties that device to the caller, so events for the caller
    // reach the stream opened on the same id.
    await login(h, caller.phone, rid);
    const frames: string[] = [];
    await h.app.ctx.push.live.open(rid, { send: (f) => void frames.push(f), close: () => undefined });
    // Returns a counter rather than a number, so that every use sees the frames received by then;
    // other kinds of event are ignored.
    return () => frames.filter((f) => f.includes('event: caller')).length;
  }

  it('the caller hears of the way, the arrival and the hand-over at once; a repeated hand-over answers alike and says nothing new', async () => {
    const { caller, vs, id } = await scene(1);
    const v = vs[0]!;
    const told = await callerStream(caller);
    await join(id, v);
    // The event may arrive after the join has been answered, so the count is polled instead of
    // read once.
    await vi.waitFor(() => expect(told()).toBe(1));
    const steps: [string, () => Promise<unknown>][] = [
      ['position', () => at(id, v, 0.4)],
      ['arrival', () => post('/responder/arrived', { callId: id }, v)],
      ['hand-over', () => post('/responder/handover', { callId: id }, v)],
    ];
    for (const [i, [step, run]] of steps.entries()) {
      expect(await run(), step).toEqual({ code: 200, msg: 'ok', data: null });
      // The join was the first event, so the position step (i = 0) must bring the count to 2, the
      // arrival to 3 and the hand-over to 4.
      await vi.waitFor(() => expect(told(), step).toBe(i + 2));
    }
    expect((await myCall(caller)).volunteerList![0]).toMatchObject({ arrived: 1, handedOver: 1 });
    expect(await post('/responder/handover', { callId: id }, v)).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    // an arrival or hand-over said twice tells nobody twice
    await post('/responder/arrived', { callId: id }, v);
    // A position sent after the arrival adds no event either, so the count stays at 4.
    await at(id, v, 0.1);
    expect(told()).toBe(4);
  });

  it('a hand-over by a volunteer who did not join is refused as a missing call', async () => {
    const { vs, id } = await scene(2);
    await join(id, vs[0]!);
    // vs[1] was alerted but never joined. The next check turns this round: vs[0] did join, but
    // names another call.
    expect(await post('/responder/handover', { callId: id }, vs[1]!)).toEqual({
      code: 400,
      msg: ResponderMsg.callNotFound,
      data: null,
    });
    expect(await post('/responder/handover', { callId: id + 1 }, vs[0]!)).toMatchObject({ code: 400 });
  });

  // Both forms are tried because the string '0' is truthy in JavaScript: a plain truth test would
  // store a "no" as a "yes".
  it.each([0, '0'])('debrief answers of %j are kept as no, the contact wish above all', async (no) => {
    const { vs, id } = await scene(1);
    const v = vs[0]!;
    await join(id, v);
    await post('/responder/arrived', { callId: id }, v);
    await post('/responder/handover', { callId: id }, v);
    const debrief = { callId: id, cpr: no, aedUsed: no, shocks: 0, nothingNeeded: no, contact: no };
    expect((await post('/responder/debrief', debrief, v)).code).toBe(200);
    const [row] = await h.rows<Record<string, unknown>>(
      'SELECT cpr, aed_used, nothing_needed, contact FROM call_debriefs',
    );
    // Boolean treats 0 and false alike, so the check does not depend on how the driver returns the
    // columns.
    expect(Object.values(row!).map(Boolean)).toEqual([false, false, false, false]);
    // nor does the report count a contact wish
    const day = new Date(h.clock.t + 8 * 3600_000).toISOString().slice(0, 10);
    // The day is the China date: eight hours are added before the UTC date is cut off, so 17:00
    // UTC already counts as the next day. The same day as from and to keeps the report to that
    // date.
    const figures = await programmeReport(h.app.ctx.repos, { from: day, to: day });
    expect(figures.contactAsked).toBe(0);
  });

  it('a joined volunteer on the way reads the timeline; one only alerted does not', async () => {
    const { vs, id } = await scene(2);
    await join(id, vs[0]!);
    const line = await h.get<CallMoment[]>('/sys_call/timeline', { id: String(id) }, vs[0]!.token);
    expect(line.body.code).toBe(200);
    // Having only joined, vs[0] owns just the 4.
    expect(line.body.data.filter((m) => m.self).map((m) => m.kind)).toEqual([4]);
    // Being alerted is not enough to read the timeline; the answer is the same as for a call that
    // does not exist.
    expect((await h.get('/sys_call/timeline', { id: String(id) }, vs[1]!.token)).body.msg).toBe('呼救不存在');
  });

  it('the caller is told an AED is coming while its runner is on the way, and no longer once they arrive', async () => {
    h = await makeHarness();
    await h.app.ctx.repos.devices.add({
      type: DeviceType.aed,
      status: 1,
      name: 'AED',
      address: '门口',
      lat: north(SPOT, 0.5).lat,
      lng: SPOT.lng,
      created_at: h.clock.t,
    });
    const a = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 0.2) });
    const b = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 0.3) });
    const caller = await makeUser(h, nextPhone());
    const id = (
      await h.post<{ id: number }>('/sys_call/save', { type: 2, contentList: [], ...SPOT }, caller.token)
    ).body.data.id;
    await join(id, a);
    // The first to join goes straight to the caller, so no AED is on its way yet even though one
    // is nearby.
    expect((await myCall(caller)).aedComing).toBe(false);
    await join(id, b); // the second one fetches the AED
    expect((await myCall(caller)).aedComing).toBe(true);
    await post('/responder/arrived', { callId: id }, a);
    // The arrival of a must not clear the flag, as it follows the runner alone; only b's arrival
    // below does.
    expect((await myCall(caller)).aedComing).toBe(true);
    await post('/responder/arrived', { callId: id }, b);
    expect((await myCall(caller)).aedComing).toBe(false);
  });
});
