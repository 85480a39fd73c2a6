// What reaches a volunteer beyond the app: the SMS and voice switches and the one question.
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import type { AlertChannelsAnswer } from '@contract';

const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * userType 2 is what makes the profile screen treat this user as a volunteer.
 */
const volunteer = { idNo: '330***********1234', realname: '王五', phone: '13700000000', userType: 2 };
/**
 * By default the question is already answered, with SMS on and voice off; a test that wants it
 * asked passes asked: 0.
 */
const channels = (extra: Partial<AlertChannelsAnswer> = {}): AlertChannelsAnswer => ({
  sms: 1,
  voice: 0,
  voiceNight: 0,
  asked: 1,
  smsAfterSeconds: 20,
  voiceAfterSeconds: 60,
  nightHours: '22:00-07:00',
  ...extra,
});

/**
 * Confirm answers and routes are set before mounting, because the screen loads them and may ask
 * its question while it opens.
 */
async function open(
  onDuty: number,
  first: AlertChannelsAnswer,
  answers: boolean[] = [],
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  fake.confirmAnswers.push(...answers);
  fake.backend.on('GET', '/app_user/get', ok(volunteer));
  fake.backend.on('GET', '/responder/duty', ok({ onDuty }));
  fake.backend.on('GET', '/responder/channels', ok(first));
  // Echoes what was sent over the defaults, with asked at 1, so the switches show the saved choice
  // and the question counts as answered.
  fake.backend.on('POST', '/responder/channels', (r) =>
    ok(channels({ ...(r.body as object), asked: 1 } as Partial<AlertChannelsAnswer>)),
  );
  const app = await mountApp(fake, { entry: '/pages/mine/mine' });
  await app.flush();
  return { fake, app };
}

/**
 * Null means the switch is not on screen, which is different from "false" for one that is off.
 */
const checked = (app: MountedApp, name: string) =>
  app.el(`[data-test="${name}-switch"]`)?.getAttribute('aria-checked') ?? null;

describe('the alert channels', () => {
  it.each([
    ['takes the SMS', true, { sms: 1, voice: 0, voiceNight: 0 }, 'true'],
    ['declines it', false, { sms: 0, voice: 0, voiceNight: 0 }, 'false'],
  ])('a volunteer on duty is asked once, and %s', async (_, answer, saved, sms) => {
    const { fake, app } = await open(1, channels({ asked: 0 }), [answer]);
    expect(fake.confirms).toHaveLength(1);
    // The 20 comes from smsAfterSeconds in the answer.
    expect(fake.confirms[0].content).toContain('20秒内没有显示呼救');
    // Declining is saved too, as sms 0; the answer touches only the SMS, and both voice values
    // stay 0.
    expect(fake.backend.last('/responder/channels')?.body).toEqual(saved);
    expect(checked(app, 'sms')).toBe(sms);
    // switching duty off and on again does not ask a second time
    fake.backend.on('POST', '/responder/duty', ok());
    // The first tap goes off duty and the second comes back on, the moment at which the question
    // could return.
    await app.tap('[data-test="duty-switch"]');
    await app.tap('[data-test="duty-switch"]');
    expect(fake.confirms).toHaveLength(1);
  });

  it('an off-duty volunteer is not asked and sees no channel switches', async () => {
    // asked is 0 here as well, so being off duty is the only thing that holds the question back.
    const { fake, app } = await open(0, channels({ asked: 0 }));
    expect(fake.confirms).toEqual([]);
    expect(app.el('[data-test="sms-row"]')).toBeNull();
  });

  it('voice calls come with their night choice, and a refused save keeps what stood', async () => {
    const { fake, app } = await open(1, channels());
    // Voice is off in the defaults, and the night choice exists only beside voice calls.
    expect(app.el('[data-test="night-row"]')).toBeNull();
    await app.tap('[data-test="voice-switch"]');
    expect(fake.backend.last('/responder/channels')?.body).toEqual({ sms: 1, voice: 1, voiceNight: 0 });
    // The hours in the text are the nightHours of the answer.
    expect(app.el('[data-test="night-row"]')?.textContent).toContain('22:00-07:00之间也可来电提醒');
    await app.tap('[data-test="night-switch"]');
    expect(checked(app, 'night')).toBe('true');

    // Replaces the echoing answer from here on, so the next save is refused.
    fake.backend.on('POST', '/responder/channels', { code: 400, msg: '短信提醒设置不正确', data: null });
    await app.tap('[data-test="sms-switch"]');
    expect(fake.lastToast()?.title).toBe('短信提醒设置不正确');
    // The tap asked for SMS off; after the refusal the switch stands where the last accepted save
    // left it.
    expect(checked(app, 'sms')).toBe('true');
    // turning voice off takes the night calls with it
    fake.backend.on('POST', '/responder/channels', (r) => ok(channels({ ...(r.body as object) })));
    await app.tap('[data-test="voice-switch"]');
    // Night calls were on until this tap, so their 0 comes from turning voice off; sms is still 1,
    // so the refused change did not slip into this save.
    expect(fake.backend.last('/responder/channels')?.body).toEqual({ sms: 1, voice: 0, voiceNight: 0 });
  });

  it('an SMS drill asks the practice to be followed by an SMS when the phone shows nothing', async () => {
    const { fake, app } = await open(1, channels());
    fake.backend.on('POST', '/responder/practice', ok({ id: 12 }));
    await app.tap('[data-test="sms-drill"]');
    // The drill sends its own sms flag to the practice route; the saved channels are not part of
    // the body.
    expect(fake.backend.last('/responder/practice')?.body).toEqual({ sms: 1 });
    expect(fake.lastToast()?.title).toBe('演练呼救已发出，请关闭应用或锁屏，留意演练短信');
  });
});
