/*
 * Drives the /sys_call routes through a test harness: raising, answering, ending, hiding and
 * expiring calls, then the message counts and the system notices. Each test puts a new harness
 * into the shared `h`, directly or through `scene()`, and the helpers talk to whatever `h` holds,
 * so it must be set before they run. Tests move time by changing `h.clock.t`, which makes time
 * stamps and expiry exact to the millisecond, and `h.notified` shows which volunteers each alert
 * went to. Refusals are read from the `code` and `msg` in the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelpCall, MessageCount, Notice, Page } from '../../contract';
import { CallStatus, ResponderStatus, USER_TYPE_ORDINARY, createRepos } from '../db';
import { HIDE_MOST } from './sys_call';
import { START, login, makeHarness, makeUser, north, type Harness, type TestUser } from '../testing';

const HERE = { lat: 27.993891, lng: 120.699262 };
let h: Harness;
// The optional chaining covers a test that fails before any harness has been assigned; otherwise
// the clean-up error would add to the real one.
afterEach(() => h?.app.close());

/**
 * Checks the answer itself, so a failed set-up stops here and not in a later assertion. The
 * default body carries a position and therefore alerts volunteers; pass a body without one to
 * avoid that. If the caller already has a running call, the id returned is that call's.
 */
async function raise(
  caller: TestUser,
  body: Record<string, unknown> = { type: 1, contentList: ['出血'], ...HERE },
) {
  const res = await h.post<{ id: number }>('/sys_call/save', body, caller.token);
  expect(res.body.code).toBe(200);
  return res.body.data.id;
}

/**
 * Uses the GET form, which answers with the running call or null. The POST form of the same path,
 * used further down, pages through all of the caller's own calls.
 */
async function myCall(user: TestUser) {
  return (await h.get<HelpCall | null>('/sys_call/myCall', {}, user.token)).body.data;
}

/**
 * The status here is that of the volunteer's entry, not of the call: 1 waiting, 2 joined, 3 已帮助, 4
 * 已失效, and null for every tab. Search type 2 is fixed because the route refuses type 1, as a later
 * test shows.
 */
async function responderList(user: TestUser, status: number | null = null) {
  const res = await h.post<Page<HelpCall>>(
    '/sys_call/list',
    { current: 1, size: 10, searchType: 2, status },
    user.token,
  );
  expect(res.body.code).toBe(200);
  return res.body.data;
}

/** A caller and three volunteers 1, 2 and 3 km north of them. */
async function scene() {
  h = await makeHarness();
  // The name is given explicitly so that assertions can tell this caller from the harness default
  // 张三, which the first test below expects.
  const caller = await makeUser(h, '13800000000', { realname: '王呼救', at: HERE });
  const v1 = await makeUser(h, '13900000001', { volunteer: true, at: north(HERE, 1) });
  const v2 = await makeUser(h, '13900000002', { volunteer: true, at: north(HERE, 2) });
  const v3 = await makeUser(h, '13900000003', { volunteer: true, at: north(HERE, 3) });
  return { caller, v1, v2, v3 };
}

