/*
 * Runs the responder routes and the call routes they depend on against a harness app, mostly over
 * HTTP, and reads the database or live streams where an answer alone proves too little. Each test
 * builds its own harness into the shared h, puts down AEDs and users around one point, raises a
 * call and joins it, then checks what each party is told. The helpers read h when called, so
 * makeHarness has to come first. Time moves only where a test advances the harness clock, which
 * lets expiry and rate limits be checked without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  DutyBody,
  HelpAnswer,
  HelpCall,
  MessageCount,
  NearestAedAnswer,
  Page,
  PracticeReport,
} from '../../contract';
import { DeviceType } from '../db';
import { freshDatabase } from '../db/testing';
import { CALL_EXPIRED_TEXT, endStaleCalls } from '../domain/alerting';
import { createPushNotifier, type PushMessage, type PushSender } from '../push';
import { login, makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';
import { ResponderMsg } from './responder';

// far from the seeded devices: every AED here is one a test puts down
const SPOT = { lat: 31.5, lng: 104.2 };
const IN_ORDER = 1;
const OUT_OF_SERVICE = 3;

/**
 * Reassigned by every test and read by the helpers below. A helper called before makeHarness would
 * hit undefined or the previous test's app, which has already been closed.
 */
let h: Harness;
// The optional chaining covers a first makeHarness that threw, when h was still unset.
afterEach(() => h?.app.close());

/**
 * Writes through the repository rather than a route, so a test can put down a device in any
 * status. The address is built from the name, which is why the first test can expect 社区服务中心的地址 for
 * 社区服务中心.
 */
async function addAed(at: { lat: number; lng: number }, name: string, status = IN_ORDER): Promise<number> {
  return h.app.ctx.repos.devices.add({
    type: DeviceType.aed,
    status,
    name,
    address: `${name}的地址`,
    lat: at.lat,
    lng: at.lng,
    created_at: h.clock.t,
  });
}

/**
 * Not reset between tests, so numbers stay distinct across the whole file.
 */
let phoneSeq = 0;
/**
 * The first call ends in 1000, the next in 1001. The slice holds the tail at four digits: when the
 * counter reaches 9000 the sum is 10000 and the tail becomes 0000, so numbers repeat only after
 * 10,000 calls.
 */
const nextPhone = () => `1390000${String(1000 + phoneSeq++).slice(-4)}`;

/**
 * Spaces the volunteers 10 m apart, starting 100 m north of the point: three of them stand at
 * 0.10, 0.11 and 0.12 km. That is well within alerting range of a call raised at the same point,
 * and nearer to it than any working AED the tests put down.
 */
async function volunteers(n: number, at = SPOT): Promise<TestUser[]> {
  const out: TestUser[] = [];
  for (let i = 0; i < n; i++)
    out.push(await makeUser(h, nextPhone(), { volunteer: true, at: north(at, 0.1 + i * 0.01) }));
  return out;
}

/**
 * Checks the code here so that a call that could not be raised fails at once, instead of as a
 * puzzling missing id later in the test.
 */
async function raise(caller: TestUser, at = SPOT): Promise<number> {
  const r = await h.post<{ id: number }>(
    '/sys_call/save',
    { type: 1, contentList: ['昏迷无反应'], ...at },
    caller.token,
  );
  expect(r.body.code).toBe(200);
  return r.body.data.id;
}

/**
 * Returns the whole body without checking it, because the simultaneous-join test wants to compare
 * the codes as well as the roles.
 */
const join = async (id: number, v: TestUser) =>
  (await h.post<HelpAnswer>('/sys_call/help', { id, status: 2 }, v.token)).body;

