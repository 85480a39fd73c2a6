/*
 * Exercises the AED features through the app's HTTP routes, its repositories and its reports:
 * which device is offered at a given moment, the cabinet code and pick-up for the volunteer sent
 * to fetch it, faults from check-ins, and coverage figures. Most tests build a fresh harness, set
 * its clock to a China time, then place devices at known distances north of one spot, so the
 * expected choice follows from distance, opening hours and state. The clock has to be set before
 * devices are added, since their creation time is taken from it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { AedCodeAnswer, CallMapAnswer, HelpCall, NearestAedAnswer, Page } from '../../contract';
import { DeviceType, type NewDevice } from '../db';
import { aedCoverReport, programmeReport } from '../domain/report';
import { makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';
import { ResponderMsg } from './responder';

// far from the seeded devices: every AED here is one a test puts down
const SPOT = { lat: 31.5, lng: 104.2 };
/** China time as the epoch: the clock is set in China's wall time whatever this machine's zone */
const china = (isoLocal: string): number => Date.parse(`${isoLocal}+08:00`);

let h: Harness;
afterEach(() => h?.app.close());

/**
 * Puts an AED km kilometres north of SPOT and returns its id. The extra fields are spread last, so
 * they can replace anything before them, the position included.
 */
async function addAed(km: number, name: string, more: Partial<NewDevice> = {}): Promise<number> {
  return h.app.ctx.repos.devices.add({
    type: DeviceType.aed,
    name,
    ...north(SPOT, km),
    created_at: h.clock.t,
    ...more,
  });
}

let phoneSeq = 0;
/**
 * Distinct 11-digit numbers across the file: 13700001000, then 13700001001, and so on.
 */
const nextPhone = () => `1370000${String(1000 + phoneSeq++).slice(-4)}`;

async function nearest(user: TestUser) {
  const res = await h.get<NearestAedAnswer>(
    '/responder/nearestAed',
    { lat: String(SPOT.lat), lng: String(SPOT.lng) },
    user.token,
  );
  return res.body.data.aed;
}

/**
 * In opening_hours syntax: Monday to Saturday 9 to 21, closed on public holidays. Sunday is not
 * listed and so is closed too.
 */
const SHOP = 'Mo-Sa 09:00-21:00; PH off';

