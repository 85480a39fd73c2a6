import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { onLoad, onShow, type Query } from '@/kit';
import { createFakeKit, mountApp } from '@/kit/testing';
import { reportAnswer, setNetworkProbe } from '@/kit/network';
import { retryingScreen } from './retryingScreen';

// The probe and the last network answer outlive a mounted app, so they are reset or they would
// decide the next test.
afterEach(() => {
  setNetworkProbe(null);
  reportAnswer();
});

describe('a screen whose module could not be fetched', () => {
  it('says "网络不可用", and once the module comes runs it as if it had just opened', async () => {
    const loads: Query[] = [];
    let shows = 0;
    const Real = defineComponent({
      setup() {
        onLoad((q) => loads.push(q));
        onShow(() => shows++);
        return () => h('p', '消息列表');
      },
    });
    // The first show uses up the one rejection; the tap gets the component.
    const load = vi
      .fn<() => Promise<Component>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(Real);
    const Home = { render: () => h('p', '首页') };
    const waiting = retryingScreen(load);
    const fake = createFakeKit({ resolve: (route) => (route === 'pages/msg/msg' ? waiting : Home) });
    const app = await mountApp(fake);

    await app.nav.push('/pages/msg/msg?id=7');
    await app.flush();
    expect(app.text()).toContain('网络不可用');
    expect(app.title()).toBe('消息中心');

    await app.tap('重 试');
    expect(app.text()).toContain('消息列表');
    expect(app.text()).not.toContain('网络不可用');
    // These handlers registered only after the page had opened, so the wrapper has to replay the
    // load with the page's query.
    expect(loads).toEqual([{ id: '7' }]);
    expect(shows).toBe(1);

    // from now on it is the screen itself: its own handlers follow the stack
    await app.nav.push('/pages/index/index');
    app.nav.back();
    await app.flush();
    expect(shows).toBe(2);
    // One failure and one success: coming back shows the screen again but doesn't load it again.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'the server answers: the module will not come without a reload, offered on the tap',
      true,
      '页面加载失败',
      1,
    ],
    ['the server does not answer either: the frame says there is no network', false, '网络不可用', 0],
  ] as const)('%s', async (_name, serverUp, shown, reloads) => {
    setNetworkProbe(async () => serverUp);
    const reload = vi.fn();
    const waiting = retryingScreen(() => Promise.reject(new TypeError('Failed to fetch')), { reload });
    const Home = { render: () => h('p', '首页') };
    const fake = createFakeKit({ resolve: (route) => (route === 'pages/msg/msg' ? waiting : Home) });
    const app = await mountApp(fake);
    await app.nav.push('/pages/msg/msg');
    await app.flush();
    expect(app.text()).toContain(shown);
    await app.tap(serverUp ? '重新加载' : '重 试');
    // Only a failed import with an answering server turns the tap into a reload; otherwise it just
    // tries the import again.
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});