describe('raising a call', () => {
  it('notifies volunteers within the radius, nearest first, up to the limit', async () => {
    // Radius and limit are tested apart: four volunteers lie within 5 km, at 0.5, 2, 3 and 4.5 km,
    // so the limit of 3 drops the one at 4.5, while the one at 5.2 km falls to the radius.
    h = await makeHarness({ settings: { notifyRadiusKm: 5, notifyLimit: 3 } });
    // The caller is a volunteer too, at distance 0. Were callers not left out of their own alert,
    // this one would head the list.
    const caller = await makeUser(h, '13800000000', { volunteer: true, at: HERE });
    // registered out of distance order on purpose
    const far = await makeUser(h, '13900000004', { volunteer: true, at: north(HERE, 4.5) });
    const outside = await makeUser(h, '13900000006', { volunteer: true, at: north(HERE, 5.2) });
    const near = await makeUser(h, '13900000001', { volunteer: true, at: north(HERE, 0.5) });
    const mid = await makeUser(h, '13900000002', { volunteer: true, at: north(HERE, 2) });
    const mid2 = await makeUser(h, '13900000003', { volunteer: true, at: north(HERE, 3) });
    await makeUser(h, '13700000001', { at: north(HERE, 0.1) }); // ordinary user
    await makeUser(h, '13900000009', { volunteer: true }); // volunteer who never reported a position

    const id = await raise(caller);
    const call = await myCall(caller);
    expect(call).toMatchObject({
      id,
      status: 1,
      type: 1,
      contentList: ['出血'],
      realname: '张三',
      phone: '13800000000',
    });
    // none of them has a device the alert could reach
    expect(call?.volunteerList).toEqual([
      { delivery: 'failed', status: 1, distance: 0.5 },
      { delivery: 'failed', status: 1, distance: 2 },
      { delivery: 'failed', status: 1, distance: 3 },
    ]);
    // The whole array is compared, so this also proves that there was a single alert and that its
    // ids run by distance, not by order of registration.
    expect(h.notified).toEqual([{ callId: id, volunteerIds: [near.id, mid.id, mid2.id] }]);
    // A volunteer cut by the limit is treated like one outside the radius: neither has an entry in
    // the responder list.
    for (const v of [far, outside]) expect((await responderList(v)).total).toBe(0);
  });

  it.each([
    ['empty texts', { lat: '', lng: '' }],
    ['nulls', { lat: null, lng: null }],
    ['no fields', {}],
  ])('without a position (%s) the call is recorded and nobody is notified', async (_case, position) => {
    // The caller's account does have a position from `scene()`, yet the call is stored with null
    // coordinates: the account's position does not stand in for a missing one.
    const { caller, v1 } = await scene();
    const id = await raise(caller, { type: 2, contentList: [], ...position });
    expect(await myCall(caller)).toMatchObject({ id, type: 2, lat: null, lng: null, volunteerList: [] });
    expect(h.notified).toEqual([]);
    expect((await responderList(v1)).total).toBe(0);
  });

  it('a raise while one runs keeps that call, with the newer words and position, and notifies nobody twice', async () => {
    const { caller, v1, v2, v3 } = await scene();
    // Raised without a position, so the running call starts with no volunteers and the alert is
    // still to come when the second tap brings one.
    const first = await raise(caller, { type: 2, contentList: ['出血'] });
    expect(h.notified).toEqual([]);
    h.clock.t += 1000;
    // the second tap has a position now: the volunteers near it are told, once
    const second = await raise(caller, { type: 2, contentList: ['昏迷'], ...HERE });
    const again = await raise(caller, { type: 1, contentList: ['昏迷'], ...north(HERE, 0.2) });
    expect([second, again]).toEqual([first, first]);
    // The third tap moved the call by 0.2 km and all three volunteers are still near, but they
    // were alerted by the second tap, so no further alert appears.
    expect(h.notified).toEqual([{ callId: first, volunteerIds: [v1.id, v2.id, v3.id] }]);
    const call = await myCall(caller);
    expect(call).toMatchObject({ id: first, contentList: ['昏迷'], lat: north(HERE, 0.2).lat });
    expect(call?.volunteerList).toHaveLength(3);
    // The caller's history confirms that the three taps left one call behind, not just that they
    // returned the same id.
    const page = await h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, caller.token);
    expect(page.body.data.total).toBe(1);
  });

  it('twenty taps at once make one running call', async () => {
    const { caller, v1 } = await scene();
    // The requests are started together without waiting for one another, so several can look for a
    // running call before any has stored one. Taps sent in turn would not exercise that.
    const taps = await Promise.all(
      Array.from({ length: 20 }, () =>
        h.post<{ id: number }>('/sys_call/save', { type: 1, contentList: [], ...HERE }, caller.token),
      ),
    );
    const ids = new Set(taps.map((t) => t.body.data.id));
    expect(taps.every((t) => t.body.code === 200)).toBe(true);
    expect(ids.size).toBe(1);
    // The volunteers are flattened over all alerts, because the claim is one alert for this person
    // however the taps were interleaved.
    expect(h.notified.flatMap((n) => n.volunteerIds).filter((id) => id === v1.id)).toHaveLength(1);
    // Equal ids in the answers would not rule out a second stored row, so the table itself is
    // counted.
    expect((await h.rows('SELECT id FROM calls WHERE status = 1')).length).toBe(1);
  });

  it('a later tap without a position keeps the stored one; all taps together alert at most the limit', async () => {
    h = await makeHarness({ settings: { notifyRadiusKm: 5, notifyLimit: 2 } });
    const caller = await makeUser(h, '13800000000', { at: HERE });
    const near = await makeUser(h, '13900000001', { volunteer: true, at: north(HERE, 1) });
    // At 20 km the two places share no volunteers within the 5 km radius. The first tap can reach
    // only `near`, and the tap from `across` only the other two.
    const across = north(HERE, 20);
    const there = await makeUser(h, '13900000002', { volunteer: true, at: across });
    await makeUser(h, '13900000003', { volunteer: true, at: north(across, 1) });
    const tap = async (position: object) =>
      (
        await h.post<{ id: number; located: boolean }>(
          '/sys_call/save',
          { type: 1, contentList: [], ...position },
          caller.token,
        )
      ).body.data;

    const { id } = await tap(HERE);
    // `located` describes the stored call, not the tap: this one brings no position, yet the
    // answer is true because the earlier one was kept.
    expect(await tap({ lat: '', lng: '' })).toEqual({ id, located: true });
    expect(await myCall(caller)).toMatchObject({ id, ...HERE });
    // two more are in reach of the new position, but only one alert is left
    expect(await tap(across)).toEqual({ id, located: true });
    // The limit of 2 holds for the call as a whole. The first tap used one alert, which leaves one
    // for the new place, and it goes to the volunteer at distance 0 rather than the one 1 km
    // further on.
    expect(h.notified).toEqual([
      { callId: id, volunteerIds: [near.id] },
      { callId: id, volunteerIds: [there.id] },
    ]);
    expect((await myCall(caller))?.volunteerList).toHaveLength(2);
  });

  // The longest text has 23 characters as sent and 20 once trimmed, so it passes only if trimming
  // comes before the length check. A missing list and a null one are both stored as an empty list.
  it.each([
    ['no condition list', {}, []],
    ['a null list', { contentList: null }, []],
    ['four conditions', { contentList: ['出血', '昏迷', '骨折', '烧伤'] }, ['出血', '昏迷', '骨折', '烧伤']],
    [
      'texts of 1 and 20 characters once trimmed',
      { contentList: [' 晕 ', `\t${'字'.repeat(20)}  `] },
      ['晕', '字'.repeat(20)],
    ],
  ])('raises with %s and stores the trimmed texts', async (_case, conditions, stored) => {
    const { caller } = await scene();
    await raise(caller, { type: 1, ...HERE, ...conditions });
    expect((await myCall(caller))?.contentList).toEqual(stored);
  });

  it('says when the call has no position, so that the app can tell the caller', async () => {
    const { caller } = await scene();
    const blind = await h.post<{ id: number; located: boolean }>(
      '/sys_call/save',
      { type: 1, contentList: [] },
      caller.token,
    );
    expect(blind.body.data.located).toBe(false);
    const seen = await h.post<{ id: number; located: boolean }>(
      '/sys_call/save',
      { type: 1, contentList: [], ...HERE },
      caller.token,
    );
    // The same id shows that the position was added to the running call and that no second call
    // was raised.
    expect(seen.body.data).toEqual({ id: blind.body.data.id, located: true });
  });

  it('refuses a caller who has not passed the real-name check, recording nothing', async () => {
    const { v1 } = await scene();
    // `login` alone gives an account that has not passed the real-name check. Its position is
    // reported next, so that the missing check is the only thing standing in the way of the call.
    const unverified = await login(h, '13700000009');
    await h.post('/app_user/location', HERE, unverified.token);
    const res = await h.post('/sys_call/save', { type: 1, contentList: ['出血'], ...HERE }, unverified.token);
    expect(res.body).toEqual({ code: 400, msg: '请先完成实名认证再发起呼救', data: null });
    expect(h.notified).toEqual([]);
    expect((await responderList(v1)).total).toBe(0);
  });

  // The last two rows mark the edges of the position rule: 95 is beyond the 90 degrees a latitude
  // can have, and one coordinate without the other is refused, although leaving out both is
  // allowed.
  it.each([
    [{ type: 3, contentList: [], ...HERE }, '呼救类型不正确'],
    [{ contentList: [], ...HERE }, '呼救类型不正确'],
    [{ type: 1, contentList: ['a', 'b', 'c', 'd', 'e'], ...HERE }, '病情描述最多选择4项'],
    [{ type: 1, contentList: [''], ...HERE }, '病情描述每项应为1到20个字'],
    [{ type: 1, contentList: ['字'.repeat(21)], ...HERE }, '病情描述每项应为1到20个字'],
    [{ type: 1, contentList: '出血', ...HERE }, '病情描述格式不正确'],
    [{ type: 1, contentList: [], lat: 95, lng: 120 }, '纬度不正确'],
    [{ type: 1, contentList: [], lat: 28, lng: '' }, '位置信息不完整'],
  ])('refuses %j and records no call', async (body, msg) => {
    const { caller } = await scene();
    const res = await h.post('/sys_call/save', body, caller.token);
    // The refusal travels with HTTP status 200; a client has to look at `code` in the body to
    // notice it.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    expect(await myCall(caller)).toBeNull();
    expect(h.notified).toEqual([]);
  });
});