describe('the role given at join', () => {
  it('sends the first joiner to the patient, the next for the AED, later ones straight; the caller and the list see it', async () => {
    h = await makeHarness();
    const aed = await addAed(north(SPOT, 0.6), '社区服务中心');
    // nearer, but out of service: never the one to fetch
    await addAed(north(SPOT, 0.1), '坏的AED', OUT_OF_SERVICE);
    // Three are needed: one for the patient, one for the AED, and a third to show that the
    // runner's role is given out only once.
    const [a, b, c] = await volunteers(3);
    const caller = await makeUser(h, nextPhone());
    const id = await raise(caller);

    // Role 1 goes to the patient. The AED is named in this answer too, although this volunteer is
    // not the one fetching it.
    const first = await join(id, a!);
    expect(first.data).toMatchObject({
      role: 1,
      aed: { id: aed, name: '社区服务中心', address: '社区服务中心的地址' },
    });
    // One digit of precision accepts anything less than 0.05 km from 0.6, which leaves room for
    // rounding in the distance.
    expect(first.data.aed?.distance).toBeCloseTo(0.6, 1);
    let mine = (await h.get<HelpCall>('/sys_call/myCall', {}, caller.token)).body.data;
    // Only a role 1 volunteer has joined so far. The AED is already shown to the caller, but
    // nobody is bringing it yet.
    expect(mine.aedComing).toBe(false);
    expect(mine.aed?.id).toBe(aed);

    expect((await join(id, b!)).data.role).toBe(2);
    expect((await join(id, c!)).data.role).toBe(1);
    // a second tap answers the role already given
    expect((await join(id, b!)).data).toMatchObject({ role: 2, aed: { id: aed } });

    // Read again after all three joins, since the earlier body is a snapshot from when only the
    // first had joined.
    mine = (await h.get<HelpCall>('/sys_call/myCall', {}, caller.token)).body.data;
    expect(mine.aedComing).toBe(true);
    // Sorted because the order of the list is not what is being tested. The repeated join by b
    // must not add a fourth entry.
    expect(mine.volunteerList?.map((e) => e.role).sort()).toEqual([1, 1, 2]);
    // Asked with b's token, so the role in the record is b's own, 2, and not the caller's view of
    // the call.
    const listed = (
      await h.post<Page<HelpCall>>('/sys_call/list', { current: 1, size: 10, searchType: 2 }, b!.token)
    ).body.data;
    expect(listed.records[0]).toMatchObject({ id, status: 2, role: 2, aed: { id: aed } });
  });

  // The AED at 1.5 km sits between the two limits: too far to send a runner for, near enough to be
  // shown to the caller.
  it('gives no role without a working AED within 1 km; the AED line still shows one within 2 km', async () => {
    h = await makeHarness();
    const aed = await addAed(north(SPOT, 1.5), '远一点的AED');
    const [a, b] = await volunteers(2);
    const caller = await makeUser(h, nextPhone());
    const id = await raise(caller);
    expect((await join(id, a!)).data).toEqual({ role: 0, aed: null });
    expect((await join(id, b!)).data).toEqual({ role: 0, aed: null });
    const mine = (await h.get<HelpCall>('/sys_call/myCall', {}, caller.token)).body.data;
    expect(mine).toMatchObject({ aedComing: false, aed: { id: aed } });
    // The join answer says role 0, but the caller's list leaves the field out altogether, so
    // undefined is expected here and not 0.
    expect(mine.volunteerList?.every((e) => e.role === undefined)).toBe(true);
  });

  it('never makes two volunteers joining at the same moment both the runner', async () => {
    h = await makeHarness();
    await addAed(north(SPOT, 0.3), 'AED');
    // A race need not show itself in a single run, so it is tried four times, each with a new
    // caller and two new volunteers.
    for (let round = 0; round < 4; round++) {
      const [a, b] = await volunteers(2);
      const caller = await makeUser(h, nextPhone());
      const id = await raise(caller);
      // Both requests are started before either is awaited, so they can overlap on the server.
      // Awaiting them one after the other would only repeat the ordered case above.
      const answers = await Promise.all([join(id, a!), join(id, b!)]);
      expect(answers.map((x) => x.code)).toEqual([200, 200]);
      // Either volunteer may win, so only the pair of roles is fixed: one 1 and one 2.
      expect(answers.map((x) => x.data.role).sort()).toEqual([1, 2]);
      // Ends this round's call, so it is no longer running when the next round raises its own at
      // the same spot.
      await h.post('/sys_call/save', { id, status: 2 }, caller.token);
    }
  });
});

