/*
 * Drives onAppShow and onConsent against a fake kit, whose push plug-in records its calls and
 * takes its registration answers from a queue. The tests cover the retry loop, the order of the
 * plug-in calls, what an opened notification leads to, and the consent needed on iOS. Tests of the
 * retries run on fake timers, so the 500 ms waits pass only when the clock is advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeKit, flushAll, mountApp } from '@/kit/testing';
import { onAppShow, onConsent } from './lifecycle';

const fail = (code = 6001) => ({ errorCode: code });

describe('push registration on every show', () => {
  it('stores the id of the first successful attempt once and tries no further', async () => {
    vi.useFakeTimers();
    const fake = createFakeKit();
    // Answers are used up in order: two failures, then the id on the third attempt, which ends the
    // loop with one of its four attempts unused.
    fake.push.answers.push(fail(), fail(), { errorCode: 0, registrationID: 'rid-3' });
    const set = vi.spyOn(fake.kit.storage, 'set');
    onAppShow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.push.calls.filter((c) => c === 'getRegistrationID')).toHaveLength(3);
    expect(set.mock.calls.filter(([key]) => key === 'registrationID')).toEqual([['registrationID', 'rid-3']]);
  });

  it('makes exactly four attempts, each 500 ms after the failed answer before, and keeps an older id', async () => {
    vi.useFakeTimers();
    const fake = createFakeKit({ storage: { registrationID: 'older' } });
    // The fifth answer is a trap: a fifth attempt would succeed and replace 'older' with 'never'.
    fake.push.answers.push(fail(), fail(), fail(), fail(), { errorCode: 0, registrationID: 'never' });
    const started: number[] = [];
    const original = fake.push.getRegistrationID;
    fake.push.getRegistrationID = (cb) => {
      started.push(Date.now());
      original(cb);
    };
    const t0 = Date.now();
    onAppShow();
    await vi.advanceTimersByTimeAsync(10_000);
    // The fake's answers take no time on the fake clock, so the starts lie exactly one retry wait
    // apart.
    expect(started.map((t) => t - t0)).toEqual([0, 500, 1000, 1500]);
    expect(fake.store.get('registrationID')).toBe('older');
  });

  it('treats a success without an id as a failure, so an older id is not wiped', async () => {
    vi.useFakeTimers();
    const fake = createFakeKit({ storage: { registrationID: 'older' } });
    // The success without an id and the three failures use up all four attempts, so 'older' can
    // only survive if none of them writes to storage.
    fake.push.answers.push({ errorCode: 0 }, fail(), fail(), fail());
    onAppShow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.store.get('registrationID')).toBe('older');
  });

  it('initialises, sets the alias right after the first attempt started, then adds both listeners', async () => {
    const fake = createFakeKit();
    const order: string[] = [];
    // Bound before the spy replaces the method, so the mock reaches the fake's own method and not
    // itself.
    const ask = fake.push.getRegistrationID.bind(fake.push);
    vi.spyOn(fake.push, 'getRegistrationID').mockImplementation((cb) =>
      ask((r) => {
        order.push('answer');
        cb(r);
      }),
    );
    const alias = fake.push.setJYJPushAlias.bind(fake.push);
    vi.spyOn(fake.push, 'setJYJPushAlias').mockImplementation((o, cb) => {
      order.push('alias');
      alias(o, cb);
    });
    onAppShow();
    expect(fake.push.calls).toEqual([
      'android_init',
      'getRegistrationID',
      'setJYJPushAlias',
      'addJYJPushReceiveNotificationListener',
      'addJYJPushReceiveOpenNotificationListener',
    ]);
    expect(fake.push.aliases).toEqual(['testAlias']);
    await flushAll(fake.nav);
    // The alias comes first because it is set in the same run as the first attempt, while the
    // answer arrives later.
    expect(order).toEqual(['alias', 'answer']);
    expect(fake.store.get('registrationID')).toBe('fake-registration-id');
  });

  it.each([
    ['a text', '有人需要帮助', '"有人需要帮助"'],
    ['an object', { id: 5 }, '{"id":5}'],
  ])('opening a notification whose content is %s toasts it as JSON text', (_name, content, text) => {
    const fake = createFakeKit();
    onAppShow();
    // An arrival without a known title shows nothing; only opening it toasts.
    fake.push.receiveNotification({ notificationContent: 'arrived' });
    expect(fake.toasts).toEqual([]);
    fake.push.openNotification({ notificationContent: content });
    expect(fake.toasts).toEqual([{ title: text, icon: 'none' }]);
  });

  it('opening the follow-up after a call opens the message center', async () => {
    const fake = createFakeKit();
    const app = await mountApp(fake, { entry: '/pages/index/index' });
    fake.backend.on('POST', '/sys_call/listNotice', { code: 200, msg: '', data: { records: [], total: 0 } });
    onAppShow();
    // The title alone picks the route, so the content is not toasted.
    fake.push.openNotification({
      title: '这次出勤后，你还好吗？',
      notificationContent: '打开消息中心告诉我们',
    });
    await app.flush();
    expect(app.top().route).toBe('pages/msg/msg');
    expect(fake.toasts).toEqual([]);
  });

  it('runs again on the next show with its own loop, but adds its listeners once', async () => {
    vi.useFakeTimers();
    const fake = createFakeKit();
    fake.push.answers.push(fail());
    onAppShow();
    onAppShow();
    await vi.advanceTimersByTimeAsync(2000);
    // Two shows start two loops, and the single queued failure makes one of them try again: 2 + 1
    // = 3 attempts.
    expect(fake.push.calls.filter((c) => c === 'getRegistrationID')).toHaveLength(3);
    expect(fake.push.calls.filter((c) => c === 'addJYJPushReceiveOpenNotificationListener')).toHaveLength(1);
    fake.push.openNotification({ notificationContent: 'x' });
    // With a listener added per show, this one opening would toast twice.
    expect(fake.toasts).toHaveLength(1);
  });

  it('on iOS registers nothing before the privacy consent, and starts once it is given', async () => {
    const fake = createFakeKit({ platform: 'ios' });
    onAppShow();
    await Promise.resolve();
    expect(fake.push.calls).toEqual([]);
    // The consent has to be stored first, since onConsent only runs onAppShow again, which reads
    // it from storage.
    fake.store.set('has_read_privacy', '1');
    onConsent();
    await Promise.resolve();
    expect(fake.push.calls).toContain('getRegistrationID');
  });

  it('goes on without a push plug-in', () => {
    const fake = createFakeKit({ noPush: true });
    expect(() => onAppShow()).not.toThrow();
    // Without a plug-in the show ends before any attempt, so no id is stored.
    expect(fake.store.has('registrationID')).toBe(false);
  });
});