describe('answering a call', () => {
  it('offers the pending call to a notified volunteer with the distance from where they are now', async () => {
    const { caller, v1, v2 } = await scene();
    const id = await raise(caller);
    // The volunteer was 1 km away when alerted and now asks from 1.5 km, so the expected 1.5 can
    // only come from the position in this request.
    const offered = await h.post<HelpCall | null>('/sys_call/getPushHelp', north(HERE, 1.5), v1.token);
    expect(offered.body.data).toMatchObject({
      id,
      realname: '王呼救',
      phone: '13800000000',
      contentList: ['出血'],
      gmtCreate: '2024-05-01 10:00:00',
      ...HERE,
      distance: 1.5,
    });
    // without a position the distance at notification time is used
    const noPos = await h.post<HelpCall | null>('/sys_call/getPushHelp', { lat: '', lng: '' }, v2.token);
    expect(noPos.body.data?.distance).toBe(2);
    // the caller is no volunteer and gets nothing
    expect((await h.post('/sys_call/getPushHelp', HERE, caller.token)).body.data).toBeNull();
  });

  it('offers the nearest of several waiting calls first, tells how many more wait, and the next after each answer', async () => {
    const { v1 } = await scene();
    const far = await makeUser(h, '13800000011', { realname: '远处', at: north(HERE, 3) });
    const near = await makeUser(h, '13800000012', { realname: '近处', at: north(HERE, 0.5) });
    const mid = await makeUser(h, '13800000013', { realname: '中间', at: north(HERE, 2) });
    // raised farthest first, 0.4 s apart: the nearer ones come later
    const farId = await raise(far, { type: 2, contentList: [], ...north(HERE, 3) });
    // The steps of 400 ms keep the three calls within one second while still giving each its own
    // time. The order of raising is the reverse of the expected first offer, so sorting by age
    // would fail.
    h.clock.t += 400;
    const nearId = await raise(near, { type: 2, contentList: [], ...north(HERE, 0.5) });
    h.clock.t += 400;
    const midId = await raise(mid, { type: 2, contentList: [], ...north(HERE, 2) });
    // Reduces an offer to name, number of further waiting calls, and distance. The `&&` lets a
    // null offer through unchanged, which the last assertion needs.
    const offer = async (body: Record<string, unknown> = north(HERE, 1)) => {
      const res = await h.post<HelpCall | null>('/sys_call/getPushHelp', body, v1.token);
      expect(res.body.code).toBe(200);
      return res.body.data && [res.body.data.realname, res.body.data.more, res.body.data.distance];
    };
    // Asked from 1 km north, the calls at 0.5, 2 and 3 km are 0.5, 1 and 2 km away. The nearest is
    // offered and the other two are counted as `more`.
    expect(await offer()).toEqual(['近处', 2, 0.5]);
    // where the volunteer is now decides, not where they were when alerted
    expect(await offer(north(HERE, 2.9))).toEqual(['远处', 2, 0.1]);
    // put aside in the app: the next one, and the one put aside is no longer counted
    expect(await offer({ ...north(HERE, 1), skip: [nearId] })).toEqual(['中间', 1, 1]);

    // Until now the near call was left out by `skip` in the request. After `ignorePush` the same
    // answer comes back without `skip`, so the choice is kept on the server.
    expect((await h.get('/sys_call/ignorePush', { id: String(nearId) }, v1.token)).body.code).toBe(200);
    expect(await offer()).toEqual(['中间', 1, 1]);
    expect((await h.post('/sys_call/help', { id: midId, status: 2 }, v1.token)).body.code).toBe(200);
    // The near call is ignored and the middle one joined, so only the far one remains: none
    // further waiting, and 3 - 1 = 2 km away.
    expect(await offer()).toEqual(['远处', 0, 2]);
    await h.post('/sys_call/save', { id: farId, status: 3 }, far.token);
    expect(await offer()).toBeNull();
  });

  // The outer brackets are needed because `it.each` spreads an array row into arguments. The test
  // thus gets [0], ['x'], the bare text '5', and a list of 51 valid ids that is refused for its
  // length alone.
  it.each([[[0]], [['x']], ['5'], [Array.from({ length: 51 }, (_, i) => i + 1)]])(
    'refuses skip %j as bad input',
    async (skip) => {
      const { v1 } = await scene();
      const res = await h.post('/sys_call/getPushHelp', { ...HERE, skip }, v1.token);
      expect(res.body).toEqual({ code: 400, msg: '呼救编号不正确', data: null });
    },
  );

  it('ignoring stops the offer, but the entry still lists as waiting', async () => {
    const { caller, v1 } = await scene();
    const id = await raise(caller);
    expect((await h.get<MessageCount>('/sys_call/messageCount', {}, v1.token)).body.data).toEqual({
      helpNum: 1,
      totalNum: 1,
      gmtCreate: '2024-05-01 10:00:00',
    });
    expect((await h.get('/sys_call/ignorePush', { id: String(id) }, v1.token)).body.code).toBe(200);
    expect((await h.post('/sys_call/getPushHelp', HERE, v1.token)).body.data).toBeNull();
    // Ignoring is separate from the entry's status, which stays 1; the volunteer can still find
    // the call in the waiting tab.
    expect((await responderList(v1, 1)).records.map((r) => [r.id, r.status])).toEqual([[id, 1]]);
    // The entry drops out of `totalNum`, which follows the entries still asking for attention, but
    // stays in `helpNum`, which follows the ones not yet 已失效.
    expect((await h.get<MessageCount>('/sys_call/messageCount', {}, v1.token)).body.data).toMatchObject({
      helpNum: 1,
      totalNum: 0,
    });
  });

  it('a running call older than the expiry is no longer offered', async () => {
    h = await makeHarness({ settings: { callExpireMinutes: 120 } });
    const caller = await makeUser(h, '13800000000', { at: HERE });
    const v = await makeUser(h, '13900000001', { volunteer: true, at: HERE });
    await raise(caller);
    // Exactly 120 minutes after the raise the call is still offered; one millisecond more ends it.
    // The boundary itself belongs to the live time.
    h.clock.t += 120 * 60_000;
    expect((await h.post('/sys_call/getPushHelp', HERE, v.token)).body.data).not.toBeNull();
    h.clock.t += 1;
    expect((await h.post('/sys_call/getPushHelp', HERE, v.token)).body.data).toBeNull();
  });

  it('joining counts on the caller panel, is idempotent, and ending turns joined to 已帮助 and waiting to 已失效', async () => {
    const { caller, v1, v2, v3 } = await scene();
    const id = await raise(caller);
    // `v2` is listed twice on purpose: the second join must succeed without being counted again.
    for (const v of [v1, v2, v2]) {
      expect((await h.post('/sys_call/help', { id, status: 2 }, v.token)).body.code).toBe(200);
    }
    // The caller's panel runs by distance, so the statuses belong to `v1`, `v2` and `v3` in that
    // order: two joined, one still waiting.
    expect((await myCall(caller))?.volunteerList?.map((e) => e.status)).toEqual([2, 2, 1]);
    expect((await responderList(v1, 2)).records.map((r) => r.id)).toEqual([id]);
    // a joined call is no longer offered
    expect((await h.post('/sys_call/getPushHelp', HERE, v1.token)).body.data).toBeNull();

    // The save route does two jobs. Without an id it raises a call; with an id it closes one,
    // where status 2 ends it and 3 cancels it.
    expect((await h.post('/sys_call/save', { id, status: 2 }, caller.token)).body.code).toBe(200);
    expect(await myCall(caller)).toBeNull();
    expect((await responderList(v1)).records[0].status).toBe(3);
    expect((await responderList(v2)).records[0].status).toBe(3);
    expect((await responderList(v3)).records[0].status).toBe(4);
    expect((await responderList(v3, 4)).total).toBe(1);

    // Only entries that reached 已帮助 appear here. `v3` was alerted but never joined, so the same
    // query gives a total of 0 for that volunteer.
    const helped = await h.post<Page<HelpCall>>('/sys_call/myHelp', { current: 1, size: 10 }, v1.token);
    expect(helped.body.data).toMatchObject({
      total: 1,
      records: [{ id, realname: '王呼救', contentList: ['出血'] }],
    });
    expect(
      (await h.post<Page<HelpCall>>('/sys_call/myHelp', { current: 1, size: 10 }, v3.token)).body.data.total,
    ).toBe(0);

    const own = await h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, caller.token);
    expect(own.body.data.records[0]).toMatchObject({ id, status: 2 });
    // joining after the end is refused
    expect((await h.post('/sys_call/help', { id, status: 2 }, v3.token)).body.msg).toBe('该呼救已结束');
  });

  // The write is conditional: what happens in between makes it change no row.
  it.each([
    [
      'the caller ends the call',
      (id: number) => h.app.ctx.repos.calls.close(id, CallStatus.ended, h.clock.t),
      '该呼救已结束',
      CallStatus.ended,
    ],
    [
      'the entry stops waiting',
      (id: number, volunteerId: number) =>
        h.app.ctx.database.db
          .updateTable('call_responders')
          .set({ status: ResponderStatus.expired })
          .where('call_id', '=', id)
          .where('volunteer_id', '=', volunteerId)
          .execute(),
      '该呼救已失效',
      CallStatus.running,
    ],
  ])(
    'a join that loses the race (%s between check and write) is refused and changes nothing',
    async (_case, meanwhile, msg, callStatus) => {
      const { caller, v1 } = await scene();
      const id = await raise(caller);
      const { calls } = h.app.ctx.repos;
      const join = calls.join;
      vi.spyOn(calls, 'join').mockImplementationOnce(async (...args) => {
        await meanwhile(id, v1.id);
        return join(...args);
      });
      const refused = { code: 400, msg, data: null };
      expect((await h.post('/sys_call/help', { id, status: 2 }, v1.token)).body).toEqual(refused);
      // the volunteer was counted nowhere, and tapping again meets the same refusal
      const state = () =>
        h.rows(
          `SELECT c.status AS call_status, r.status AS entry_status, r.role FROM calls c JOIN call_responders r ON r.call_id = c.id WHERE r.volunteer_id = ${v1.id}`,
        );
      // Both cases leave the entry at 4 by different routes: closing the call expires its waiting
      // entries, while the second case changes the entry alone and leaves the call running. An
      // unchanged `role` shows that the lost join wrote nothing.
      expect(await state()).toEqual([{ call_status: callStatus, entry_status: 4, role: 0 }]);
      // The spy is used up by now, so this request runs the ordinary path and meets the state left
      // behind. The volunteer must read the same words as before.
      expect((await h.post('/sys_call/help', { id, status: 2 }, v1.token)).body).toEqual(refused);
      expect(await state()).toEqual([{ call_status: callStatus, entry_status: 4, role: 0 }]);
    },
  );

  it('cancelling turns every entry to 已失效', async () => {
    const { caller, v1, v2 } = await scene();
    const id = await raise(caller);
    await h.post('/sys_call/help', { id, status: 2 }, v1.token);
    expect((await h.post('/sys_call/save', { id, status: 3 }, caller.token)).body.code).toBe(200);
    // `v1` had joined, yet lists as 4 like `v2`, who had not. Only an ended call turns a joined
    // entry into 已帮助; a cancelled one does not.
    for (const v of [v1, v2]) expect((await responderList(v)).records.map((r) => r.status)).toEqual([4]);
    const own = await h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, caller.token);
    expect(own.body.data.records[0].status).toBe(3);
  });

  it('pages the responder list newest first with the total', async () => {
    const { caller, v1 } = await scene();
    const ids: number[] = [];
    // Each call is ended before the next is raised, since a raise during a running call would
    // return the old id. The clock step gives each call its own time, so newest first has one
    // possible order.
    for (let i = 0; i < 3; i++) {
      h.clock.t += 1000;
      ids.push(await raise(caller));
      await h.post('/sys_call/save', { id: ids[i], status: 2 }, caller.token);
    }
    const p1 = await h.post<Page<HelpCall>>(
      '/sys_call/list',
      { current: 1, size: 2, searchType: 2, status: null },
      v1.token,
    );
    const p2 = await h.post<Page<HelpCall>>(
      '/sys_call/list',
      { current: 2, size: 2, searchType: 2, status: null },
      v1.token,
    );
    expect(p1.body.data.total).toBe(3);
    // Two records from the first page and one from the second are joined before comparing, which
    // would reveal a record that is repeated or lost between pages.
    expect([...p1.body.data.records, ...p2.body.data.records].map((r) => r.id)).toEqual([...ids].reverse());
    // the total holds on a page past the end and under a status filter too
    const page = async (current: number, status: number | null) =>
      (await h.post<Page<HelpCall>>('/sys_call/list', { current, size: 2, searchType: 2, status }, v1.token))
        .body.data;
    // With two per page, page 3 starts after the fourth entry and there are only three. The
    // records are empty but the total must not fall to 0.
    expect(await page(3, null)).toEqual({ records: [], total: 3 });
    expect(await page(3, 4)).toEqual({ records: [], total: 3 });
    expect((await page(1, 4)).total).toBe(3);
    expect((await page(1, 1)).total).toBe(0);
  });
});