describe('the nearest AED to a point', () => {
  // The device at 0.2 km is the closest but out of service, so the answer has to skip it and still
  // prefer 0.8 km to 1.2 km.
  it('answers the nearest working AED within 2 km, or null; a bad point is refused', async () => {
    h = await makeHarness();
    const near = await addAed(north(SPOT, 0.8), '近的');
    await addAed(north(SPOT, 0.2), '停用的', OUT_OF_SERVICE);
    await addAed(north(SPOT, 1.2), '远的');
    const user = await makeUser(h, nextPhone());
    // Query values travel as text, hence the string record and the String() calls around the
    // coordinates.
    const ask = (q: Record<string, string>) =>
      h.get<NearestAedAnswer>('/responder/nearestAed', q, user.token);

    const found = (await ask({ lat: String(SPOT.lat), lng: String(SPOT.lng) })).body;
    expect(found.data.aed).toMatchObject({ id: near, name: '近的' });
    // From 3.5 km north the working AEDs lie about 2.7 and 2.3 km away, both past the 2 km limit.
    // Finding none is a normal answer with code 200 and a null aed.
    const away = north(SPOT, 3.5);
    expect((await ask({ lat: String(away.lat), lng: String(away.lng) })).body).toMatchObject({
      code: 200,
      data: { aed: null },
    });
    // Latitude stops at 90 while the longitude sent is valid, so the message has to be the one
    // about latitude.
    const bad = (await ask({ lat: '95', lng: String(SPOT.lng) })).body;
    expect(bad.code).not.toBe(200);
    expect(bad.msg).toBe('纬度不正确');
  });
});

