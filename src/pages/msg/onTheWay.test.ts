// A joined volunteer's way to the caller: the position shared by the 20 m / 10 s rule, the one
// watcher released on every way out, arrival and hand-over; and the caller's panel that follows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { CallMapAnswer, HelpCall } from '@contract';
import { SHARE_EXPLAINED } from './components/shareConsent';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * Test positions lie on this point's meridian, so a distance in metres is simply a difference in
 * latitude.
 */
const CALLER = { lat: 28, lng: 120.7 };
/** degrees of latitude per metre */
const M = 1 / 111_195;
const at = (metresNorth: number) => ({ latitude: CALLER.lat + metresNorth * M, longitude: CALLER.lng });

/**
 * Overrides apply to the volunteer's own entry, which has no position of its own. The other
 * volunteer is 0.003 degrees north, about 333 m, which matches the distance of 0.33 km.
 */
function callMap(over: Partial<CallMapAnswer['volunteers'][number]> = {}): CallMapAnswer {
  return {
    id: 7,
    ...CALLER,
    aed: null,
    volunteers: [
      { lat: null, lng: null, distance: null, role: 0, arrived: 0, handedOver: 0, self: true, ...over },
      { lat: CALLER.lat + 0.003, lng: CALLER.lng, distance: 0.33, role: 0, arrived: 0, handedOver: 0 },
    ],
  };
}

async function onTheWay(
  script: (f: FakeKit) => void = () => undefined,
  // by default a volunteer who agreed to share their position on the way the first time
  storage: Record<string, unknown> = { wayShare: 'yes' },
): Promise<{ fake: FakeKit; app: MountedApp }> {
  // Fake timers must be in place before the page runs, because `useWayShare` takes the time from
  // `Date.now` and waits with `setTimeout`.
  vi.useFakeTimers();
  const fake = createFakeKit({ storage });
  fake.backend.on('GET', '/responder/callMap', ok(callMap()));
  fake.backend.on('POST', '/responder/position', ok());
  fake.backend.on('POST', '/responder/arrived', ok());
  fake.backend.on('POST', '/responder/handover', ok());
  // the responder list the way is opened from
  fake.backend.on('POST', '/sys_call/list', ok({ records: [], total: 0 }));
  // Runs after the defaults, so a test can replace an answer such as the call map before the page
  // asks for it.
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/msg/hujiu' });
  // Opened on top of the list, so that going back and the hand-over have a page beneath to return
  // to.
  await app.nav.push('/pages/msg/onTheWay?id=7');
  await app.flush();
  return { fake, app };
}

/**
 * Turns the sent latitudes back into metres north of the caller, so a fix made with `at(740)`
 * reads 740. Rounding removes the floating-point remainder.
 */
const sent = (fake: FakeKit) =>
  fake.backend
    .all('/responder/position')
    .map((r) => Math.round(((r.body as { lat: number }).lat - CALLER.lat) / M));
/**
 * Counts the watchers still running; `fake.watchers` also keeps the ones already stopped.
 */
const active = (fake: FakeKit) => fake.watchers.filter((w) => w.active).length;