describe('the total of a full page', () => {
  it('follows each new entry and each change of status, whichever page or tab asked before', async () => {
    const { caller, v1 } = await scene();
    // Asks for one record per page, so a total taken from the length of the page would be wrong.
    // The results stand for all entries, the waiting ones and the 已失效 ones.
    const totals = async () => {
      const out: number[] = [];
      for (const status of [null, 1, 4])
        out.push(
          (
            await h.post<Page<HelpCall>>(
              '/sys_call/list',
              { current: 1, size: 1, searchType: 2, status },
              v1.token,
            )
          ).body.data.total,
        );
      return out;
    };
    // The inner `raise` finishes before the cancel is sent, because its id is part of the body.
    // Each round therefore leaves one cancelled call and one entry at 4.
    for (let i = 0; i < 3; i++)
      await h.post('/sys_call/save', { id: await raise(caller), status: 3 }, caller.token);
    expect(await totals()).toEqual([3, 0, 3]);
    // Asked again with nothing changed in between, so a total remembered from the first round has
    // to be correct too.
    expect(await totals()).toEqual([3, 0, 3]);
    const id = await raise(caller);
    // One new running call adds to the full list and the waiting tab only. Cancelling it then
    // moves that entry from the second number to the third, and the first stays at 4.
    expect(await totals()).toEqual([4, 1, 3]);
    await h.post('/sys_call/save', { id, status: 3 }, caller.token);
    expect(await totals()).toEqual([4, 0, 4]);
  });
});

