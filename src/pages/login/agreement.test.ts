/*
 * Opens the agreement screen with different type values and checks its title and the document
 * address in its iframe. A known type sets both; any other value tried here leaves the route's own
 * title and renders no iframe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp } from '@/kit/testing';
import { config } from '@/app/config';

describe('agreement screen', () => {
  beforeEach(() => {
    // the test DOM loads no frame pages and says so on the console
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['1', '用户协议', '/fwxy.html'],
    ['2', '隐私政策', '/yszc.html'],
    ['3', '关于我们', '/about.html'],
  ])('type %s is titled %s and shows %s', async (type, title, path) => {
    const app = await mountApp(createFakeKit());
    await app.nav.push(`/pages/login/agreement?type=${type}`);
    await app.flush();
    expect(app.title()).toBe(title);
    const frame = app.el<HTMLIFrameElement>('iframe');
    expect(frame?.getAttribute('src')).toBe(config.webBase + path);
    // static documents: no scripts, no reach into the app
    expect(frame?.getAttribute('sandbox')).toBe('');
  });

  // The value 4 lies just past the last known type. The name toString is inherited by plain
  // objects, so a bare key lookup would find a function there instead of nothing.
  it.each([['/pages/login/agreement'], ['/pages/login/agreement?type=4'], ['/pages/login/agreement?type=toString']])(
    '%s stays empty under the route title',
    async (url) => {
      const app = await mountApp(createFakeKit());
      await app.nav.push(url);
      await app.flush();
      expect(app.title()).toBe('服务协议');
      expect(app.el('iframe')).toBeNull();
    },
  );
});
