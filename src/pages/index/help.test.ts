/*
 * Opens the help screen on top of home in a mounted app with a fake kit, taps its one button and
 * checks what was sent, dialled and shown. The backend's answer to /sys_call/save decides the
 * outcome: code 200, no answer at all, or an answer with another code. Each test scripts that
 * answer after the screen is open and before the tap.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp } from '@/kit/testing';

async function openHelp(storage: Record<string, unknown> = {}) {
  const fake = createFakeKit({ storage });
  fake.setPosition({ latitude: 28.01, longitude: 120.65 });
  const app = await mountApp(fake);
  await app.nav.push('/pages/index/help');
  await app.flush();
  return { fake, app };
}

describe('stand-alone 120 call screen', () => {
  it.each([
    ['two stored words', { contentList: '出血,其它' }, ['出血', '其它']],
    ['nothing stored', {}, []],
  ])('with %s raises a 120 call and opens a new home screen', async (_name, storage, words) => {
    const { fake, app } = await openHelp(storage);
    fake.backend.on('POST', '/sys_call/save', { code: 200, msg: '', data: null });
    await app.tap('120一键呼救');
    expect(fake.backend.last('/sys_call/save')?.body).toEqual({
      type: 1,
      contentList: words,
      lat: 28.01,
      lng: 120.65,
    });
    expect(fake.lastToast()).toMatchObject({ title: '呼救成功', icon: 'none' });
    expect(fake.dials).toEqual(['120']);
    // Home is in the stack twice: success pushes a new home screen over help and does not go back
    // to the first one.
    expect(app.stack()).toEqual(['pages/index/index', 'pages/index/help', 'pages/index/index']);
  });

  it('dials the emergency line when the call gets no answer, and stays', async () => {
    const { fake, app } = await openHelp();
    fake.backend.on('POST', '/sys_call/save', 'no-answer');
    await app.tap('120一键呼救');
    expect(fake.dials).toEqual(['120']);
    expect(fake.lastToast()).toEqual({
      title: '网络不可用,未能通知附近志愿者',
      icon: 'none',
      duration: 5000,
    });
    expect(app.top().route).toBe('pages/index/help');
  });

  it('a refusal shows its msg and stays', async () => {
    const { fake, app } = await openHelp();
    fake.backend.on('POST', '/sys_call/save', { code: 500, msg: '位置信息缺失', data: null });
    await app.tap('120一键呼救');
    expect(fake.lastToast()).toMatchObject({ title: '位置信息缺失', icon: 'none' });
    // A refusal dials nothing, while success and silence both dial 120. An answered refusal must
    // therefore not be handled like a lost connection.
    expect(fake.dials).toEqual([]);
    expect(app.top().route).toBe('pages/index/help');
  });
});
