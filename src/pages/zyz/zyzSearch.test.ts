/*
 * Drives the call screen through a fake kit and checks what reaches the backend, which toast, dial
 * and navigation follow, and what stays chosen on the page. openCallPage prepares the kit and
 * opens the address; a test that raises a call registers its answer for /sys_call/save before the
 * tap, then reads the outcome off the fake or the mounted app. With type=120 the screen sends type
 * 1 and dials unless the backend refuses; without it the screen sends type 2.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type FakeKitOptions, type MountedApp } from '@/kit/testing';

/**
 * Success with no `located` in its data, so the ordinary success path runs; only an explicit
 * `located: false` is tested for the other toast.
 */
const ok = { code: 200, msg: '', data: null };
const position = { latitude: 28.01, longitude: 120.65 };

/**
 * Options go in when the kit is created, so platform and storage are settled before the app
 * mounts. The screen is pushed on top of the home screen, which is why stacks below start with
 * pages/index/index.
 */
async function openCallPage(
  url: string,
  opts: FakeKitOptions = {},
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit(opts);
  fake.setPosition(position);
  const app = await mountApp(fake);
  await app.nav.push(url);
  await app.flush();
  return { fake, app };
}

/**
 * Returns a list, not one label, so two conditions pressed at once would fail a test.
 */
const chosen = (app: MountedApp) => app.all('[aria-pressed="true"]').map((b) => b.textContent?.trim());

describe('call page in 120 mode', () => {
  it('titles itself and stores the reported position', async () => {
    const { fake, app } = await openCallPage('/pages/zyz/zyzSearch?type=120');
    expect(app.title()).toBe('选择患者情况');
    expect(fake.store.get('latitude')).toBe(28.01);
    expect(fake.store.get('longitude')).toBe(120.65);
    expect(app.text()).toContain('120是生命热线，');
  });

  // The third column picks the record to check: android calls land in dials, ios calls in
  // phoneCalls. It is a function because the fake exists only once the test body runs.
  it.each([
    ['android', 'dials at once', (f: FakeKit) => f.dials],
    ['ios', 'hands the number to the phone service', (f: FakeKit) => f.phoneCalls],
  ] as const)('on %s a raised call %s, then opens a new home screen', async (platform, _how, calls) => {
    const { fake, app } = await openCallPage('/pages/zyz/zyzSearch?type=120', {
      platform,
      storage: { has_read_privacy: '1' },
    });
    fake.backend.on('POST', '/sys_call/save', ok);
    await app.tap('出血');
    await app.tap('120一键呼救');
    expect(fake.backend.last('/sys_call/save')?.body).toEqual({
      type: 1,
      contentList: ['出血'],
      lat: 28.01,
      lng: 120.65,
    });
    expect(fake.lastToast()).toMatchObject({ title: '呼救成功', icon: 'none' });
    expect(calls(fake)).toEqual(['120']);
    // Home is opened anew above the call screen, not returned to, so the stack grows from two
    // entries to three.
    expect(app.stack()).toEqual(['pages/index/index', 'pages/zyz/zyzSearch', 'pages/index/index']);
  });

  it('tells the caller plainly when the call went out without a position, and still dials', async () => {
    const { fake, app } = await openCallPage('/pages/zyz/zyzSearch?type=120');
    fake.backend.on('POST', '/sys_call/save', { code: 200, msg: 'ok', data: { id: 7, located: false } });
    await app.tap('120一键呼救');
    expect(fake.lastToast()).toMatchObject({ title: '未能获取您的位置,附近志愿者未收到通知' });
    expect(fake.dials).toEqual(['120']);
  });

  it('dials the emergency line even when the call gets no answer, and stays', async () => {
    const { fake, app } = await openCallPage('/pages/zyz/zyzSearch?type=120');
    fake.backend.on('POST', '/sys_call/save', 'no-answer');
    await app.tap('昏迷无反应');
    await app.tap('120一键呼救');
    expect(fake.dials).toEqual(['120']);
    // Looks through every toast, since a success message shown first would be hidden behind the
    // last one.
    expect(fake.toasts.map((t) => t.title)).not.toContain('呼救成功');
    // after the dial, plainly: nobody nearby was alerted
    expect(fake.lastToast()).toEqual({
      title: '网络不可用,未能通知附近志愿者',
      icon: 'none',
      duration: 5000,
    });
    expect(app.top().route).toBe('pages/zyz/zyzSearch');
    expect(chosen(app)).toEqual(['昏迷无反应']);
  });

  it('a refusal shows its msg, keeps the chosen condition and dials nothing', async () => {
    const { fake, app } = await openCallPage('/pages/zyz/zyzSearch?type=120');
    fake.backend.on('POST', '/sys_call/save', { code: 500, msg: '您有正在进行的呼救', data: null });
    await app.tap('出血');
    await app.tap('120一键呼救');
    expect(fake.lastToast()).toMatchObject({ title: '您有正在进行的呼救', icon: 'none' });
    // A refusal is an answer with another code, here 500, and stops the dial; no answer at all
    // does not.
    expect(fake.dials).toEqual([]);
    expect(app.top().route).toBe('pages/zyz/zyzSearch');
    expect(chosen(app)).toEqual(['出血']);
    // each tap raises another call, with the kept condition
    await app.tap('120一键呼救');
    expect(fake.backend.all('/sys_call/save').map((r) => r.body)).toEqual([
      { type: 1, contentList: ['出血'], lat: 28.01, lng: 120.65 },
      { type: 1, contentList: ['出血'], lat: 28.01, lng: 120.65 },
    ]);
  });

  it('one condition at a time; the notify box flips and is never sent', async () => {
    const { fake, app } = await openCallPage('/pages/zyz/zyzSearch?type=120');
    fake.backend.on('POST', '/sys_call/save', ok);
    await app.tap('出血');
    await app.tap('其它');
    // The second tap on the same condition must not clear it: 出血, then 其它, then still 其它.
    await app.tap('其它');
    expect(chosen(app)).toEqual(['其它']);
    // Looked up again at each use, so the check reads the element as it is after the tap.
    const box = () => app.el('[data-test="notify-check"]');
    expect(box()?.getAttribute('aria-checked')).toBe('true');
    await app.tap('通知周边志愿者参与救援');
    expect(box()?.getAttribute('aria-checked')).toBe('false');
    await app.tap('120一键呼救');
    // Compares the whole body, so a notify field with a value would fail here.
    expect(fake.backend.last('/sys_call/save')?.body).toEqual({
      type: 1,
      contentList: ['其它'],
      lat: 28.01,
      lng: 120.65,
    });
  });
});

