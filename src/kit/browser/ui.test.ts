/*
 * Checks the lazy ui against a loader whose promises the test settles by hand, so calls can be
 * made before, between and after loads. The fake ui writes down what reaches it, which shows both
 * that nothing ran early and in which order the waiting calls ran.
 */
import { describe, expect, it } from 'vitest';
import type { Ui } from '../types';
import { createBrowserUi } from './ui';

/** A ui that records what it is asked, loaded when the test says so (or refused). */
function deferredUi() {
  const calls: string[] = [];
  const ui: Ui = {
    toast: (o) => void calls.push('toast ' + o.title),
    hideToast: () => void calls.push('hideToast'),
    showLoading: (o) => void calls.push('loading ' + o.title),
    hideLoading: () => void calls.push('hideLoading'),
    confirm: async () => true,
    actionSheet: async () => 1,
  };
  // Each call of load adds one pair, so the length counts the loads started and the test picks
  // which one succeeds or fails.
  const loads: Array<{ resolve: (u: Ui) => void; reject: (e: Error) => void }> = [];
  const load = () => new Promise<Ui>((resolve, reject) => loads.push({ resolve, reject }));
  return { calls, ui, loads, load };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('toasts and dialogs before their pieces arrive', () => {
  it('run once loaded, in the order asked, and from then on at once; one load for all', async () => {
    const d = deferredUi();
    const lazy = createBrowserUi(d.load);
    lazy.showLoading({ title: '加载中' });
    lazy.hideLoading();
    lazy.toast({ title: '登录成功' });
    // The fake's confirm records nothing, so this call shows only through its promise and is
    // absent from the list of calls below.
    const confirmed = lazy.confirm({ content: '确定?' });
    expect(d.calls).toEqual([]);
    expect(d.loads).toHaveLength(1);
    d.loads[0].resolve(d.ui);
    await expect(confirmed).resolves.toBe(true);
    expect(d.calls).toEqual(['loading 加载中', 'hideLoading', 'toast 登录成功']);
    lazy.hideToast();
    expect(d.calls.at(-1)).toBe('hideToast');
  });

  it('a failed load is asked again by the next call, which brings the waiting ones along', async () => {
    const d = deferredUi();
    const lazy = createBrowserUi(d.load);
    lazy.toast({ title: '网络异常' });
    d.loads[0].reject(new Error('offline'));
    // The rejection has to be handled first: that clears the failed load, and until then another
    // call would join it instead of starting a second one.
    await settle();
    lazy.toast({ title: '再试' });
    expect(d.loads).toHaveLength(2);
    d.loads[1].resolve(d.ui);
    await settle();
    expect(d.calls).toEqual(['toast 网络异常', 'toast 再试']);
  });
});