describe('the AED offered is the nearest one usable at that moment', () => {
  // Columns: label, China time, changes to the shop's AED, expected name without its AED suffix,
  // expected state, expected note. The note is undefined when the nearest AED is itself the one
  // offered; otherwise it names the nearest and why it was passed over.
  it.each([
    // a weekday morning: the shop's AED, nearer, is open
    ['Tuesday 10:00', '2024-05-07T10:00:00', {}, '商场', '开放至21:00', undefined],
    [
      'Tuesday 23:00',
      '2024-05-07T23:00:00',
      {},
      '全天',
      '24小时开放',
      '最近的AED(商场)已关闭，已为您选择下一台',
    ],
    // 1 May is Labour Day: the public-holiday rule closes the shop
    [
      'Labour Day 10:00',
      '2024-05-01T10:00:00',
      {},
      '全天',
      '24小时开放',
      '最近的AED(商场)已关闭，已为您选择下一台',
    ],
    [
      'Sunday 10:00',
      '2024-05-12T10:00:00',
      {},
      '全天',
      '24小时开放',
      '最近的AED(商场)已关闭，已为您选择下一台',
    ],
    [
      'staff only',
      '2024-05-07T10:00:00',
      { access: 3 },
      '全天',
      '24小时开放',
      '最近的AED(商场)不对外开放，已为您选择下一台',
    ],
    [
      'to be checked',
      '2024-05-07T10:00:00',
      { status: 2 },
      '全天',
      '24小时开放',
      '最近的AED(商场)待检查，已为您选择下一台',
    ],
    [
      'out of service',
      '2024-05-07T10:00:00',
      { status: 3 },
      '全天',
      '24小时开放',
      '最近的AED(商场)已停用，已为您选择下一台',
    ],
    [
      'pads expired',
      '2024-05-07T10:00:00',
      { pads_expire_on: '2024-05-06' },
      '全天',
      '24小时开放',
      '最近的AED(商场)电极片已过期，已为您选择下一台',
    ],
    // the last day of the pads is still theirs
    [
      'pads good today',
      '2024-05-07T10:00:00',
      { pads_expire_on: '2024-05-07' },
      '商场',
      '开放至21:00',
      undefined,
    ],
    [
      'battery expired',
      '2024-05-07T10:00:00',
      { battery_expire_on: '2024-01-31' },
      '全天',
      '24小时开放',
      '最近的AED(商场)电池已过期，已为您选择下一台',
    ],
  ] as const)('%s', async (_what, at, shop, chosen, state, note) => {
    h = await makeHarness();
    h.clock.t = china(at);
    // The shop's AED at 200 m is always nearer than the round-the-clock one at 800 m, so the
    // farther one can win only when the shop's is unusable. The case's changes come last, so
    // access: 3 replaces the 2 set here.
    await addAed(0.2, '商场AED', {
      opening_hours: SHOP,
      access: 2,
      floor: '1F',
      location: '一楼服务台旁',
      ...shop,
    });
    await addAed(0.8, '全天AED', { opening_hours: '24/7' });
    const user = await makeUser(h, nextPhone());
    const aed = await nearest(user);
    expect(aed).toMatchObject({ name: `${chosen}AED`, state });
    expect(aed?.note).toBe(note);
    // customersOnly goes with the access: 2 set above, so it is checked only where the shop's AED
    // is the one offered.
    if (chosen === '商场')
      expect(aed).toMatchObject({ floor: '1F', location: '一楼服务台旁', customersOnly: true });
  });

  // the nearest are read in batches: a usable one past any batch's edge is still the one found
  it.each([0, 1, 4, 5, 20, 21, 24, 25, 26])(
    'passes over %i nearer AEDs that cannot be used, ties taken by the older record',
    async (unusable) => {
      h = await makeHarness();
      h.clock.t = china('2024-05-07T10:00:00');
      // Spaced 50 m apart from 50 m on, so even with 26 of them the last lies at 1.3 km, still
      // nearer than the usable pair at 1.6 km.
      for (let i = 0; i < unusable; i++) await addAed(0.05 + i * 0.05, `停用${i}AED`, { status: 3 });
      // two at the same distance: the first registered is offered
      await addAed(1.6, '先登记AED', { opening_hours: '24/7' });
      await addAed(1.6, '后登记AED', { opening_hours: '24/7' });
      // Also usable, but farther than the pair, so it must not be offered however many nearer ones
      // are skipped.
      await addAed(2.5, '太远AED', { opening_hours: '24/7' });
      const aed = await nearest(await makeUser(h, nextPhone()));
      expect(aed?.name).toBe('先登记AED');
      expect(aed?.distance).toBeCloseTo(1.6, 2);
      // However many were passed over, the note names only the very nearest, number 0.
      expect(aed?.note).toBe(unusable === 0 ? undefined : '最近的AED(停用0)已停用，已为您选择下一台');
    },
  );

  // the search widens ring by ring: a nearer AED just past a ring's edge still comes before one
  // in the corner of that ring's box, farther off than the edge
  it.each([0.25, 0.5, 1])(
    'offers the nearer AED past the %s km ring over one in its box corner',
    async (ring) => {
      h = await makeHarness();
      h.clock.t = china('2024-05-07T10:00:00');
      // 1.2 × the ring's radius off, to the north-east: inside its box, outside its circle
      const side = ring * 0.85;
      // The same distance north and east gives a diagonal of 0.85 × √2 ≈ 1.2 rings. For the 0.5 km
      // ring that is 0.425 km each way and about 0.6 km off. A degree of longitude shrinks with
      // the cosine of the latitude, hence the division: about 94.8 km per degree here instead of
      // 111.195.
      const corner = {
        lat: north(SPOT, side).lat,
        lng: SPOT.lng + side / (111.195 * Math.cos((SPOT.lat * Math.PI) / 180)),
      };
      // The 0 km is only a placeholder: the corner's lat and lng replace it.
      await addAed(0, '角落AED', { ...corner, opening_hours: '24/7' });
      await addAed(ring * 0.78, '停用AED', { status: 3 });
      // With the 0.5 km ring this one lies at 0.51 km and the corner one at about 0.6 km. A search
      // that took the first usable row from the box would offer the corner one. The unusable AED
      // at 0.39 km is the nearest and so must appear in the note.
      await addAed(ring * 1.02, '边外AED', { opening_hours: '24/7' });
      const aed = await nearest(await makeUser(h, nextPhone()));
      expect(aed?.name).toBe('边外AED');
      expect(aed?.note).toBe('最近的AED(停用)已停用，已为您选择下一台');
    },
  );

  it('answers none when every AED within 2 km is closed, and the device map greys them out with their state', async () => {
    h = await makeHarness();
    h.clock.t = china('2024-05-07T22:30:00');
    await addAed(0.2, '商场AED', { opening_hours: SHOP });
    await addAed(0.5, '办公楼AED', { opening_hours: 'Mo-Fr 08:30-17:30' });
    await addAed(0.6, '停用AED', { status: 3 });
    const user = await makeUser(h, nextPhone());
    expect(await nearest(user)).toBeNull();
    const map = (
      await h.post<Page<{ name: string; stateNow?: string; usableNow?: boolean }>>(
        '/sys_device/list',
        { type: 2, ...SPOT },
        user.token,
      )
    ).body.data.records;
    // With nothing usable the list stays in order of distance. It is Tuesday 22:30, so both
    // timetables next open on Wednesday; the device out of service shows its status and no opening
    // time.
    expect(map.map((d) => [d.name, d.stateNow, d.usableNow])).toEqual([
      ['商场AED', '已关闭，明天09:00开放', false],
      ['办公楼AED', '已关闭，明天08:30开放', false],
      ['停用AED', '停用', false],
    ]);
  });

  it('the device map shows first the AED it would offer; the paged list keeps the distance order', async () => {
    h = await makeHarness();
    h.clock.t = china('2024-05-07T23:00:00');
    await addAed(0.2, '商场AED', { opening_hours: SHOP });
    await addAed(0.8, '全天AED', { opening_hours: '24/7' });
    await addAed(1.2, '远处AED', { opening_hours: '24/7' });
    const user = await makeUser(h, nextPhone());
    // Without current and size the route answers as the map; with them it answers as a paged list.
    // Both come from the same route, so the two orders are told apart by the body alone.
    const list = async (body: object) =>
      (
        await h.post<Page<{ name: string; note?: string }>>(
          '/sys_device/list',
          { type: 2, ...SPOT, ...body },
          user.token,
        )
      ).body.data.records;
    // Only the offered AED moves to the front and carries the note; the rest keep their order of
    // distance behind it.
    expect((await list({})).map((d) => [d.name, d.note])).toEqual([
      ['全天AED', '最近的AED(商场)已关闭，已为您选择下一台'],
      ['商场AED', undefined],
      ['远处AED', undefined],
    ]);
    expect((await list({ current: 1, size: 5 })).map((d) => d.name)).toEqual([
      '商场AED',
      '全天AED',
      '远处AED',
    ]);
    h.clock.t = china('2024-05-07T10:00:00');
    // By day the shop's AED is open, so the nearest leads again and needs no note.
    expect((await list({})).map((d) => [d.name, d.note])[0]).toEqual(['商场AED', undefined]);
  });

  it('reads the hours in China time whatever the zone of the server process', async () => {
    // Run in child processes because each needs its own TZ from the start. The import path is
    // relative to the working directory, so the tests have to be started from the project root.
    const script = `
      import { hoursAt } from './server/domain/aeds.ts';
      const at = (s) => Date.parse(s + '+08:00');
      console.log(JSON.stringify([
        hoursAt('Mo-Sa 09:00-21:00; PH off', at('2024-05-07T08:59:00')),
        hoursAt('Mo-Sa 09:00-21:00; PH off', at('2024-05-07T20:59:00')),
        hoursAt('Mo-Sa 09:00-21:00; PH off', at('2024-05-01T10:00:00')),
        hoursAt('Mo-Su 22:00-02:00', at('2024-05-08T01:00:00')),
        hoursAt('Sa 10:00-12:00', at('2024-05-07T12:00:00')),
      ]));`;
    const run = promisify(execFile);
    const answers = await Promise.all(
      ['America/Los_Angeles', 'Asia/Shanghai', 'UTC'].map(async (TZ) => {
        const { stdout } = await run('npx', ['tsx', '--input-type=module', '-e', script], {
          env: { ...process.env, TZ },
        });
        return JSON.parse(stdout) as unknown;
      }),
    );
    // At 01:00 on Wednesday the span 22:00-02:00 begun on Tuesday still runs. From Tuesday 7 May
    // the next Saturday is 11 May, far enough off for the text to give a date. On 1 May the
    // holiday rule closes the shop, so it opens the next day.
    expect(answers[0]).toEqual([
      { open: false, text: '已关闭，09:00开放' },
      { open: true, text: '开放至21:00' },
      { open: false, text: '已关闭，明天09:00开放' },
      { open: true, text: '开放至02:00' },
      { open: false, text: '已关闭，5月11日10:00开放' },
    ]);
    // The first zone is checked against literal answers, so equality with it checks the other two
    // as well.
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  }, 60_000);
});

