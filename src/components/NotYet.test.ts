/*
 * Mounts the whole app on a fake kit with the not-yet screen put in place of chosen routes, and
 * checks that a person who lands there can still get out, by the tab bar, a back control or a home
 * button.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp } from '@/kit/testing';
import { resolveScreen } from '@/app/screens';
import NotYet from './NotYet.vue';

/** The app with the given routes standing in as not yet built. */
function withNotYet(...routes: string[]) {
  return createFakeKit({ resolve: (route) => (routes.includes(route) ? NotYet : resolveScreen(route)) });
}

describe('the not-yet screen strands nobody', () => {
  it('on a tab route keeps the tab bar, which navigates behind the gate', async () => {
    const fake = withNotYet('pages/qy/qy');
    const app = await mountApp(fake, { entry: '/pages/qy/qy' });
    expect(app.text()).toContain('该功能尚未开放');
    expect(app.all('[data-test^="tab-"]')).toHaveLength(4);
    expect(app.el('[data-test="tab-2"]')?.getAttribute('aria-current')).toBe('page');
    expect(app.el('[aria-label="返回"]')).toBeNull();
    // the profile is not loaded yet: the gate asks for the real-name check first
    await app.tap('[data-test="tab-3"]');
    expect(app.top().route).toBe('pages/login/Idreg');
  });

  it.each([
    ['an own-header route', 'pages/qy/testSuc', '[aria-label="返回"]'],
    ['a route under the title bar', 'pages/pay/pay', '返回首页'],
  ])('on %s opened as the only screen offers the way home', async (_name, route, control) => {
    const fake = withNotYet(route);
    const app = await mountApp(fake, { entry: '/' + route });
    expect(app.el('[data-test^="tab-"]')).toBeNull();
    await app.tap(control);
    expect(app.stack()).toEqual(['pages/index/index']);
  });
});