// Restored after each test, so that a test which does not install fake timers runs on the real
// clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('sharing the way', () => {
  it('sends the first fix at once, then only after 20 m and 10 s, whichever comes later', async () => {
    const { fake, app } = await onTheWay();
    expect(fake.watchers).toHaveLength(1);
    // Nothing has been sent yet, so neither the distance nor the time rule holds this fix back.
    fake.moveTo(at(800));
    await app.flush();
    expect(sent(fake)).toEqual([800]);
    expect(fake.backend.last('/responder/position')?.body).toMatchObject({ callId: 7 });
    expect(app.text()).toContain('距呼救人约800米 · 约10分钟到达');

    // far enough, too soon: the latest fix goes at the 10 s mark
    await vi.advanceTimersByTimeAsync(3000);
    // At 3 s the volunteer has moved 40 m, so a timer is set for the remaining 7 s. The next fix
    // finds it pending and only replaces the latest position, which is why 740 is sent and 760
    // never is.
    fake.moveTo(at(760));
    fake.moveTo(at(740));
    await app.flush();
    expect(sent(fake)).toEqual([800]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(sent(fake)).toEqual([800, 740]);

    // long enough, too near
    await vi.advanceTimersByTimeAsync(20_000);
    // Only 10 m from the last position sent (740), so it is dropped without setting a timer,
    // however long ago that was.
    fake.moveTo(at(730));
    await app.flush();
    expect(sent(fake)).toEqual([800, 740]);
    // Distance is measured from the last position sent, not the last fix: 740 to 700 is 40 m. More
    // than 10 s have passed, so it goes out at once.
    fake.moveTo(at(700));
    await app.flush();
    expect(sent(fake)).toEqual([800, 740, 700]);
    expect(active(fake)).toBe(1);
  });

  // Each case ends the way differently, by navigation, by the volunteer's own action, by a refused
  // position or by a live event, and all of them must end in the same released state.
  it.each<[string, (app: MountedApp, fake: FakeKit) => Promise<void>]>([
    ['back', async (app) => app.nav.back()],
    ['relaunch', async (app) => void (await app.nav.relaunch('/pages/index/index'))],
    [
      'replace',
      async (app, fake) => {
        fake.backend.on('POST', '/sys_call/myHelp', ok({ records: [], total: 0 }));
        await app.nav.replace('/pages/mine/fwlist');
      },
    ],
    ['arrival', async (app) => app.tap('[data-test="arrive"]')],
    ['hand-over', async (app) => app.tap('[data-test="handover"]')],
    [
      "the call's end",
      async (_app, fake) => {
        // The end is learnt from a refused position. Waiting 10 s first lets the next fix go out
        // at once, and its refusal is what stops the watcher.
        fake.backend.on('POST', '/responder/position', { code: 400, msg: '呼救不存在', data: null });
        await vi.advanceTimersByTimeAsync(10_000);
        fake.moveTo(at(100));
      },
    ],
    [
      "the call's end heard on the live channel",
      async (_app, fake) => fake.push.emitLive({ event: 'callEnded', data: { callId: 7, status: 2 } }),
    ],
  ])('releases the one watcher and sends nothing more on %s', async (_name, leave) => {
    const { fake, app } = await onTheWay();
    fake.moveTo(at(300));
    await app.flush();
    expect(active(fake)).toBe(1);
    await leave(app, fake);
    await app.flush();
    expect(active(fake)).toBe(0);
    // Counted after leaving, because the refused position in one case is itself a request: that
    // case has sent 300 and 100, not just 300.
    const count = sent(fake).length;
    // Long enough for a forgotten timer to fire. The fix that follows is far enough from the last
    // one to be sent if the watcher were still alive.
    await vi.advanceTimersByTimeAsync(60_000);
    fake.moveTo(at(10));
    await app.flush();
    expect(sent(fake)).toHaveLength(count);
  });

  it("says at once that the caller ended the call, in place of the way and 我已到达; another call's end changes nothing", async () => {
    const { fake, app } = await onTheWay();
    fake.moveTo(at(300));
    await app.flush();
    // The event names call 8 while the page is on call 7, so sharing has to go on.
    fake.push.emitLive({ event: 'callEnded', data: { callId: 8, status: 2 } });
    await app.flush();
    expect(app.text()).toContain('正在与呼救人共享您的位置');
    expect(active(fake)).toBe(1);

    fake.push.emitLive({ event: 'callEnded', data: { callId: 7, status: 3 } });
    await app.flush();
    // This event has no text of its own, so the page falls back to the words for a call ended by
    // the caller.
    expect(app.el('[data-test="way-ended"]')?.textContent?.trim()).toBe('呼救人已结束本次呼救');
    expect(app.text()).not.toContain('正在与呼救人共享您的位置');
    expect(app.el('[data-test="arrive"]')).toBeNull();
    expect(active(fake)).toBe(0);
    // shown again, the refused map of the ended call keeps the caller's words
    fake.backend.on('GET', '/responder/callMap', { code: 400, msg: '该呼救已结束', data: null });
    await app.nav.push('/pages/index/cpr');
    app.nav.back();
    await app.flush();
    expect(app.el('[data-test="way-ended"]')?.textContent?.trim()).toBe('呼救人已结束本次呼救');
  });

  it("a dispatched call shows its address and notes, and the dispatcher's message as it is sent; its end says the centre's words", async () => {
    // The address, notes and message list are what set this map apart from that of an ordinary
    // call.
    const dispatched = { ...callMap(), address: '学院路3号', notes: '3单元502', messages: [] };
    const { fake, app } = await onTheWay((f) => f.backend.on('GET', '/responder/callMap', ok(dispatched)));
    // A function, so that each check reads the screen as it is at that moment.
    const box = () => app.el('[data-test="way-dispatch"]')?.textContent ?? '';
    expect(box()).toContain('120调度中心派发');
    expect(box()).toContain('地址：学院路3号');
    expect(box()).toContain('备注：3单元502');
    // An empty message list shows no box at all, not an empty one.
    expect(app.el('[data-test="way-messages"]')).toBeNull();

    // The new map has to be registered before the event is emitted, because the event makes the
    // page read it again.
    fake.backend.on(
      'GET',
      '/responder/callMap',
      ok({ ...dispatched, messages: [{ text: '患者在3单元502，门已开', gmtCreate: '2024-05-01 10:03:00' }] }),
    );
    fake.push.emitLive({ event: 'dispatchMessage', data: { callId: 7, text: '患者在3单元502，门已开' } });
    await app.flush();
    // The event carries the text but no time. The 10:03 comes from the message's `gmtCreate`, so
    // the line was taken from the map.
    expect(app.el('[data-test="way-messages"]')?.textContent).toContain('10:03 患者在3单元502，门已开');

    fake.push.emitLive({ event: 'callEnded', data: { callId: 7, status: 2, text: '救护车已到达，感谢您' } });
    await app.flush();
    // The text sent with the end replaces the default words about the caller.
    expect(app.el('[data-test="way-ended"]')?.textContent?.trim()).toBe('救护车已到达，感谢您');
    expect(active(fake)).toBe(0);
  });

  it('arrives at once within 200 m, asks first farther away, and hands over to the debrief', async () => {
    const { fake, app } = await onTheWay();
    fake.moveTo(at(450));
    await app.flush();
    // The answer is queued before the tap, since the question is asked and answered during it.
    // Declining must send no arrival.
    fake.confirmAnswers.push(false);
    await app.tap('[data-test="arrive"]');
    expect(fake.confirms.at(-1)?.content).toBe('您距呼救人还有约450米，确认已到达呼救现场？');
    expect(fake.backend.all('/responder/arrived')).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(10_000);
    fake.moveTo(at(150));
    await app.flush();
    // Remembering the count shows that no further question came up: 150 m is within the 200 m
    // limit.
    const asked = fake.confirms.length;
    await app.tap('[data-test="arrive"]');
    expect(fake.confirms).toHaveLength(asked);
    expect(fake.backend.last('/responder/arrived')?.body).toEqual({ callId: 7 });
    expect(app.text()).toContain('您已到达现场');

    await app.tap('[data-test="handover"]');
    expect(fake.backend.last('/responder/handover')?.body).toEqual({ callId: 7 });
    expect(app.top().route).toBe('pages/msg/debrief');
    // The debrief takes the place of the way in the stack, so going back leads to the list and not
    // to a call already handed over.
    expect(app.stack()).toEqual(['pages/msg/hujiu', 'pages/msg/debrief']);
  });
});