describe('the AED runner', () => {
  // Raises a call with one AED at 300 m and three volunteers at 100, 110 and 120 m. Two accept and
  // the third declines; the tests below rely on the first to accept going straight to the patient
  // and the second being the AED runner.
  async function callWithRunner() {
    h = await makeHarness();
    h.clock.t = china('2024-05-07T10:00:00');
    const aed = await addAed(0.3, '社区AED', { opening_hours: '24/7', floor: '1F', location: '门卫室旁' });
    await h.app.ctx.repos.devices.setCode(aed, '4711', h.clock.t);
    const [direct, runner, decliner] = await Promise.all(
      [0.1, 0.11, 0.12].map((km) => makeUser(h, nextPhone(), { volunteer: true, at: north(SPOT, km) })),
    );
    const caller = await makeUser(h, nextPhone());
    const raised = await h.post<{ id: number }>(
      '/sys_call/save',
      { type: 1, contentList: [], ...SPOT },
      caller.token,
    );
    const id = raised.body.data.id;
    // Accepted one after the other, not in parallel: the order decides who gets which role.
    for (const v of [direct!, runner!])
      expect((await h.post('/sys_call/help', { id, status: 2 }, v.token)).body.code).toBe(200);
    expect((await h.get('/sys_call/ignorePush', { id: String(id) }, decliner!.token)).body.code).toBe(200);
    return { id, aed, caller, direct: direct!, runner: runner!, decliner: decliner! };
  }
  const code = (id: number, u: TestUser) =>
    h.get<AedCodeAnswer>('/responder/aedCode', { callId: String(id) }, u.token).then((r) => r.body);

  it('alone gets the cabinet code, only while the call runs; no other answer carries it', async () => {
    const { id, caller, direct, runner, decliner } = await callWithRunner();
    expect(await code(id, runner)).toEqual({ code: 200, msg: 'ok', data: { code: '4711' } });
    // The other helper is told that he is not the runner, while the caller and the volunteer who
    // declined are answered as if there were no such call.
    expect((await code(id, direct)).msg).toBe(ResponderMsg.notRunner);
    for (const other of [caller, decliner])
      expect((await code(id, other)).msg).toBe(ResponderMsg.callNotFound);

    // Answers that describe the call or the device to people entitled to see them. Each is
    // searched as whole JSON text, so the code would be found under any field name.
    const seen = [
      await h.get<CallMapAnswer>('/responder/callMap', { id: String(id) }, runner.token),
      await h.get<HelpCall>('/sys_call/myCall', {}, caller.token),
      await h.post('/sys_call/list', { current: 1, size: 10, searchType: 2 }, runner.token),
      await h.post('/sys_device/list', { type: 2, ...SPOT }, runner.token),
    ];
    for (const answer of seen) expect(JSON.stringify(answer.body)).not.toContain('4711');
    // The runner's map does say where the cabinet stands; only its code is held back.
    expect(seen[0]!.body.data).toMatchObject({ aed: { floor: '1F', location: '门卫室旁' } });

    // The caller ends the call; after that even the runner, who could read the code a moment ago,
    // is refused.
    await h.post('/sys_call/save', { id, status: 2 }, caller.token);
    expect((await code(id, runner)).msg).toBe(ResponderMsg.callClosed);
  });

  it('says the AED is picked up: the caller sees it, the timeline keeps it, the figures count it', async () => {
    const { id, caller, direct, runner } = await callWithRunner();
    const picked = (u: TestUser) =>
      h.post('/responder/aedPicked', { callId: id }, u.token).then((r) => r.body);
    // The refused attempt must leave no trace: the share is still 0 on the next line.
    expect((await picked(direct)).msg).toBe(ResponderMsg.notRunnerPick);
    expect((await programmeReport(h.app.ctx.repos)).aedShare).toBe(0);

    h.clock.t += 90_000;
    expect((await picked(runner)).code).toBe(200);
    // a second tap keeps the first moment
    h.clock.t += 1_000;
    expect((await picked(runner)).code).toBe(200);

    const mine = (await h.get<HelpCall>('/sys_call/myCall', {}, caller.token)).body.data;
    expect(mine).toMatchObject({ aedComing: true, aedPicked: true });
    expect(mine.volunteerList?.filter((v) => v.aedPicked === 1)).toHaveLength(1);
    const moments = (
      await h.get<{ kind: number; self?: boolean }[]>('/sys_call/timeline', { id: String(id) }, caller.token)
    ).body.data;
    // Two accepted taps, yet one entry: repeating the request is harmless and adds nothing to the
    // timeline.
    expect(moments.filter((m) => m.kind === 11)).toHaveLength(1);
    // The database holds a single call, so the share goes from 0 straight to 1 once its AED is
    // picked up.
    expect((await programmeReport(h.app.ctx.repos)).aedShare).toBe(1);
  });
});