describe('the polls with nothing to show', () => {
  // The complete body is compared, so having nothing to show must be a success with an explicit
  // null and not a refusal.
  const nothing = { code: 200, msg: 'ok', data: null };

  it('the caller without a running call gets data null, before any call and after ending one', async () => {
    const { caller } = await scene();
    const first = await h.get('/sys_call/myCall', {}, caller.token);
    expect([first.status, first.body]).toEqual([200, nothing]);
    const id = await raise(caller);
    await h.post('/sys_call/save', { id, status: 2 }, caller.token);
    expect((await h.get('/sys_call/myCall', {}, caller.token)).body).toEqual(nothing);
  });

  it('a volunteer with nothing pending gets data null', async () => {
    const { v1 } = await scene();
    const res = await h.post('/sys_call/getPushHelp', HERE, v1.token);
    expect([res.status, res.body]).toEqual([200, nothing]);
  });

  it('a user who stopped being a volunteer gets nothing of a call still waiting for them', async () => {
    const { caller, v1 } = await scene();
    const id = await raise(caller);
    // Confirms that the call really is on offer first; without this the null at the end could have
    // another cause.
    expect((await h.post<HelpCall>('/sys_call/getPushHelp', HERE, v1.token)).body.data.id).toBe(id);
    // Changes the user's type directly and leaves the entry waiting, so the poll has to look at
    // what the user is now, not only at who was alerted.
    await h.app.ctx.repos.users.setType(v1.id, USER_TYPE_ORDINARY);
    // not the caller's name, phone or position
    expect((await h.post('/sys_call/getPushHelp', HERE, v1.token)).body).toEqual(nothing);
  });
});