describe('consent to share the position', () => {
  // Each row gives the stored choice, the answers queued for the dialog and whether the position
  // is shared afterwards.
  it.each<[string, Record<string, unknown>, boolean[], boolean]>([
    ['asked the first time, agreed', {}, [true], true],
    ['asked the first time, declined', {}, [false], false],
    ['declined before: not asked again', { wayShare: 'no' }, [], false],
  ])('%s', async (_name, storage, answers, shares) => {
    const { fake, app } = await onTheWay((f) => f.confirmAnswers.push(...answers), storage);
    // The queue doubles as the expectation: one queued answer means one question, and an empty
    // queue means the stored choice was enough.
    expect(fake.confirms.map((c) => c.content)).toEqual(answers.length ? [SHARE_EXPLAINED] : []);
    expect(fake.kit.storage.get('wayShare')).toBe(shares ? 'yes' : 'no');
    fake.moveTo(at(500));
    await app.flush();
    // Without consent no watcher is started at all, so the position is not even read, let alone
    // sent.
    expect(active(fake)).toBe(shares ? 1 : 0);
    expect(sent(fake)).toEqual(shares ? [500] : []);
    expect(app.el('[data-test="not-sharing"]') !== null).toBe(!shares);
  });

  it('going without sharing can start it on the way, and stopping it removes what the others saw', async () => {
    const { fake, app } = await onTheWay(() => undefined, { wayShare: 'no' });
    fake.backend.on('POST', '/responder/stopSharing', ok());
    await app.tap('[data-test="share-now"]');
    fake.moveTo(at(400));
    await app.flush();
    expect(sent(fake)).toEqual([400]);
    // Starting on the way counts as a choice and is stored, so the next way begins with sharing
    // and without the dialog.
    expect(fake.kit.storage.get('wayShare')).toBe('yes');

    await app.tap('[data-test="stop-sharing"]');
    expect(active(fake)).toBe(0);
    // Ending the watcher only prevents new positions; this request is what tells the server to
    // stop showing the last one.
    expect(fake.backend.last('/responder/stopSharing')?.body).toEqual({ callId: 7 });
    expect(fake.kit.storage.get('wayShare')).toBe('no');
    await vi.advanceTimersByTimeAsync(60_000);
    // Far and late enough to satisfy both sharing rules, so only the stopped watcher keeps it from
    // being sent.
    fake.moveTo(at(100));
    await app.flush();
    expect(sent(fake)).toEqual([400]);
  });
});