describe('readiness from check-ins', () => {
  it('a fault takes the AED out of the choice until the staff mark it ready; a plain check-in only dates the check', async () => {
    h = await makeHarness();
    h.clock.t = china('2024-05-07T10:00:00');
    const near = await addAed(0.2, '近处AED', { opening_hours: '24/7' });
    await addAed(0.9, '远处AED', { opening_hours: '24/7' });
    const retired = await addAed(1.5, '停用AED', { status: 3 });
    const user = await makeUser(h, nextPhone());
    // An undefined fault is left out of the body altogether, which is not the same as sending 0.
    const checkIn = (id: number, fault?: number) =>
      h.post(
        '/sys_device/evaSave',
        { relationType: 3, relationId: id, content: '', ...(fault === undefined ? {} : { fault }) },
        user.token,
      );

    expect((await checkIn(near, 0)).body.code).toBe(200);
    let row = await h.app.ctx.repos.devices.get(near);
    // Fault 0 leaves the status at 1 and only sets the check time to the harness clock.
    expect([row?.status, Number(row?.checked_at)]).toEqual([1, h.clock.t]);

    // 5 is refused as an unknown result while 4 is accepted and moves the device to status 2, to
    // be checked.
    expect((await checkIn(near, 5)).body.msg).toBe('检查结果不正确');
    expect((await checkIn(near, 4)).body.code).toBe(200);
    expect((await h.app.ctx.repos.devices.get(near))?.status).toBe(2);
    expect(await nearest(user)).toMatchObject({
      name: '远处AED',
      note: '最近的AED(近处)待检查，已为您选择下一台',
    });
    // the staff's pending list shows it without any of the fault words in the comment
    const pending = await h.app.ctx.repos.console.brokenReports(10, 0);
    // One row only: neither the plain check-in with 0 nor the refused 5 counts as a report of a
    // fault.
    expect(pending.rows.map((r) => [r.relation_id, r.fault])).toEqual([[near, 4]]);

    // a fault on one out of service leaves it out of service
    await checkIn(retired, 1);
    // Moving it to status 2 would turn a retired device into one merely awaiting a check.
    expect((await h.app.ctx.repos.devices.get(retired))?.status).toBe(3);

    // The staff's update is what brings it back: status 1 makes the nearer AED the one offered
    // again.
    await h.app.ctx.repos.console.updateDevice(near, { status: 1 });
    expect((await nearest(user))?.name).toBe('近处AED');
    row = await h.app.ctx.repos.devices.get(near);
    expect(row?.status).toBe(1);
  });
});

