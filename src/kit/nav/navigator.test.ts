/*
 * Checks the screen stack through a mounted app with a fake kit: the order of lifecycle events,
 * the handling of urls, the queueing of operations and what the stack host draws. The screens
 * write their events into a log array that the test shares with them, and tests clear it just
 * before the step they look at. Operations are queued and drawing follows later, so a test awaits
 * the operation or flushes the app before it compares the log, the stack or the text.
 */
import { describe, expect, it } from 'vitest';
import { defineAsyncComponent, defineComponent, h, nextTick, ref, type Component } from 'vue';
import { onHide, onLoad, onShow, onUnload, onReachBottom, onPageScroll, usePageEntry } from '@/kit';
import { createFakeKit, mountApp } from '@/kit/testing';

// Tiny screens that log their lifecycle as "route:event".
function logScreens(log: string[]): (route: string) => Component {
  // The log uses the last part of the route, so pages/mine/about logs as about. The tap counter
  // lives only in the component instance, which makes a remount visible because the count would
  // start at 0 again.
  const make = (route: string) =>
    defineComponent({
      setup() {
        const name = route.split('/').pop();
        const taps = ref(0);
        const entry = usePageEntry();
        // The query is added only when it has keys: ?x=1 logs about:load{"x":"1"}, no query logs
        // about:load.
        onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
        onShow(() => log.push(`${name}:show`));
        onHide(() => log.push(`${name}:hide`));
        onUnload(() => log.push(`${name}:unload`));
        onReachBottom(() => log.push(`${name}:bottom`));
        onPageScroll((e) => log.push(`${name}:scroll${e.scrollTop}`));
        return () =>
          h('div', [
            h('p', `screen ${name} #${entry.key}`),
            h('button', { class: 'tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
          ]);
      },
    });
  // lazy like the real screens
  return (route) => defineAsyncComponent(() => Promise.resolve(make(route)));
}

/**
 * The entry screen's load and show are already in the log when this returns, so tests that compare
 * the whole log empty it first.
 */
async function setup(entry = '/pages/index/index') {
  const log: string[] = [];
  const fake = createFakeKit({ resolve: logScreens(log) });
  const app = await mountApp(fake, { entry });
  return { log, fake, app, nav: fake.nav };
}

describe('navigation lifecycle', () => {
  it('fires hide/load/show/unload in stack order', async () => {
    const { log, app, nav } = await setup();
    expect(log).toEqual(['index:load', 'index:show']);

    // Each row holds a name, the operation, the events expected from it and the stack afterwards.
    // The rows share one app and each starts from the stack the row before left, so their order
    // matters.
    const steps: Array<[string, () => unknown, string[], string[]]> = [
      ['push', () => nav.push('/pages/mine/about'), ['index:hide', 'about:load', 'about:show'], ['pages/index/index', 'pages/mine/about']],
      ['replace', () => nav.replace('/pages/mine/adv'), ['about:unload', 'adv:load', 'adv:show'], ['pages/index/index', 'pages/mine/adv']],
      ['push', () => nav.push('/pages/mine/setting'), ['adv:hide', 'setting:load', 'setting:show'], ['pages/index/index', 'pages/mine/adv', 'pages/mine/setting']],
      ['back', () => nav.back(), ['setting:unload', 'adv:show'], ['pages/index/index', 'pages/mine/adv']],
      ['push', () => nav.push('/pages/shop/shop'), ['adv:hide', 'shop:load', 'shop:show'], ['pages/index/index', 'pages/mine/adv', 'pages/shop/shop']],
      ['relaunch', () => nav.relaunch('/pages/mine/mine'), ['shop:unload', 'adv:unload', 'index:unload', 'mine:load', 'mine:show'], ['pages/mine/mine']],
    ];
    for (const [name, op, events, stack] of steps) {
      // Emptied in place, because the screens hold this very array.
      log.length = 0;
      await op();
      // back returns nothing to await, so the flush is what lets its effects settle.
      await app.flush();
      expect(log, name).toEqual(events);
      expect(app.stack(), name).toEqual(stack);
    }
  });

  it('resolves push only once the new screen has loaded and shown', async () => {
    const { log, nav } = await setup();
    await nav.push('/pages/mine/about?x=1');
    // push has to wait for the host to mount the screen and then fire load and show before it
    // resolves, so no flush is needed here.
    expect(log.slice(-2)).toEqual(['about:load{"x":"1"}', 'about:show']);
  });

  it('back(delta) pops several screens and shows the one below', async () => {
    const { log, app, nav } = await setup();
    await nav.push('/pages/mine/about');
    await nav.push('/pages/mine/adv');
    log.length = 0;
    // With three screens the pop count is min(2, 3 - 1) = 2. The screens are unloaded from the top
    // down, and about gets no show in between because only the final top screen is shown.
    nav.back(2);
    await app.flush();
    expect(log).toEqual(['adv:unload', 'about:unload', 'index:show']);
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('back on the last screen leaves the app and keeps the screen', async () => {
    const { fake, app, nav } = await setup();
    // With a single entry, back calls onQuit and returns before popping anything.
    nav.back();
    await app.flush();
    expect(fake.quits).toBe(1);
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('hides the top screen when the app goes to the background and shows it on return', async () => {
    const { log, app, nav } = await setup();
    await nav.push('/pages/mine/about');
    // Repeating the same value must fire nothing, since setForeground returns early when the state
    // has not changed.
    const steps: Array<[boolean, string[]]> = [
      [false, ['about:hide']],
      [false, []],
      [true, ['about:show']],
      [true, []],
    ];
    for (const [visible, events] of steps) {
      log.length = 0;
      nav.setForeground(visible);
      await app.flush();
      expect(log, `visible ${visible}`).toEqual(events);
    }
    // a screen opened while in the background is the one shown on return
    nav.setForeground(false);
    await nav.push('/pages/mine/adv');
    log.length = 0;
    // The top screen is looked up when the queued step runs, so the show goes to adv and not to
    // about, which was on top when the app was last in front.
    nav.setForeground(true);
    await app.flush();
    expect(log).toEqual(['adv:show']);
  });
});

describe('navigation targets', () => {
  // A key without a value becomes an empty text, and a value with broken percent encoding is kept
  // as it was written instead of failing the navigation.
  it.each([
    ['/pages/login/agreement?type=1', 'pages/login/agreement', { type: '1' }],
    ['/pages/mine/about', 'pages/mine/about', {}],
    ['/pages/mine/about?name=%E5%BC%A0%E4%B8%89&id=7&flag', 'pages/mine/about', { name: '张三', id: '7', flag: '' }],
    ['/pages/mine/about?bad=%E5%', 'pages/mine/about', { bad: '%E5%' }],
  ])('%s opens %s with its query as texts', async (url, route, query) => {
    const { app, nav } = await setup();
    await nav.push(url);
    expect(nav.stack().at(-1)).toMatchObject({ route, query });
    expect(app.top().route).toBe(route);
  });

  it('rejects an unknown route and a tab switch, leaving the stack as it was', async () => {
    const { app, nav } = await setup();
    // The route is looked up before any screen is hidden or popped, so a failure leaves the stack
    // alone. The push below also shows that a rejected operation does not block the queue behind
    // it.
    await expect(nav.push('/pages/nowhere/none')).rejects.toThrow();
    await expect(nav.switchTab('/pages/index/index')).rejects.toThrow();
    await nav.push('/pages/mine/about');
    expect(app.stack()).toEqual(['pages/index/index', 'pages/mine/about']);
  });

  it('runs operations one after another even when not awaited', async () => {
    const { app, nav } = await setup();
    void nav.push('/pages/mine/about');
    void nav.push('/pages/mine/adv');
    // The two pushes are still counted as running, so this back is queued behind them. The stack
    // grows to index, about, adv and then loses adv.
    nav.back();
    await app.flush();
    expect(app.stack()).toEqual(['pages/index/index', 'pages/mine/about']);
  });

  it('gives a second home screen its own entry', async () => {
    const { nav } = await setup();
    await nav.push('/pages/index/index');
    // The route cannot tell the two entries apart; the key, taken from a running counter, can.
    const [a, b] = nav.stack();
    expect(a.route).toBe(b.route);
    expect(a.key).not.toBe(b.key);
  });
});

describe('stack host', () => {
  it('says a screen is opening while its code is on the way, taps still reach the screen below, and a second tap on the link opens it once', async () => {
    const screens = logScreens([]);
    // Assigned inside the Promise constructor, which runs its callback at once, so arrive is set
    // before anything uses it.
    let arrive!: () => void;
    const held = new Promise<void>((r) => (arrive = r));
    // Only the about screen is held back; the home screen must load normally or mountApp could not
    // finish.
    const resolve = (route: string): Component =>
      route.endsWith('about')
        ? defineAsyncComponent(() => held.then(() => screens(route)))
        : screens(route);
    const fake = createFakeKit({ resolve });
    const app = await mountApp(fake, { entry: '/pages/index/index' });
    // Not awaited, because it cannot resolve before arrive is called.
    const opened = fake.nav.push('/pages/mine/about');
    // the same link tapped again while it opens
    const again = fake.nav.push('/pages/mine/about');
    // not flushed: that waits for the held opening
    const settle = async () => {
      await new Promise((r) => setTimeout(r, 0));
      await nextTick();
    };
    await settle();
    // drawn over the screens, not in one of them
    const opening = () => document.querySelector('[data-test="screen-opening"]');
    expect(opening()?.textContent?.trim()).toBe('正在打开…');
    (app.el('.tap') as HTMLElement).click();
    await settle();
    expect(app.text()).toContain('taps 1');
    arrive();
    // Both calls wait on one opening: push keeps the running promise per url and returns it for
    // the second tap.
    await Promise.all([opened, again]);
    await app.flush();
    expect(opening()).toBeNull();
    expect(app.text()).toContain('screen about');
    expect(fake.nav.entries.map((e) => e.route)).toEqual(['pages/index/index', 'pages/mine/about']);
  });

  it('keeps screens below the top mounted with their state, showing only the top', async () => {
    const { app, nav } = await setup();
    await app.tap('.tap');
    await app.tap('.tap');
    await nav.push('/pages/mine/about');
    expect(app.text()).toContain('screen about');
    expect(app.text()).not.toContain('screen index');
    nav.back();
    await app.flush();
    // A screen that had been mounted anew would say taps 0.
    expect(app.text()).toContain('taps 2');
  });

  it('draws the title bar with a back arrow on routes without their own header', async () => {
    const { app, nav } = await setup();
    expect(app.el('.kit-titlebar')).toBeNull(); // the home screen draws its own
    await nav.push('/pages/mine/about');
    expect(app.title()).toBe('关于我们');
    // Changes the title of the top entry only; the route's own title, checked above, was just its
    // starting value.
    nav.setTitle('服务协议');
    await app.flush();
    expect(app.title()).toBe('服务协议');
    await app.tap('[aria-label="返回"]');
    expect(app.stack()).toEqual(['pages/index/index']);
  });

  it('shows no back arrow on a single screen', async () => {
    // This route draws the kit's title bar, so a missing arrow comes from the stack having one
    // screen and not from a missing bar.
    const { app } = await setup('/pages/mine/about');
    expect(app.el('.kit-titlebar')).not.toBeNull();
    expect(app.el('[aria-label="返回"]')).toBeNull();
  });

  it('fires page scroll and reach-bottom once per arrival at the bottom', async () => {
    const { log, app, nav } = await setup();
    await nav.push('/pages/mine/about');
    const body = app.el('.kit-page__body')!;
    // Fixed sizes make the distance to the bottom predictable: 1000 - 600 = 400 is the furthest
    // scroll position.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true });
    log.length = 0;
    // The distances left are 300, 40, 20, 200 and 10. Bottom fires at 40, stays silent at 20
    // because the screen never left the bottom, is armed again at 200 and fires at 10.
    for (const top of [100, 360, 380, 200, 390]) {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    }
    expect(log).toEqual([
      'about:scroll100',
      'about:scroll360',
      'about:bottom',
      'about:scroll380',
      'about:scroll200',
      'about:scroll390',
      'about:bottom',
    ]);
  });
});