describe('ownership and state refusals', () => {
  it('end, cancel and hide of another user’s call, unknown calls and closed calls are refused', async () => {
    const { caller, v1, v2 } = await scene();
    const stranger = await makeUser(h, '13700000001');
    const id = await raise(caller);
    // The rows run in turn against the same running call, so none of them may alter it. Another
    // user's call and an id that does not exist get the same words, 呼救不存在.
    const cases: [TestUser, string, unknown, string][] = [
      [stranger, '/sys_call/save', { id, status: 2 }, '呼救不存在'],
      [stranger, '/sys_call/save', { id, status: 3 }, '呼救不存在'],
      [caller, '/sys_call/save', { id: 9999, status: 2 }, '呼救不存在'],
      [caller, '/sys_call/save', { id, status: 1 }, '呼救状态不正确'],
      [caller, '/sys_call/hiddenCall', [id], '只能删除已结束或已取消的呼救'],
      [stranger, '/sys_call/help', { id, status: 2 }, '您未收到该呼救通知'],
      [v1, '/sys_call/help', { id, status: 3 }, '操作状态不正确'],
      [v1, '/sys_call/help', { id: 9999, status: 2 }, '呼救不存在'],
    ];
    for (const [user, path, body, msg] of cases) {
      // The second argument of `expect` names the path and body in the failure message, as
      // otherwise a failing row in the loop could not be told from the others.
      expect((await h.post(path, body, user.token)).body, `${path} ${JSON.stringify(body)}`).toEqual({
        code: 400,
        msg,
        data: null,
      });
    }
    expect((await h.get('/sys_call/ignorePush', { id: String(id) }, stranger.token)).body.msg).toBe(
      '您未收到该呼救通知',
    );
    // After all the refusals the three entries are still waiting, so no refused request changed
    // one on the way.
    expect((await myCall(caller))?.volunteerList?.map((e) => e.status)).toEqual([1, 1, 1]);

    expect((await h.post('/sys_call/save', { id, status: 2 }, caller.token)).body.code).toBe(200);
    expect((await h.post('/sys_call/save', { id, status: 3 }, caller.token)).body.msg).toBe('该呼救已结束');
    // By now the call is closed and its owner could hide it. A stranger is told that it does not
    // exist, so the refusal rests on ownership and not on the call's state.
    expect((await h.post('/sys_call/hiddenCall', [id], stranger.token)).body.msg).toBe('呼救不存在');
    expect((await responderList(v2)).records[0].status).toBe(4);
  });

  it('a shown-alert report answers alike for a call that does not exist and one the user was not alerted to', async () => {
    const { caller, v1 } = await scene();
    const stranger = await makeUser(h, '13700000001');
    const id = await raise(caller);
    const report = async (user: TestUser, callId: number) =>
      (await h.post('/sys_call/alertShown', { callId }, user.token)).body;
    expect(await report(v1, id)).toMatchObject({ code: 200 });
    // Compares the answer for a real call with that for an id 1000 higher, which no call has here.
    // If they differed, a user could find out which calls exist.
    expect(await report(stranger, id)).toEqual(await report(stranger, id + 1000));
    expect(await report(stranger, id + 1000)).toEqual({ code: 400, msg: '您未收到该呼救通知', data: null });
  });

  it('hiding is all or nothing', async () => {
    const { caller } = await scene();
    // The three calls are raised one after the other, each closed before the next, because a
    // caller has at most one running call. The running one must come last.
    const ended = await raise(caller);
    await h.post('/sys_call/save', { id: ended, status: 2 }, caller.token);
    const cancelled = await raise(caller);
    await h.post('/sys_call/save', { id: cancelled, status: 3 }, caller.token);
    const running = await raise(caller);

    const ownIds = async () =>
      (
        await h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, caller.token)
      ).body.data.records.map((r) => r.id);

    expect((await h.post('/sys_call/hiddenCall', [ended, running], caller.token)).body.msg).toBe(
      '只能删除已结束或已取消的呼救',
    );
    // `ended` could have been hidden by itself but was sent together with the running call. It is
    // still listed, so the refusal left no part of the request done.
    expect(await ownIds()).toEqual([running, cancelled, ended]);
    // An empty list, an object in place of a list, and an id that is no number are each refused.
    for (const body of [[], {}, ['x']]) {
      expect((await h.post('/sys_call/hiddenCall', body, caller.token)).body.code).toBe(400);
    }

    expect((await h.post('/sys_call/hiddenCall', [ended, cancelled], caller.token)).body.code).toBe(200);
    expect(await ownIds()).toEqual([running]);
    const page = await h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, caller.token);
    expect(page.body.data.total).toBe(1);
  });

  it('a list longer than one selection is refused in words, hiding nothing', async () => {
    const { caller } = await scene();
    const ended = await raise(caller);
    await h.post('/sys_call/save', { id: ended, status: 2 }, caller.token);
    // past SQLite's 32,766 parameters and PostgreSQL's 65,535
    for (const n of [HIDE_MOST + 1, 32_767, 70_000]) {
      // The list starts with a call that could be hidden, and the other ids belong to no call
      // here. Getting the words about the limit, not 呼救不存在 or a database error, shows that the
      // length is checked before the ids are looked up.
      const ids = [ended, ...Array.from({ length: n - 1 }, (_, i) => i + 100_000)];
      const res = await h.post('/sys_call/hiddenCall', ids, caller.token);
      expect([res.status, res.body], `${n} ids`).toEqual([
        200,
        { code: 400, msg: '一次最多删除500条呼救', data: null },
      ]);
    }
    const own = () => h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, caller.token);
    expect((await own()).body.data.total).toBe(1);
    // Exactly the limit is accepted. The list repeats one id, which shows that duplicates count
    // towards the length but do not make the request fail.
    const full = Array.from({ length: HIDE_MOST }, () => ended);
    expect((await h.post('/sys_call/hiddenCall', full, caller.token)).body.code).toBe(200);
    expect((await own()).body.data.total).toBe(0);
  });
});