describe('the AED runner', () => {
  const AED = {
    id: 3,
    name: '商场AED',
    address: '一楼',
    lat: 28.001,
    lng: 120.7,
    distance: 0.1,
    floor: '1F',
    location: '服务台旁',
    state: '开放至22:00',
  };

  it('sees where the AED stands and its cabinet code, and says once it is in hand', async () => {
    const { fake, app } = await onTheWay((f) => {
      // Role 2 on the volunteer's own entry makes them the runner; the AED in the map is not
      // enough by itself.
      f.backend.on('GET', '/responder/callMap', () => ok({ ...callMap({ role: 2 }), aed: AED }));
      f.backend.on('GET', '/responder/aedCode', ok({ code: '4711' }));
      f.backend.on('POST', '/responder/aedPicked', ok());
    });
    expect(app.el('[data-test="aed-place"]')?.textContent).toBe('1F 服务台旁 · 开放至22:00');
    // Whitespace is stripped, so the check holds however the digits are spaced on the screen.
    expect(app.el('[data-test="cabinet-code"]')?.textContent?.replace(/\s+/g, '')).toBe('柜门密码4711');
    expect(fake.backend.last('/responder/aedCode')?.query).toEqual({ callId: '7' });
    await app.tap('已取到AED');
    expect(fake.backend.last('/responder/aedPicked')?.body).toEqual({ callId: 7 });
    // The scripted map never reports the AED as picked up, so this text follows from the accepted
    // tap.
    expect(app.el('[data-test="aed-picked"]')?.textContent).toBe('AED已取到，正在赶来');
    // The button and the status line differ in word order, so this proves that the button is gone
    // although the status is shown.
    expect(app.text()).not.toContain('已取到AED');
  });

  it('a volunteer going straight to the patient never asks for the code', async () => {
    // The map still contains the AED; role 1 alone must hide the runner's box and keep the cabinet
    // code from being requested.
    const { fake, app } = await onTheWay((f) =>
      f.backend.on('GET', '/responder/callMap', () => ok({ ...callMap({ role: 1 }), aed: AED })),
    );
    expect(app.el('[data-test="runner-aed"]')).toBeNull();
    expect(fake.backend.all('/responder/aedCode')).toHaveLength(0);
  });
});