describe('the duty switch', () => {
  it('leaves an off-duty volunteer out of new calls and takes them in again at once when switched on', async () => {
    h = await makeHarness();
    const [v] = await volunteers(1);
    const citizen = await makeUser(h, nextPhone());
    // Someone who is not a volunteer can neither set the switch nor read it, and gets the same
    // text for both.
    const refused = (await h.post('/responder/duty', { onDuty: 0 }, citizen.token)).body;
    expect([refused.code === 200, refused.msg]).toEqual([false, ResponderMsg.notVolunteer]);
    expect((await h.get('/responder/duty', {}, citizen.token)).body.msg).toBe(ResponderMsg.notVolunteer);

    expect((await h.post('/responder/duty', { onDuty: 0 }, v!.token)).body.code).toBe(200);
    expect((await h.get<DutyBody>('/responder/duty', {}, v!.token)).body.data.onDuty).toBe(0);
    const caller = await makeUser(h, nextPhone());
    const first = await raise(caller);
    // The volunteer stands 0.1 km away, so only the switch can explain the empty list.
    expect((await h.get<HelpCall>('/sys_call/myCall', {}, caller.token)).body.data.volunteerList).toEqual([]);
    expect(h.notified).toEqual([]);
    // Cancels the first call, so the second is raised with no other call of this caller running.
    await h.post('/sys_call/save', { id: first, status: 3 }, caller.token);

    await h.post('/responder/duty', { onDuty: 1 }, v!.token);
    const second = await raise(caller);
    // Compares the whole list: one entry for the second call also proves that the first was not
    // sent late, once the volunteer came back on duty.
    expect(h.notified).toEqual([{ callId: second, volunteerIds: [v!.id] }]);
    expect((await h.post('/responder/duty', { onDuty: 2 }, v!.token)).body.code).not.toBe(200);
  });

  // Covers the gap between choosing the volunteers and sending to them, where the duty switch can
  // still change.
  it('the notifier sends nothing to a volunteer who went off duty after the call was raised', async () => {
    h = await makeHarness();
    const sent: { addresses: string[]; message: PushMessage }[] = [];
    // Records what would be sent instead of delivering it. Addresses still come from the real live
    // channel, so they can be compared with the phones registered below.
    const sender: PushSender = {
      kind: 'live',
      addressOf: (id) => h.app.ctx.push.live.addressOf(id),
      send: async (addresses, message) => void sent.push({ addresses, message }),
    };
    const rids = await Promise.all(
      [1, 2].map(
        async () => (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID,
      ),
    );
    const [on, off] = await volunteers(2);
    h.clock.t += 61_000;
    // Logging in with a registration id ties that phone to the volunteer. Without this, neither
    // would have an address and the test would pass for the wrong reason.
    await login(h, on!.phone, rids[0]);
    await login(h, off!.phone, rids[1]);
    const caller = await makeUser(h, nextPhone());
    const id = await raise(caller);
    await h.post('/responder/duty', { onDuty: 0 }, off!.token);
    // Calls the notifier directly with both ids, as if the list had been drawn up before the
    // switch. Leaving out the off-duty volunteer is therefore the notifier's own work.
    await createPushNotifier(h.app.ctx.repos, sender, () => h.clock.t).notify(id, [on!.id, off!.id]);
    // One send with one address, that of the volunteer still on duty.
    expect(sent.map((s) => s.addresses)).toEqual([[await h.app.ctx.push.live.addressOf(rids[0]!)]]);
  });
});

/**
 * Gives the user a push registration and logs them in again with it. The returned token belongs to
 * that login; user.token is still the earlier one.
 */
async function registerOn(user: TestUser): Promise<{ rid: string; token: string }> {
  const rid = (await h.post<{ registrationID: string }>('/push/register', {})).body.data.registrationID;
  // Moves the shared clock by 61 s on every call, so a test that measures time has to take its
  // starting point after the last registration.
  h.clock.t += 61_000;
  const again = await login(h, user.phone, rid);
  return { rid, token: again.token };
}

describe('the practice alert', () => {
  it('reaches only the volunteer’s own phone, at most once a minute, and is never counted or shown to others', async () => {
    h = await makeHarness();
    const [v, other] = await volunteers(2);
    const mine = await registerOn(v!);
    // The second volunteer has a registered phone as well, so a practice alert that spread further
    // would show up in push_events.
    await registerOn(other!);
    const myAddress = await h.app.ctx.push.live.addressOf(mine.rid);

    const sent = await h.post<{ id: number }>('/responder/practice', {}, mine.token);
    expect(sent.body.code).toBe(200);
    const events = await h.rows<{ address: string; message: string }>(
      'SELECT address, message FROM push_events',
    );
    // Exactly one row, addressed to the sender's phone.
    expect(events.map((e) => e.address)).toEqual([myAddress]);
    expect(JSON.parse(events[0]!.message)).toMatchObject({
      title: expect.stringContaining('演练') as unknown,
    });

    // 30 s is half of the one-minute limit, so this attempt must be refused and must add no push
    // row.
    h.clock.t += 30_000;
    const again = await h.post('/responder/practice', {}, mine.token);
    expect(again.body.msg).toBe(ResponderMsg.tooSoon);
    expect(await h.rows('SELECT id FROM push_events')).toHaveLength(1);

    // the prompt shows it marked as practice, to its sender only
    const prompt = (await h.post<HelpCall | null>('/sys_call/getPushHelp', SPOT, mine.token)).body.data;
    expect(prompt).toMatchObject({ id: sent.body.data.id, practice: 1, arrivedMs: null });
    // Same place and also a volunteer, yet there is nothing to prompt: the practice belongs to its
    // sender.
    expect((await h.post('/sys_call/getPushHelp', SPOT, other!.token)).body.data).toBeNull();
    // nobody else may report it, nor answer it
    expect(
      (await h.post('/responder/practiceArrived', { id: sent.body.data.id }, other!.token)).body.msg,
    ).toBe(ResponderMsg.practiceNotFound);

    // The clock now stands 30,000 + 1,200 ms after the sending, which gives the 31,200 expected
    // below.
    h.clock.t += 1_200;
    const arrived = await h.post<PracticeReport>(
      '/responder/practiceArrived',
      { id: sent.body.data.id },
      mine.token,
    );
    expect(arrived.body.data.arrivedMs).toBe(31_200);
    // a replayed alert reports again: the first time stays
    h.clock.t += 5_000;
    expect(
      (await h.post<PracticeReport>('/responder/practiceArrived', { id: sent.body.data.id }, mine.token)).body
        .data.arrivedMs,
    ).toBe(31_200);
    // Answering the practice takes it out of the prompt at once, long before it would time out.
    await h.post('/responder/practiceDone', { id: sent.body.data.id }, mine.token);
    expect((await h.post('/sys_call/getPushHelp', SPOT, mine.token)).body.data).toBeNull();

    // Both the sender and the other volunteer are checked, in the message counts and in the call
    // list.
    for (const u of [mine.token, other!.token]) {
      const counts = (await h.get<MessageCount>('/sys_call/messageCount', {}, u)).body.data;
      expect(counts).toMatchObject({ totalNum: 0, helpNum: 0 });
      expect(
        (await h.post<Page<HelpCall>>('/sys_call/list', { current: 1, size: 10, searchType: 2 }, u)).body.data
          .total,
      ).toBe(0);
    }
    // Shows that a practice is not stored as a call at all, rather than stored and filtered out of
    // the answers above.
    expect(await h.rows('SELECT id FROM calls')).toEqual([]);
    // With the earlier steps this is 97.2 s after the first practice, past the one-minute limit.
    h.clock.t += 61_000;
    expect((await h.post('/responder/practice', {}, mine.token)).body.code).toBe(200);
  });

  // The two refusals are told apart by their text. The volunteer here was made without a push
  // registration, so no phone is bound to the session.
  it('is refused to a user who is not a volunteer, and without a bound phone, sending nothing', async () => {
    h = await makeHarness();
    const citizen = await makeUser(h, nextPhone());
    expect((await h.post('/responder/practice', {}, citizen.token)).body.msg).toBe(
      ResponderMsg.practiceNotVolunteer,
    );
    const [v] = await volunteers(1);
    expect((await h.post('/responder/practice', {}, v!.token)).body.msg).toBe(ResponderMsg.noDevice);
    expect(await h.rows('SELECT id FROM push_events')).toEqual([]);
  });
});

describe('the caller told on the live channel', () => {
  it('gets a caller event, not an alert, on their own streams when a volunteer joins', async () => {
    h = await makeHarness();
    const [v] = await volunteers(1);
    const caller = await makeUser(h, nextPhone());
    const { rid } = await registerOn(caller);
    const frames: string[] = [];
    // Stands in for an open connection by collecting each frame as text.
    await h.app.ctx.push.live.open(rid, { send: (f) => frames.push(f), close: () => undefined });
    const id = await raise(caller);
    await join(id, v!);
    // Polled, because the event may reach the stream after the join has been answered.
    await vi.waitFor(() => expect(frames.some((f) => f.includes('event: caller'))).toBe(true));
    const frame = frames.find((f) => f.includes('event: caller'))!;
    expect(frame).toContain(`"callId":${id}`);
    // The caller must not be alerted to their own call, even though their phone is registered like
    // a volunteer's.
    expect(frames.some((f) => f.includes('event: alert'))).toBe(false);
    // a reconnect replays it under its own name too
    const replay: string[] = [];
    await h.app.ctx.push.live.open(rid, { send: (f) => replay.push(f), close: () => undefined }, '0');
    expect(replay.some((f) => f.includes('event: caller'))).toBe(true);
  });
});

describe('the volunteers told on the live channel', () => {
  it('hear it when the call ends by its time, from the sweep of whichever of two processes ends it, once', async () => {
    const database = await freshDatabase();
    // Both harnesses share one database. This one gets a close that does nothing, so the database
    // is closed once, by the other harness in the finally block, and not a second time in
    // afterEach.
    h = await makeHarness({ database: { ...database, close: async () => undefined } });
    const other = await makeHarness({ database });
    try {
      const [joined, waiting] = await volunteers(2);
      const caller = await makeUser(h, nextPhone());
      const frames = new Map<TestUser, string[]>();
      // One volunteer will join and the other will only have been alerted; both have to hear the
      // end.
      for (const u of [joined!, waiting!]) {
        const { rid } = await registerOn(u);
        const got: string[] = [];
        await h.app.ctx.push.live.open(rid, { send: (f) => got.push(f), close: () => undefined });
        frames.set(u, got);
      }
      const id = await raise(caller);
      await join(id, joined!);
      // nobody asks anything while the call runs out: the sweeps alone end it
      h.clock.t += h.app.ctx.settings.callExpireMinutes * 60_000 + 1;
      // Each harness has its own clock. Without this the second sweep would still see a call that
      // has time left, and there would be no contest.
      other.clock.t = h.clock.t;
      const [mine, theirs] = await Promise.all([
        endStaleCalls(h.app.ctx, h.app.log),
        endStaleCalls(other.app.ctx, other.app.log),
      ]);
      // Each sweep returns how many calls it ended. A sum of 1 means that one of them took the
      // call and the other found nothing left to end.
      expect(mine + theirs).toBe(1);

      const ended = (u: TestUser) => (frames.get(u) ?? []).filter((f) => f.includes('event: callEnded'));
      for (const u of [joined!, waiting!]) {
        await vi.waitFor(() => expect(ended(u)).toHaveLength(1));
        // A call that ran out carries status 2, the same as one its caller ended; the text is what
        // tells the two apart.
        expect(ended(u)[0]).toContain(`"callId":${id},"status":2,"text":"${CALL_EXPIRED_TEXT}"`);
      }
      // Two rows, one for each volunteer, although two sweeps ran. Four would mean that both had
      // announced the end.
      const rows = await h.rows<{ message: string }>('SELECT message FROM push_events');
      expect(rows.filter((r) => r.message.includes('callEnded'))).toHaveLength(2);
      expect((await h.post('/responder/arrived', { callId: id }, joined!.token)).body.msg).toBe(
        ResponderMsg.callClosed,
      );
    } finally {
      await other.app.close();
    }
  });

  // The second value is the status the caller saves, and the same number has to come back in the
  // event.
  it.each([
    ['ended', 2],
    ['cancelled', 3],
  ])(
    'hear at once that the caller %s the call, waiting and joined alike; the caller and strangers do not',
    async (_how, status) => {
      h = await makeHarness();
      const [joined, waiting] = await volunteers(2);
      // a volunteer too far away to be alerted
      const stranger = await makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, 50) });
      const caller = await makeUser(h, nextPhone());
      const streams = new Map<TestUser, string[]>();
      // The caller gets a stream too, so that hearing nothing is a real result and not just the
      // lack of a connection.
      for (const u of [joined!, waiting!, caller]) {
        const { rid } = await registerOn(u);
        const frames: string[] = [];
        await h.app.ctx.push.live.open(rid, { send: (f) => frames.push(f), close: () => undefined });
        streams.set(u, frames);
      }
      const id = await raise(caller);
      await join(id, joined!);
      expect((await h.post('/sys_call/save', { id, status }, caller.token)).body.code).toBe(200);

      const ended = (u: TestUser) => (streams.get(u) ?? []).filter((f) => f.includes('event: callEnded'));
      await vi.waitFor(() => expect(ended(joined!)).toHaveLength(1));
      await vi.waitFor(() => expect(ended(waiting!)).toHaveLength(1));
      expect(ended(joined!)[0]).toContain(`"callId":${id},"status":${status}`);
      // Checked after both volunteers have received their event, so the announcement has already
      // gone out by now.
      expect(ended(caller)).toEqual([]);
      const rows = await h.rows<{ message: string }>('SELECT message FROM push_events');
      // Also covers the stranger, who has no stream here: a row for them or for the caller would
      // make the count more than two.
      expect(rows.filter((r) => r.message.includes('callEnded'))).toHaveLength(2);

      // what the one on the way asks next names the call as over, not as missing
      for (const [path, body] of [
        ['/responder/position', { callId: id, ...SPOT }],
        ['/responder/arrived', { callId: id }],
        ['/responder/handover', { callId: id }],
      ] as const)
        expect((await h.post(path, body, joined!.token)).body.msg, path).toBe(ResponderMsg.callClosed);
      // The map takes the call's id in the query and not a callId in a body, so it is checked
      // apart from the three posts.
      expect((await h.get('/responder/callMap', { id: String(id) }, joined!.token)).body.msg).toBe(
        ResponderMsg.callClosed,
      );
      // to anyone the call never alerted it stays a missing call
      expect((await h.get('/responder/callMap', { id: String(id) }, stranger.token)).body.msg).toBe(
        ResponderMsg.callNotFound,
      );
      expect((await h.post('/responder/position', { callId: id, ...SPOT }, stranger.token)).body.msg).toBe(
        ResponderMsg.callNotFound,
      );
    },
  );
});