describe('message count', () => {
  it('is empty for a user who was never notified', async () => {
    h = await makeHarness();
    const u = await makeUser(h, '13800000000');
    // With no entry there is no newest time, and the field is then an empty text rather than null.
    expect((await h.get('/sys_call/messageCount', {}, u.token)).body.data).toEqual({
      helpNum: 0,
      totalNum: 0,
      gmtCreate: '',
    });
  });

  it('counts every live entry, the waiting ones apart, with the newest time in China time', async () => {
    const { caller, v1 } = await scene();
    const a = await raise(caller);
    // The start is 10:00 in China, so 14 hours later the date there has just changed, while in UTC
    // it is still 16:00 on the day before. Formatting in the wrong zone would show.
    h.clock.t = START + 14 * 3600_000; // 2024-05-02 00:00:00 China time
    await raise(caller);
    // The answer is not checked because the first call is over by now. Were the join to count,
    // `helpNum` below would be 2.
    await h.post('/sys_call/help', { id: a, status: 2 }, v1.token);
    // the first call expired in the fourteen hours: its entry (已失效) is no message
    expect((await h.get('/sys_call/messageCount', {}, v1.token)).body.data).toEqual({
      helpNum: 1,
      totalNum: 1,
      gmtCreate: '2024-05-02 00:00:00',
    });
  });
});

describe('expiry and the status filter', () => {
  it('each of several calls raised at different times ends when its own expiry passes', async () => {
    h = await makeHarness({ settings: { callExpireMinutes: 120 } });
    const v = await makeUser(h, '13900000001', { volunteer: true, at: HERE });
    const first = await makeUser(h, '13800000000', { at: HERE });
    const second = await makeUser(h, '13800000002', { at: HERE });
    const a = await raise(first);
    h.clock.t += 60 * 60_000;
    const b = await raise(second);
    const waiting = async () => (await responderList(v, 1)).records.map((r) => r.id);
    expect(await waiting()).toEqual([b, a]);
    // At 121 minutes the first call is over and the second is 61 minutes old. The next step brings
    // the second to exactly 120, still live, and the last one to 121.
    h.clock.t += 61 * 60_000;
    expect(await waiting()).toEqual([b]);
    h.clock.t += 59 * 60_000;
    expect(await waiting()).toEqual([b]);
    h.clock.t += 1 * 60_000;
    expect(await waiting()).toEqual([]);
  });

  it('a call left running by an earlier server process still ends when its expiry passes', async () => {
    h = await makeHarness({ settings: { callExpireMinutes: 120 } });
    const caller = await makeUser(h, '13800000000', { at: HERE });
    const id = await raise(caller);
    // the next process keeps its own note of the oldest running call: it starts with none
    const later = createRepos(h.app.ctx.database.db);
    // The limit passed in is now minus 120 minutes, which at 119 minutes lies one minute before
    // the raise, so the call stays running. Two minutes later the limit lies one minute after the
    // raise and the call ends.
    h.clock.t += 119 * 60_000;
    await later.calls.expireStale(h.clock.t - 120 * 60_000, h.clock.t);
    expect((await later.calls.get(id))?.status).toBe(CallStatus.running);
    h.clock.t += 2 * 60_000;
    // The earlier sweep ended nothing. Whatever it noted about the oldest running call must still
    // let this one find the call.
    await later.calls.expireStale(h.clock.t - 120 * 60_000, h.clock.t);
    expect((await later.calls.get(id))?.status).toBe(CallStatus.ended);
  });

  it('of two running calls the older ends on its own time, the newer on its own, as stored', async () => {
    h = await makeHarness({ settings: { callExpireMinutes: 120 } });
    const first = await makeUser(h, '13800000000', { at: HERE });
    const second = await makeUser(h, '13800000002', { at: HERE });
    const older = await raise(first);
    h.clock.t += 60 * 60_000;
    const newer = await raise(second);
    const stored = async () => {
      // any read of calls runs the expiry; the statuses are then read as stored
      await myCall(first);
      const rows = await h.rows<{ id: number; status: number }>('SELECT id, status FROM calls ORDER BY id');
      // `Number` evens out database drivers that hand integers back as text, so that the
      // comparison does not depend on the database in use.
      return rows.map((r) => [Number(r.id), Number(r.status)]);
    };
    // The older call is now 120 minutes and 1 ms old, just past its time, and the newer one 60
    // minutes and 1 ms. Another 60 minutes take the newer one past its own limit by the same
    // millisecond.
    h.clock.t += 60 * 60_000 + 1;
    expect(await stored()).toEqual([
      [older, CallStatus.ended],
      [newer, CallStatus.running],
    ]);
    h.clock.t += 60 * 60_000;
    expect(await stored()).toEqual([
      [older, CallStatus.ended],
      [newer, CallStatus.ended],
    ]);
  });

  it('a call past the expiry ends by itself: its waiting entry lists as 已失效, cannot be joined and leaves the counts', async () => {
    h = await makeHarness({ settings: { callExpireMinutes: 120 } });
    const caller = await makeUser(h, '13800000000', { at: HERE });
    const v = await makeUser(h, '13900000001', { volunteer: true, at: HERE });
    const old = await raise(caller);
    h.clock.t += 121 * 60_000;

    // The join is the first request after the expiry, so no earlier read has closed the call. The
    // route has to notice for itself that the time has run out.
    expect((await h.post('/sys_call/help', { id: old, status: 2 }, v.token)).body).toEqual({
      code: 400,
      msg: '该呼救已结束',
      data: null,
    });
    // for the caller too: no longer 呼救中, listed as ended
    expect(await myCall(caller)).toBeNull();
    const own = await h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, caller.token);
    // A call that expired is listed with status 2, the same as one the caller ended, not with the
    // 3 of a cancelled one.
    expect(own.body.data.records.map((r) => [r.id, r.status])).toEqual([[old, 2]]);
    expect((await responderList(v, 1)).total).toBe(0);
    expect((await responderList(v, 4)).records.map((r) => r.id)).toEqual([old]);
    expect((await h.get<MessageCount>('/sys_call/messageCount', {}, v.token)).body.data).toEqual({
      helpNum: 0,
      totalNum: 0,
      gmtCreate: '',
    });
    // a new tap raises a new call
    expect(await raise(caller)).not.toBe(old);
  });

  it('each tab lists exactly its entries, and the count agrees with the full list', async () => {
    // Builds one entry for each way a call can go, a second apart: cancelled while waiting, joined
    // then ended, joined then cancelled, and still open. The order by time is therefore fixed.
    const { caller, v1 } = await scene();
    const waiting = await raise(caller);
    await h.post('/sys_call/save', { id: waiting, status: 3 }, caller.token); // → 已失效
    h.clock.t += 1000;
    const helped = await raise(caller);
    await h.post('/sys_call/help', { id: helped, status: 2 }, v1.token);
    await h.post('/sys_call/save', { id: helped, status: 2 }, caller.token); // → 已帮助
    h.clock.t += 1000;
    const joined = await raise(caller);
    await h.post('/sys_call/help', { id: joined, status: 2 }, v1.token);
    await h.post('/sys_call/save', { id: joined, status: 3 }, caller.token); // joined then cancelled → 已失效
    h.clock.t += 1000;
    const open = await raise(caller);

    // The tabs hold 1, 0, 1 and 2 entries, which add up to the 4 of the full list, so each entry
    // belongs to exactly one tab. Tab 2 is empty because both joined calls have been closed since.
    const tabs: [number | null, number[]][] = [
      [null, [open, joined, helped, waiting]],
      [1, [open]],
      [2, []],
      [3, [helped]],
      [4, [joined, waiting]],
    ];
    for (const [status, ids] of tabs) {
      const page = await responderList(v1, status);
      expect(
        page.records.map((r) => r.id),
        `status ${status}`,
      ).toEqual(ids);
      expect(page.total).toBe(ids.length);
      if (status !== null) expect(page.records.every((r) => r.status === status)).toBe(true);
    }
    // the two 已失效 entries are no messages
    expect((await h.get<MessageCount>('/sys_call/messageCount', {}, v1.token)).body.data).toEqual({
      helpNum: 2,
      totalNum: 1,
      gmtCreate: '2024-05-01 10:00:03',
    });
  });

  it.each([
    ['end an ended call', 2, 2],
    ['cancel an ended call', 2, 3],
    ['end a cancelled call', 3, 2],
    ['cancel a cancelled call', 3, 3],
  ])('refuses to %s and keeps its state', async (_case, first, second) => {
    const { caller, v1 } = await scene();
    const id = await raise(caller);
    // The volunteer joins so that the two outcomes differ: the entry becomes 3 when the call is
    // ended and 4 when it is cancelled. A second closing that slipped through would then show in
    // the entry as well as in the call.
    await h.post('/sys_call/help', { id, status: 2 }, v1.token);
    await h.post('/sys_call/save', { id, status: first }, caller.token);
    const before = (await responderList(v1)).records[0].status;
    expect((await h.post('/sys_call/save', { id, status: second }, caller.token)).body).toEqual({
      code: 400,
      msg: '该呼救已结束',
      data: null,
    });
    const own = await h.post<Page<HelpCall>>('/sys_call/myCall', { current: 1, size: 10 }, caller.token);
    expect(own.body.data.records[0].status).toBe(first);
    expect((await responderList(v1)).records[0].status).toBe(before);
  });

  // Each row breaks one rule and keeps the others: entry statuses stop at 4, pages count from 1, a
  // page holds at most 50, and type 1 is not accepted.
  it.each([
    [{ current: 1, size: 10, searchType: 2, status: 5 }, '呼救状态不正确'],
    [{ current: 0, size: 10, searchType: 2, status: null }, '页码不正确'],
    [{ current: 1, size: 500, searchType: 2, status: null }, '每页条数应为1到50'],
    [{ current: 1, size: 10, searchType: 1, status: null }, '查询类型不正确'],
  ])('refuses the list query %j', async (body, msg) => {
    const { v1 } = await scene();
    expect((await h.post('/sys_call/list', body, v1.token)).body).toEqual({ code: 400, msg, data: null });
  });
});

