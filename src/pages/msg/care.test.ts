// The follow-up after a joined call: listed in the message center, answered on its screen, and
// reached from the debrief before it has come.
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit } from '@/kit/testing';
import type { FollowUpEntry } from '@contract';

/**
 * Wraps a payload in the answer envelope the faked server uses; these tests treat code 200 as
 * accepted and 400 as refused.
 */
const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
/**
 * Starts as an unanswered follow-up (`answer` 0, `asked` 0). Overrides are spread last, so they
 * win over the defaults.
 */
const followUp = (over: Partial<FollowUpEntry> = {}): FollowUpEntry => ({
  id: 5,
  callId: 7,
  callTime: '2024-05-01 10:00:00',
  gmtCreate: '2024-05-01 11:35:00',
  answer: 0,
  asked: 0,
  ...over,
});

/**
 * The script runs after the default routes and before the mount, so its answers are in place for
 * the first request of the opening page.
 */
async function center(script: (f: FakeKit) => void = () => undefined) {
  const fake = createFakeKit();
  fake.backend.on('POST', '/sys_call/listNotice', ok({ total: 0, records: [] }));
  fake.backend.on('GET', '/care/followUps', ok([followUp()]));
  fake.backend.on('GET', '/care/followUp', ok(followUp()));
  script(fake);
  const app = await mountApp(fake, { entry: '/pages/msg/msg' });
  return { fake, app };
}

describe('the follow-up after a joined call', () => {
  it('is listed in the message center and opens its screen with the question', async () => {
    const { fake, app } = await center();
    const entry = app.el('[data-test="follow-up-entry"]')!;
    // The entry's text is joined without separators. Its time is `gmtCreate` (11:35), not the time
    // of the call (10:00), which appears only on the follow-up's own screen.
    expect(entry.textContent).toContain('出勤关怀2024-05-01 11:35:00这次出勤后，你还好吗？');
    await app.tap('[data-test="follow-up-entry"]');
    expect(app.top().route).toBe('pages/msg/care');
    // The id travels in a query, so the number 5 arrives as the string '5'.
    expect(fake.backend.last('/care/followUp')?.query).toEqual({ id: '5' });
    expect(app.text()).toContain('这次出勤后，你还好吗？');
    expect(app.text()).toContain('呼救时间：2024-05-01 10:00:00');
  });

  it.each<[string, 1 | 2, Partial<FollowUpEntry>, string]>([
    ['我很好', 1, { answer: 1 }, '谢谢你的付出，照顾好自己。'],
    ['想找人聊聊', 2, { answer: 2, asked: 1 }, '已收到，项目工作人员会尽快联系你。'],
  ])('"%s" is sent and answered on the screen', async (label, answer, after, shown) => {
    // The faked server returns the entry as it stands after the answer, for example `answer` 2
    // with `asked` 1 for the wish to talk.
    const { fake, app } = await center((f) => f.backend.on('POST', '/care/answer', ok(followUp(after))));
    await app.tap('[data-test="follow-up-entry"]');
    await app.tap(label);
    expect(fake.backend.last('/care/answer')?.body).toEqual({ id: 5, answer });
    expect(app.text()).toContain(shown);
  });

  it('a refused answer keeps both choices and says why', async () => {
    const { fake, app } = await center((f) =>
      f.backend.on('POST', '/care/answer', { code: 400, msg: '该消息不存在', data: null }),
    );
    await app.tap('[data-test="follow-up-entry"]');
    await app.tap('想找人聊聊');
    expect(fake.lastToast()).toMatchObject({ title: '该消息不存在' });
    // Both buttons must survive the refusal, otherwise the volunteer could not try again.
    expect(app.el('[data-test="care-fine-btn"]')).not.toBeNull();
    expect(app.el('[data-test="care-talk-btn"]')).not.toBeNull();
  });

  it('the debrief links to it for its call before the follow-up has come', async () => {
    const fake = createFakeKit();
    // Id 0 and an empty `gmtCreate` stand for a follow-up that has not come yet, so it is looked
    // up by its call.
    fake.backend.on('GET', '/care/call', ok(followUp({ id: 0, gmtCreate: '' })));
    fake.backend.on('POST', '/care/ask', ok(followUp({ id: 0, gmtCreate: '', asked: 1 })));
    const app = await mountApp(fake, { entry: '/pages/msg/debrief?id=7' });
    await app.tap('[data-test="debrief-care"]');
    expect(fake.backend.last('/care/call')?.query).toEqual({ id: '7' });
    await app.tap('想找人聊聊');
    // With no follow-up id to answer, the wish to talk goes to `/care/ask` under the call's id,
    // not to `/care/answer`.
    expect(fake.backend.last('/care/ask')?.body).toEqual({ callId: 7 });
    expect(app.text()).toContain('已收到');
  });
});
