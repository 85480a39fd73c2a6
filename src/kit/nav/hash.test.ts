/* eslint-disable vue/one-component-per-file -- tiny test screens */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { onShow } from '@/kit';
import { createNavigator, StackHost } from '@/kit/nav';
import { findRoute } from '@/app/routes';

// the browser's popstate arrives as a task; wait for it
const settle = async () => {
  // One history step can set off another: a refused forward step lands, calls history.go and lands
  // again, each time as a new task. Five rounds of one task and one Vue flush leave room for that.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
};

/**
 * The hash has to be in place before nav.start, because the history mirror is created there and
 * reads it once. An empty hash falls back to the bare path, which drops the hash an earlier test
 * left behind.
 */
function start(hash: string) {
  window.history.replaceState(null, '', hash || window.location.pathname);
  const shows: string[] = [];
  const screen = (route: string) =>
    defineComponent({
      setup() {
        onShow(() => shows.push(route));
        return () => h('p', route);
      },
    });
  let quits = 0;
  const nav = createNavigator({ resolve: screen, findRoute, onQuit: () => quits++, hash: true });
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp(StackHost, { nav });
  app.mount(el);
  unmounts.push(() => app.unmount());
  // quits is handed out as a function because a plain number would be copied here and stay 0.
  return { nav, shows, quits: () => quits };
}

const unmounts: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a later test does not unmount the same
  // app again.
  unmounts.splice(0).forEach((u) => u());
});

const routes = (nav: ReturnType<typeof createNavigator>) => nav.stack().map((e) => e.route);

describe('hash mirroring', () => {
  it('opens the hash route above the entry screen and mirrors the top', async () => {
    const { nav } = start('#/pages/shop/order?x=1');
    await nav.start('/pages/index/index');
    expect(nav.stack().map((e) => [e.route, e.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/shop/order', { x: '1' }],
    ]);
    expect(window.location.hash).toBe('#/pages/shop/order?x=1');
    await nav.push('/pages/mine/about?name=%E5%BC%A0');
    // Compared in decoded form, so the check does not depend on how the browser spells the
    // non-ASCII name.
    expect(decodeURIComponent(window.location.hash)).toBe('#/pages/mine/about?name=张');
    await nav.replace('/pages/mine/adv');
    expect(window.location.hash).toBe('#/pages/mine/adv');
  });

  it.each([
    ['the entry route', '#/pages/index/index'],
    ['an unknown route', '#/pages/nowhere/none'],
    ['no hash', ''],
  ])('opens only the entry screen for %s', async (_name, hash) => {
    // In all three cases start returns right after the relaunch, before its push: the route equals
    // the entry's, findRoute knows none, or the initial url is empty. The relaunch has already
    // rewritten the hash by then.
    const { nav } = start(hash);
    await nav.start('/pages/index/index');
    expect(routes(nav)).toEqual(['pages/index/index']);
    expect(window.location.hash).toBe('#/pages/index/index');
  });

  it('pops one screen per browser back and never twice after the app pops', async () => {
    const { nav, shows, quits } = start('');
    await nav.start('/pages/index/index');
    await nav.push('/pages/mine/about');
    await nav.push('/pages/mine/adv');
    await nav.push('/pages/mine/setting');

    // Three pushes brought the mirror's depth to 3. Back lands on the entry tagged 2, so 3 - 2 = 1
    // screen is popped.
    window.history.back(); // the browser's back button
    await settle();
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/mine/about', 'pages/mine/adv']);
    expect(shows.at(-1)).toBe('pages/mine/adv');

    nav.back(); // the app's own back: history follows without a second pop
    // The mirror went from depth 2 to 1 and counted one popstate as its own, so that event is used
    // up without calling events.back.
    await settle();
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/mine/about']);
    expect(window.location.hash).toBe('#/pages/mine/about');

    window.history.back();
    await settle();
    expect(routes(nav)).toEqual(['pages/index/index']);
    expect(window.location.hash).toBe('#/pages/index/index');
    expect(quits()).toBe(0);
  });

  it('opens a hash typed into the open page on top, and back pops it again', async () => {
    const { nav, shows } = start('');
    await nav.start('/pages/index/index');
    await nav.push('/pages/mine/about');

    window.location.hash = '#/pages/mine/adv?from=link';
    await settle();
    // The typed hash only queues the opening, so the stack is complete once the queue is idle.
    await nav.idle();
    expect(nav.stack().map((e) => [e.route, e.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/mine/about', {}],
      ['pages/mine/adv', { from: 'link' }],
    ]);
    expect(shows.at(-1)).toBe('pages/mine/adv');

    window.history.back();
    await settle();
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/mine/about']);

    // forward cannot bring a closed screen back: nothing changes
    window.history.forward();
    // Forward lands on the entry tagged 2 while depth is 1, so the mirror answers with
    // history.go(-1).
    await settle();
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/mine/about']);
    expect(window.location.hash).toBe('#/pages/mine/about');

    window.location.hash = '#/pages/nowhere/none';
    await settle();
    await nav.idle();
    // The failed opening makes the mirror step back in history, and that popstate arrives only
    // after the queue is idle.
    await settle();
    expect(routes(nav)).toEqual(['pages/index/index', 'pages/mine/about']);
    expect(window.location.hash).toBe('#/pages/mine/about');
  });
});
