/*
 * Exercises a volunteer's alert channel settings through the /responder/channels routes, and the
 * night window that nightWindowOf parses, isNight tests and nightText prints. The first suite runs
 * an app built by makeHarness and held in the shared `h`, which is closed after each test. The
 * second calls the domain functions directly and touches the harness just to show that a malformed
 * setting makes the start reject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertChannelsAnswer } from '../../contract';
import { isNight, nightText, nightWindowOf } from '../domain/nightWindow';
import { makeHarness, makeUser, type Harness } from '../testing';
import { ResponderMsg } from './responder';

/**
 * The night window tests do not assign h, so when one of them runs alone h is undefined and `?.`
 * skips the close.
 */
let h: Harness;
afterEach(() => h?.app.close());

describe('the alert channels a volunteer allows', () => {
  it('start with SMS on and voice off, never asked, and keep what the volunteer chose', async () => {
    // The settings come back in the answer: 25 as smsAfterSeconds, and '23-6' written out as
    // '23:00-06:00'.
    h = await makeHarness({ settings: { alertSmsAfterSeconds: 25, alertNightHours: '23-6' } });
    const v = await makeUser(h, '13900000001', { volunteer: true });
    const citizen = await makeUser(h, '13900000002');
    expect((await h.get<AlertChannelsAnswer>('/responder/channels', {}, v.token)).body.data).toEqual({
      sms: 1,
      voice: 0,
      voiceNight: 0,
      asked: 0,
      smsAfterSeconds: 25,
      voiceAfterSeconds: 60,
      nightHours: '23:00-06:00',
    });

    const chosen = await h.post<AlertChannelsAnswer>(
      '/responder/channels',
      { sms: 0, voice: 1, voiceNight: 1 },
      v.token,
    );
    expect(chosen.body.data).toMatchObject({ sms: 0, voice: 1, voiceNight: 1, asked: 1 });
    // calls at night are a kind of voice call: without voice there are none
    await h.post('/responder/channels', { sms: 1, voice: 0, voiceNight: 1 }, v.token);
    expect((await h.get<AlertChannelsAnswer>('/responder/channels', {}, v.token)).body.data).toMatchObject({
      sms: 1,
      voice: 0,
      voiceNight: 0,
      asked: 1,
    });

    // Each case breaks a single rule: the citizen sends a valid body, so the role alone can cause
    // the refusal, and the volunteer's two bodies each have one bad field.
    for (const [token, body, msg] of [
      [citizen.token, { sms: 1, voice: 0, voiceNight: 0 }, ResponderMsg.notVolunteer],
      [v.token, { sms: 2, voice: 0, voiceNight: 0 }, '短信提醒设置不正确'],
      [v.token, { sms: 1, voice: 'yes', voiceNight: 0 }, '语音电话提醒设置不正确'],
    ] as const) {
      const res = (await h.post('/responder/channels', body, token)).body;
      expect([res.code === 200, res.msg]).toEqual([false, msg]);
    }
  });
});

describe('the night window', () => {
  // China is UTC+8, and Date.UTC accepts negative hours: at(0) passes -8 and gives 16:30 UTC on 2
  // January, which is 00:30 on the 3rd in China.
  const at = (hour: number) => Date.UTC(2027, 0, 3, hour - 8, 30);
  // The start hour is inside and the end hour outside: with '22-7', 6:30 is night and 7:30 is not.
  // '22-7' runs over midnight, '1-5' stays within one day.
  it.each([
    ['22-7', [22, 23, 0, 6], [7, 12, 21]],
    ['1-5', [1, 4], [0, 5, 22]],
  ])('"%s" holds China hours %j and not %j', (text, inside, outside) => {
    const w = nightWindowOf(text);
    // Comparing the hour together with the answer makes a failure show which hour was wrong.
    for (const hour of inside) expect([hour, isNight(w, at(hour))]).toEqual([hour, true]);
    for (const hour of outside) expect([hour, isNight(w, at(hour))]).toEqual([hour, false]);
  });

  it('is off when empty and stops the start when malformed', async () => {
    expect([isNight(nightWindowOf(''), at(23)), nightText(nightWindowOf(''))]).toEqual([false, '']);
    // Equal hours such as '22-22' are refused, not read as a whole day or as off; off is written
    // as the empty string.
    for (const bad of ['22', '22-22', '24-6', 'night'])
      expect(() => nightWindowOf(bad)).toThrow(/ALERT_NIGHT_HOURS/);
    await expect(makeHarness({ settings: { alertNightHours: '22:00-07:00' } })).rejects.toThrow(
      /ALERT_NIGHT_HOURS/,
    );
  });
});
