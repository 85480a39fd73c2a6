/*
 * Drives the real-name screen through a fake kit: the tests type a name and ID number, tap the
 * submit button, then check the request body, the toast, the stored profile and the screen stack.
 * Answers are scripted on the fake backend before the tap they serve. A success leaves the screen
 * only after 1500 ms, so fake timers go in before each test and the real ones come back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import { typeInto } from './testing';

/**
 * The masked idNo differs from the number typed in the test, so finding this object in the store
 * shows that it came from the profile request and not from the form.
 */
const profile = { idNo: '330***********1234', realname: '张三', phone: '13800000000' };

async function fillAndSubmit(app: MountedApp, realname: string, idNo: string): Promise<void> {
  await typeInto(app, 'input[name="realname"]', realname);
  await typeInto(app, 'input[name="idNo"]', idNo);
  await app.tap('认 证');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('real-name verification', () => {
  it.each([
    ['with back=1 it pops to the screen that pushed it', '/pages/login/Idreg?back=1', ['pages/index/index']],
    [
      'without back the home screen takes its place',
      '/pages/login/Idreg',
      ['pages/index/index', 'pages/index/index'],
    ],
  ])('%s', async (_name, url, finalStack) => {
    const fake: FakeKit = createFakeKit();
    const app = await mountApp(fake);
    await app.nav.push(url);
    await app.flush();
    fake.backend.on('POST', '/app_user/auth', { code: 200, msg: '', data: null });
    fake.backend.on('GET', '/app_user/get', { code: 200, msg: '', data: profile });
    // Screens may have loaded the profile before the submit, so the test counts from here and
    // expects exactly one more load.
    const profileLoads = fake.backend.all('/app_user/get').length;

    await fillAndSubmit(app, '张三', '330102199001011234');
    expect(fake.backend.last('/app_user/auth')?.body).toEqual({
      idNo: '330102199001011234',
      realname: '张三',
    });
    expect(fake.lastToast()).toMatchObject({ title: '认证成功', icon: 'success' });
    expect(fake.backend.all('/app_user/get').length).toBe(profileLoads + 1);
    expect(fake.store.get('userinfo')).toEqual(profile);

    await vi.advanceTimersByTimeAsync(1400);
    // At 1400 ms the screen must still be there; the remaining 100 ms complete the 1500 ms delay.
    expect(app.top().route).toBe('pages/login/Idreg');
    await vi.advanceTimersByTimeAsync(100);
    await app.flush();
    expect(app.stack()).toEqual(finalStack);
  });

  it('a double tap verifies once and pops one screen', async () => {
    const fake = createFakeKit();
    const app = await mountApp(fake);
    // A screen between home and the form makes a double pop visible: one pop leaves home and mine,
    // two would leave home alone.
    await app.nav.push('/pages/mine/mine');
    await app.nav.push('/pages/login/Idreg?back=1');
    await app.flush();
    fake.backend.on('POST', '/app_user/auth', { code: 200, msg: '', data: null });
    const release = fake.backend.hold('/app_user/auth');
    await app.tap('认 证');
    await app.tap('认 证');
    release();
    await app.flush();
    // and a tap after the success, while its toast shows
    await app.tap('认 证');
    await vi.advanceTimersByTimeAsync(1500);
    await app.flush();
    expect(fake.backend.all('/app_user/auth')).toHaveLength(1);
    expect(app.stack()).toEqual(['pages/index/index', 'pages/mine/mine']);
  });

  it('sends empty fields as empty texts', async () => {
    const fake = createFakeKit();
    fake.backend.on('POST', '/app_user/auth', { code: 200, msg: '', data: null });
    const app = await mountApp(fake, { entry: '/pages/login/Idreg' });
    await app.tap('认 证');
    expect(fake.backend.last('/app_user/auth')?.body).toEqual({ idNo: '', realname: '' });
  });

  it('shows a refusal and keeps what was typed', async () => {
    const fake = createFakeKit();
    const app = await mountApp(fake, { entry: '/pages/login/Idreg?back=1' });
    fake.backend.on('POST', '/app_user/auth', { code: 500, msg: '身份证号码有误', data: null });
    await fillAndSubmit(app, '李四', '123');
    expect(fake.lastToast()).toMatchObject({ title: '身份证号码有误', icon: 'none' });
    // Waits out the delay a success would use, so a wrongly scheduled departure would show in the
    // stack.
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.stack()).toEqual(['pages/login/Idreg']);
    expect(app.el<HTMLInputElement>('input[name="realname"]')?.value).toBe('李四');
    expect(app.el<HTMLInputElement>('input[name="idNo"]')?.value).toBe('123');
  });
});
