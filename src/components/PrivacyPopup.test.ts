/*
 * Mounts the privacy pop-up inside a minimal home screen and drives it by taps, checking the
 * stored answer, the raised events, the quit count and the screen stack. mountHome prepares
 * storage, props and an optional hook, then hands back the fake kit, the app and two probes that
 * the tests read after each step. Each test mounts anew, since the pop-up decides whether to show
 * from what storage holds at the start.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeKit, mountApp, type FakeKit } from '@/kit/testing';
import NotYet from '@/components/NotYet.vue';
import PrivacyPopup from './PrivacyPopup.vue';

const TEXT =
  '请你务必审慎阅读、充分理解“《服务协议》”和“《隐私政策》”各条款,包括但不限于:为了向你提供及时通讯、消息推送等服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。如你同意，请点击“同意”开始接受我们的服务。';

const HOME_PROPS = {
  title: '服务协议和隐私政策',
  protocolPath: '/pages/login/agreement?type=1',
  policyPath: '/pages/login/agreement?type=2',
  policyStorageKey: 'has_read_privacy',
};

/** An iOS home screen showing the pop-up; every other route is a plain screen. */
async function mountHome(
  storage: Record<string, unknown> = {},
  props: Record<string, string> = HOME_PROPS,
  before: (fake: FakeKit) => void = () => undefined,
) {
  // Collects each popupState value in order, so a test can tell "raised once with true" from
  // "never raised".
  const events: boolean[] = [];
  const Home = defineComponent({
    setup: () => () => h('div', [h(PrivacyPopup, { ...props, onPopupState: (v: boolean) => events.push(v) })]),
  });
  // Only the home route carries the pop-up. The agreement route gets the not-yet screen, which is
  // enough to check the stack and the query.
  const fake = createFakeKit({ platform: 'ios', storage, resolve: (route) => (route === 'pages/index/index' ? Home : NotYet) });
  // Runs before the mount because the pop-up reads storage as it opens; a spy put in place later
  // would miss that read.
  before(fake);
  const app = await mountApp(fake, { entry: '/pages/index/index' });
  // A function, not a value: it queries the page again on each call, so it also holds after taps
  // and navigation.
  const shown = () => app.el('[data-test="privacy-popup"]') !== null;
  return { fake, app, events, shown };
}

describe('PrivacyPopup', () => {
  // Only the string "1" counts as agreed. The number 1 still asks, so a writer of this key has to
  // store text.
  it.each([
    ['nothing stored', {}, true],
    ['"0"', { has_read_privacy: '0' }, true],
    ['the number 1', { has_read_privacy: 1 }, true],
    ['"1"', { has_read_privacy: '1' }, false],
  ])('with %s stored', async (_name, storage, expected) => {
    const { app, shown } = await mountHome(storage);
    expect(shown()).toBe(expected);
    if (!expected) return;
    expect(app.el('.privacy__title')?.textContent).toBe('服务协议和隐私政策');
    expect(app.el('.privacy__text')?.textContent).toBe(TEXT);
    expect(app.all('button').map((b) => b.textContent)).toEqual(['不同意', '同意']);
  });

  it('uses its own defaults for the title and the storage key', async () => {
    const asked = await mountHome({}, {});
    expect(asked.app.text()).toContain('服务协议和隐私政策');
    // Takes the first app down before the second is mounted, so the two cases do not overlap.
    asked.app.unmount();
    const agreed = await mountHome({ has_read_privacy: '1' }, {});
    expect(agreed.shown()).toBe(false);
  });

  it('"同意" hides it, raises popupState(true) and stores "1"', async () => {
    const { fake, app, events, shown } = await mountHome();
    await app.tap('同意');
    expect(shown()).toBe(false);
    expect(events).toEqual([true]);
    expect(fake.store.get('has_read_privacy')).toBe('1');
    expect(fake.quits).toBe(0);
  });

  it('"不同意" quits the app and stores nothing', async () => {
    // Starts from a stored "0" so that the later check shows the old value untouched, not merely a
    // key that is absent.
    const { fake, app, events } = await mountHome({ has_read_privacy: '0' });
    await app.tap('不同意');
    expect(fake.quits).toBe(1);
    expect(fake.store.get('has_read_privacy')).toBe('0');
    expect(events).toEqual([]);
  });

  it.each([
    ['《服务协议》', '1'],
    ['《隐私政策》', '2'],
  ])('%s opens the agreement screen; coming back the pop-up is still there', async (link, type) => {
    const { app, shown } = await mountHome();
    await app.tap(link);
    expect(app.stack()).toEqual(['pages/index/index', 'pages/login/agreement']);
    expect(app.top().query).toEqual({ type });
    app.nav.back();
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index']);
    expect(shown()).toBe(true);
  });

  it('decides once: a later stored "1" does not hide it on coming back', async () => {
    const { fake, app, shown } = await mountHome();
    await app.tap('《服务协议》');
    // Written while the agreement screen covers home, so on return storage says agreed though the
    // pop-up was opened without consent.
    fake.store.set('has_read_privacy', '1');
    app.nav.back();
    await app.flush();
    expect(shown()).toBe(true);
  });

  it('shows the reading error as JSON text and asks anyway', async () => {
    const { fake, shown } = await mountHome({}, HOME_PROPS, (f) =>
      vi.spyOn(f.kit.storage, 'get').mockImplementation(() => {
        throw new Error('storage unavailable');
      }),
    );
    expect(shown()).toBe(true);
    expect(fake.toasts).toHaveLength(1);
    expect(fake.toasts[0].icon).toBe('none');
    // The toast title has to parse as JSON. toMatchObject compares the message alone, so further
    // fields in the error text do not fail the test.
    expect(JSON.parse(fake.toasts[0].title)).toMatchObject({ message: 'storage unavailable' });
  });

  it('swallows drags on the mask so nothing below scrolls', async () => {
    const { app } = await mountHome();
    // The event must bubble to reach a handler above the text, and must be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const drag = new Event('touchmove', { bubbles: true, cancelable: true });
    app.el('.privacy__text')?.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
  });
});