describe('system notices', () => {
  it('lists the seeded notices newest first, pages them and opens one', async () => {
    h = await makeHarness();
    const u = await makeUser(h, '13800000000');
    const all = (await h.post<Page<Notice>>('/sys_call/listNotice', { current: 1, size: 10 }, u.token)).body
      .data;
    // This holds only while all seeded notices fit on one page of 10; seeding more would break the
    // test without any fault in the route.
    expect(all.total).toBe(all.records.length);
    expect(all.total).toBeGreaterThanOrEqual(3);
    const times = all.records.map((n) => n.gmtCreate);
    // Times written as year, month, day and so on, with leading zeros, sort as text in the order
    // of time. The copy is needed because `sort` works in place and would otherwise change the
    // list it is compared with.
    expect(times).toEqual([...times].sort().reverse());
    for (const n of all.records) {
      expect(n.gmtCreate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(n.title.length).toBeGreaterThan(0);
    }

    const second = (await h.post<Page<Notice>>('/sys_call/listNotice', { current: 2, size: 1 }, u.token)).body
      .data;
    // With one notice per page, page 2 must be the second record of the full list, and the total
    // still counts all of them.
    expect(second).toEqual({ total: all.total, records: [all.records[1]] });

    const one = await h.get<Notice>('/sys_call/getNotice', { id: String(all.records[0].id) }, u.token);
    // The single notice equals the list record in full, so the list already carries the content
    // and a client gets the same fields from both.
    expect(one.body).toEqual({ code: 200, msg: 'ok', data: all.records[0] });
    expect(one.body.data.content.length).toBeGreaterThan(20);
  });

  // An id that is well formed but unknown gets its own words; a missing id is treated like one
  // that is no number.
  it.each([
    [{ id: '99999' }, '该公告不存在或已删除'],
    [{ id: 'abc' }, '公告编号不正确'],
    [{}, '公告编号不正确'],
  ])('refuses the notice %j', async (query, msg) => {
    h = await makeHarness();
    const u = await makeUser(h, '13800000000');
    expect((await h.get('/sys_call/getNotice', query, u.token)).body).toEqual({ code: 400, msg, data: null });
  });

  it('asks for a login', async () => {
    h = await makeHarness();
    // No token is passed here. The 401 is the `code` inside the body, the same place as the 400 of
    // other refusals.
    expect((await h.post('/sys_call/listNotice', { current: 1, size: 10 })).body.code).toBe(401);
    expect((await h.get('/sys_call/getNotice', { id: '1' })).body.code).toBe(401);
  });
});