describe('call page in plain mode', () => {
  it('sends a call for volunteers without a condition and goes back on success', async () => {
    const { fake, app } = await openCallPage('/pages/zyz/zyzSearch');
    expect(app.title()).toBe('寻找志愿者');
    expect(app.text()).not.toContain('120一键呼救');
    fake.backend.on('POST', '/sys_call/save', ok);
    // Counted beforehand, so the check covers only toasts added by the call itself.
    const toastsBefore = fake.toasts.length;
    await app.tap('.call-page__find');
    expect(fake.backend.last('/sys_call/save')?.body).toEqual({
      type: 2,
      contentList: [],
      lat: 28.01,
      lng: 120.65,
    });
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(fake.toasts.length).toBe(toastsBefore);
    expect(fake.dials).toEqual([]);
  });

  it('before any position the call goes out with empty lat and lng', async () => {
    const fake = createFakeKit();
    const app = await mountApp(fake);
    // openCallPage would set a real position, so the steps are written out here with a failing
    // one. The empty strings expected below keep "unknown" apart from 0, which is a valid
    // coordinate.
    fake.setPosition(new Error('denied'));
    fake.backend.on('POST', '/sys_call/save', ok);
    await app.nav.push('/pages/zyz/zyzSearch');
    await app.flush();
    await app.tap('.call-page__find');
    expect(fake.backend.last('/sys_call/save')?.body).toEqual({ type: 2, contentList: [], lat: '', lng: '' });
  });
});