describe("the caller's panel", () => {
  it('moves with the live channel, without a reload: distance, estimate, the AED and the arrival', async () => {
    // The handler returns the current value on each request, so assigning a new object changes
    // what the next read shows.
    let call: Partial<HelpCall> = {
      id: 7,
      ...CALLER,
      volunteerList: [
        { status: 2, distance: 0.35, role: 2, lat: CALLER.lat + 0.003, lng: CALLER.lng, arrived: 0 },
        { status: 1, distance: 1.2 },
      ],
    };
    const fake = createFakeKit({ storage: { token: 'tk' } });
    fake.backend.on('GET', '/sys_call/myCall', () => ok(call));
    const app = await mountApp(fake, { entry: '/pages/index/index' });
    // the map part loads once someone has joined
    await vi.dynamicImportSettled();
    await app.flush();
    const rows = () => app.all('[data-test="way-row"]').map((r) => r.textContent?.trim());
    // The second volunteer has status 1, not joined, and gets no row. The distance is in
    // kilometres, so 0.35 reads as 350 m.
    expect(rows()).toEqual(['志愿者1约350米 · 约4分钟到达AED正在送达']);
    expect(app.el('[data-test="on-scene"]')).toBeNull();

    call = {
      ...call,
      volunteerList: [{ status: 2, distance: 0.08, role: 2, lat: CALLER.lat, lng: CALLER.lng, arrived: 0 }],
    };
    // The event carries only the call's id, so the new distance has to come from reading the call
    // again.
    fake.push.emitLive({ event: 'caller', data: { callId: 7 } });
    await app.flush();
    expect(rows()).toEqual(['志愿者1约80米 · 约1分钟到达AED正在送达']);

    call = {
      ...call,
      volunteerList: [
        { status: 2, distance: 0.08, role: 2, lat: CALLER.lat, lng: CALLER.lng, arrived: 0, aedPicked: 1 },
      ],
    };
    fake.push.emitLive({ event: 'caller', data: { callId: 7 } });
    await app.flush();
    expect(rows()).toEqual(['志愿者1约80米 · 约1分钟到达AED已取到，正在赶来']);

    // The distance is still in the answer, yet the row shows only the arrival: once `arrived` is
    // 1, the estimate and the AED text give way.
    call = { ...call, volunteerList: [{ status: 2, distance: 0.08, role: 2, arrived: 1 }] };
    fake.push.emitLive({ event: 'caller', data: { callId: 7 } });
    await app.flush();
    expect(rows()).toEqual(['志愿者1已到达']);
    expect(app.el('[data-test="on-scene"]')?.textContent).toBe('志愿者已到达现场');

    // With both flags set, the hand-over takes precedence over the arrival.
    call = { ...call, volunteerList: [{ status: 2, distance: 0.08, role: 2, arrived: 1, handedOver: 1 }] };
    fake.push.emitLive({ event: 'caller', data: { callId: 7 } });
    await app.flush();
    expect(rows()).toEqual(['志愿者1已交接']);
    // The stack still holds the one page, so the updates happened in place without navigating.
    expect(app.stack()).toEqual(['pages/index/index']);
  });
});
