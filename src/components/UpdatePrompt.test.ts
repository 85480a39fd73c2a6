/*
 * Checks when the update prompt appears over the running app, that it waits on the call screens,
 * and that it applies or goes away only on a tap. offerUpdate fills the shared appUpdate, and the
 * prompt follows it after a flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp } from '@/kit/testing';
import { appUpdate, offerUpdate } from '@/app/update';

// appUpdate lives at module level and outlasts each mounted app; without this reset, a version
// offered in one test would already be waiting in the next.
afterEach(() => {
  appUpdate.apply = null;
});

async function open() {
  const fake = createFakeKit({ storage: { token: 't' } });
  fake.backend.on('GET', '/app_user/get', { code: 200, msg: '', data: { idNo: '330302********1234' } });
  return mountApp(fake);
}

/**
 * Looks in the whole document, not just within the app's own element.
 */
const prompt = () => document.querySelector<HTMLElement>('[data-test="update-prompt"]');

describe('the update prompt', () => {
  it('shows "发现新版本" only once a version waits, and applies it only on the tap', async () => {
    const app = await open();
    expect(prompt()).toBeNull();
    const apply = vi.fn();
    offerUpdate(apply);
    await app.flush();
    expect(prompt()?.textContent).toContain('发现新版本');
    expect(apply).not.toHaveBeenCalled();
    prompt()!.querySelector<HTMLElement>('.update-prompt__apply')!.click();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('keeps out of the way on the call page and the 120 screen, and comes back after', async () => {
    const app = await open();
    offerUpdate(vi.fn());
    // The query on the first address shows that the route alone decides.
    for (const url of ['/pages/zyz/zyzSearch?type=120', '/pages/index/help']) {
      await app.nav.push(url);
      await app.flush();
      expect(prompt(), url).toBeNull();
      app.nav.back();
      await app.flush();
      expect(prompt()).not.toBeNull();
    }
  });

  it('"稍 后" puts it away', async () => {
    const app = await open();
    offerUpdate(vi.fn());
    await app.flush();
    prompt()!.querySelector<HTMLElement>('.update-prompt__later')!.click();
    await app.flush();
    expect(prompt()).toBeNull();
  });
});