describe('the figures: an AED at hand at the call’s moment', () => {
  it('counts a call at night as covered by every AED but not by one open and ready', async () => {
    h = await makeHarness();
    h.clock.t = china('2024-05-07T09:00:00');
    await addAed(0.3, '商场AED', { opening_hours: SHOP });
    await addAed(0.8, '远处全天AED', { opening_hours: '24/7' });
    const caller = await makeUser(h, nextPhone());
    const far = await makeUser(h, nextPhone());
    // Sets the clock, raises a call and ends it at once, so the same person can raise the next one
    // with no earlier call still running.
    const raiseAt = async (who: TestUser, iso: string, at = SPOT) => {
      h.clock.t = china(iso);
      const r = await h.post<{ id: number }>(
        '/sys_call/save',
        { type: 1, contentList: [], ...at },
        who.token,
      );
      await h.post('/sys_call/save', { id: r.body.data.id, status: 2 }, who.token);
    };
    await raiseAt(caller, '2024-05-07T10:15:00');
    await raiseAt(caller, '2024-05-07T23:05:00');
    await raiseAt(caller, '2024-05-08T23:40:00');
    // nothing within 500 m at all
    await raiseAt(far, '2024-05-08T10:30:00', north(SPOT, 5));

    const cover = await aedCoverReport(h.app.ctx.repos, { from: '2024-05-07', to: '2024-05-08' });
    // Of four calls only the one at 10:15 has an open AED within 500 m: 1/4 = 0.25. The two at
    // night have the closed shop's AED nearby as well, so 3/4 = 0.75 for any AED. The
    // round-the-clock one at 800 m is too far to count.
    expect(cover).toMatchObject({ calls: 4, usableShare: 0.25, anyShare: 0.75 });
    // Hour 10 joins both days: the call near the shop is covered, the one 5 km away is not, so
    // both shares are 1/2.
    expect(cover.byHour[10]).toEqual({ hour: 10, calls: 2, usableShare: 0.5, anyShare: 0.5 });
    expect(cover.byHour[23]).toEqual({ hour: 23, calls: 2, usableShare: 0, anyShare: 1 });
    // An hour without calls reports shares of 0, not the NaN that 0/0 would give.
    expect(cover.byHour[3]).toEqual({ hour: 3, calls: 0, usableShare: 0, anyShare: 0 });
  });
});
