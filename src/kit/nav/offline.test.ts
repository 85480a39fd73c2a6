/*
 * Checks how screens behave without network: one that needs the server is covered by the offline
 * state but stays mounted beneath it, and gets another show once the network is back. Tests drive
 * the shared network state by reporting answers, by browser events or through a probe, then flush
 * the app and look at its text and at the number of shows per screen. That state outlives a single
 * app, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { onShow } from '@/kit';
import { createFakeKit, mountApp } from '@/kit/testing';
import { PROBE_INTERVAL_MS, reportAnswer, reportNoAnswer, setNetworkProbe } from '../network';

const OFFLINE = '网络不可用';
/**
 * Replaced by open() for every app; the screens read the variable when they fire, so they count
 * into the current object.
 */
let shows: Record<string, number> = {};

/** A screen that counts its shows and holds a typed text. */
function screen(name: string) {
  return defineComponent({
    setup() {
      const typed = ref('');
      onShow(() => (shows[name] = (shows[name] ?? 0) + 1));
      return () =>
        h('div', [
          h('p', name),
          h('input', {
            value: typed.value,
            onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
          }),
        ]);
    },
  });
}

/**
 * Keyed without a leading slash, because resolve receives the path from the route table and not
 * the url.
 */
const screens: Record<string, ReturnType<typeof screen>> = {
  'pages/index/index': screen('首页内容'),
  'pages/zyz/zyzSearch': screen('呼救内容'),
  'pages/msg/msg': screen('消息内容'),
};

async function open() {
  shows = {};
  const fake = createFakeKit({ resolve: (route) => screens[route] });
  const app = await mountApp(fake);
  return { fake, app };
}

/**
 * Each row holds a name for the test title, a way to lose the network and the matching way to get
 * it back.
 */
const offlineWays = [
  ['a request got no answer', () => reportNoAnswer(), () => reportAnswer()],
  [
    'the browser went offline',
    () => window.dispatchEvent(new Event('offline')),
    () => window.dispatchEvent(new Event('online')),
  ],
] as const;

afterEach(() => {
  setNetworkProbe(null);
  reportAnswer();
});

describe('a screen that needs the server, without network', () => {
  it.each(offlineWays)(
    'says so when opened (%s), and shows itself again once the network is back',
    async (_n, down, up) => {
      const { app } = await open();
      down();
      await app.nav.push('/pages/msg/msg');
      await app.flush();
      expect(app.text()).toContain(OFFLINE);
      expect(app.title()).toBe('消息中心');
      // The covered screen is still mounted and shown once, so the second show below can only come
      // from the recovery.
      expect(shows['消息内容']).toBe(1);

      up();
      await app.flush();
      expect(app.text()).not.toContain(OFFLINE);
      expect(app.text()).toContain('消息内容');
      expect(shows['消息内容']).toBe(2);
    },
  );

  it('keeps what was typed under the offline state when the network goes while it is open', async () => {
    const { app } = await open();
    await app.nav.push('/pages/msg/msg');
    await app.flush();
    const input = app.el<HTMLInputElement>('input')!;
    input.value = '反馈内容';
    // The event carries the text into the typed ref; setting value alone would change only the DOM
    // element.
    input.dispatchEvent(new Event('input'));

    reportNoAnswer();
    await app.flush();
    expect(app.text()).toContain(OFFLINE);
    reportAnswer();
    await app.flush();
    expect(app.text()).not.toContain(OFFLINE);
    // A screen mounted anew would start with an empty input.
    expect(app.el<HTMLInputElement>('input')!.value).toBe('反馈内容');
  });

  it('tries again on "重 试" and stays put while there is still no network', async () => {
    const { app } = await open();
    reportNoAnswer();
    await app.nav.push('/pages/msg/msg');
    await app.flush();
    await app.tap('重 试');
    // One show from opening and one from the retry. No answer has been reported since, so the
    // cover stays.
    expect(shows['消息内容']).toBe(2);
    expect(app.text()).toContain(OFFLINE);
  });

  it('a waiting screen below another one recovers quietly and reloads when it is back on top', async () => {
    const { app } = await open();
    reportNoAnswer();
    await app.nav.push('/pages/msg/msg');
    await app.nav.push('/pages/zyz/zyzSearch');
    await app.flush();
    reportAnswer();
    await app.flush();
    // The network is back but the screen is not on top, so it gets no show yet.
    expect(shows['消息内容']).toBe(1);
    app.nav.back();
    await app.flush();
    expect(app.text()).not.toContain(OFFLINE);
    // Coming back on top adds exactly one show, 1 + 1 = 2, and not a second one for the recovery.
    expect(shows['消息内容']).toBe(2);
  });

  it('learns that the network is back from the probe, every few seconds', async () => {
    // Switched on before the app opens, so the probe's waiting time runs on the fake clock.
    vi.useFakeTimers();
    // The first probe finds no network and every later one does, so the cover must survive one
    // interval and go after the second.
    const probe = vi.fn().mockResolvedValueOnce(false).mockResolvedValue(true);
    setNetworkProbe(probe);
    const { app } = await open();
    reportNoAnswer();
    await app.nav.push('/pages/msg/msg');
    await app.flush();

    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    await app.flush();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(app.text()).toContain(OFFLINE);
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    await app.flush();
    expect(probe).toHaveBeenCalledTimes(2);
    expect(app.text()).not.toContain(OFFLINE);
    // back online, nobody asks any more
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3);
    expect(probe).toHaveBeenCalledTimes(2);
  });
});

describe('the offline shell', () => {
  it.each(['/pages/index/index', '/pages/zyz/zyzSearch?type=120'])(
    '%s works without network and is never covered',
    async (url) => {
      const { app } = await open();
      reportNoAnswer();
      // The app already starts on the home screen, so pushing it would only stack a second copy.
      if (url !== '/pages/index/index') await app.nav.push(url);
      await app.flush();
      expect(app.text()).not.toContain(OFFLINE);
    },
  );
});
