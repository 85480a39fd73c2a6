/*
 * Mounts the tab bar in a bare screen wired to the real page store, and checks which item is drawn
 * selected, how sizes follow the window width, and what a tap does to the stack. Every route
 * resolves to the same screen, so differences between cases come from the current route or the
 * props.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeKit, mountApp } from '@/kit/testing';
import { emptyUser, usePage } from '@/store/page';
import TabBar from './TabBar.vue';

/** A tab screen: the bar wired to the screen's own handler, for a verified user. */
function tabScreen(props: { iconSize?: number; height?: number | null } = { iconSize: 48, height: 120 }) {
  return defineComponent({
    setup() {
      const page = usePage();
      // The tap handler passes the login gate first, and emptyUser has a blank idNo, which would
      // send each tap to the real-name form instead of the tab.
      page.user.value = { ...emptyUser(), idNo: '330302********1234' };
      return () => h('div', [h(TabBar, { ...props, onClick: page.handleTabbarClick })]);
    },
  });
}

async function mountWith(entry: string, screen: ReturnType<typeof tabScreen>) {
  const fake = createFakeKit({ windowWidth: 375, resolve: () => screen });
  return { fake, app: await mountApp(fake, { entry }) };
}

/**
 * Compares bare file names, so the base address put before the picture paths does not matter.
 */
const icons = (app: Awaited<ReturnType<typeof mountWith>>['app']) =>
  app.all<HTMLImageElement>('.tabbar__icon').map((img) => img.getAttribute('src')?.split('/').pop());

describe('TabBar', () => {
  // The last route, pages/zyz/zyz, is not among the tab paths (the second tab is pages/zyz/zyzsq),
  // so no item is selected there.
  it.each([
    ['pages/qy/qy', ['index.png', 'zyz.png', 'qy_select.png', 'mine.png'], '志愿者权益'],
    ['pages/index/index', ['index_select.png', 'zyz.png', 'qy.png', 'mine.png'], '首页'],
    ['pages/zyz/zyz', ['index.png', 'zyz.png', 'qy.png', 'mine.png'], null],
  ])('on %s draws the item of the current route selected', async (route, expected, selected) => {
    const { app } = await mountWith('/' + route, tabScreen());
    expect(icons(app)).toEqual(expected);
    expect(app.all('.tabbar__text').map((el) => el.textContent)).toEqual(['首页', '成为志愿者', '志愿者权益', '我的']);
    const current = app.all('.tabbar__item--selected').map((el) => el.textContent?.trim());
    expect(current).toEqual(selected ? [selected] : []);
    if (selected) expect(app.el('[aria-current="page"]')?.textContent?.trim()).toBe(selected);
  });

  it.each([
    [{ iconSize: 48, height: 120 }, '60px', '24px'],
    [{ iconSize: 44, height: null }, '50px', '22px'],
  ])('sizes %o in layout units of a 375 px window', async (props, barHeight, icon) => {
    const { app } = await mountWith('/pages/zyz/zyz', tabScreen(props));
    // At 375 px one unit is half a pixel: 120 × 375 / 750 = 60 and 48 × 375 / 750 = 24. The spacer
    // must match the bar's height, as the next check shows.
    expect(app.el('.tabbar')?.style.height).toBe(barHeight);
    expect(app.el('.tabbar-space')?.style.height).toBe(barHeight);
    expect(app.el<HTMLImageElement>('.tabbar__icon')?.style.width).toBe(icon);
  });

  it('a tap reports the index; the screen replaces itself with that tab', async () => {
    const { app } = await mountWith('/pages/index/index', tabScreen());
    await app.tap('我的');
    expect(app.stack()).toEqual(['pages/mine/mine']);
    expect(icons(app)[3]).toBe('mine_select.png');

    // The handler returns early when the tapped tab is already on top. An unchanged key shows the
    // screen was kept, which the route alone could not tell.
    const key = app.nav.top()?.key;
    await app.tap('我的');
    expect(app.nav.top()?.key).toBe(key);
  });
});
