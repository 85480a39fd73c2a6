/*
 * Checks the points ledger page: loading by pages of ten, the text and marking of its rows, and
 * its behaviour when the backend gives nothing usable. `ledger` serves slices of an array, and
 * `pagesAsked` lists the page numbers requested, which shows whether a scroll sent a request at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, mountApp, type FakeKit } from '@/kit/testing';
import type { LedgerEntry } from '@contract';
import { ok } from './testing';

function ledger(fake: FakeKit, entries: LedgerEntry[]): void {
  fake.backend.on('POST', '/integral/integralBill', (req) => {
    const { current, size } = req.body as { current: number; size: number };
    return ok({ records: entries.slice((current - 1) * size, current * size), total: entries.length });
  });
}

const pagesAsked = (fake: FakeKit) =>
  fake.backend.all('/integral/integralBill').map((r) => (r.body as { current: number }).current);

describe('points ledger', () => {
  it('25 entries: 10, then 20, then 25, then nothing more; a new show starts from page 1', async () => {
    const fake = createFakeKit();
    ledger(
      fake,
      Array.from({ length: 25 }, (_, i) => ({ type: 12, ieType: 1, money: i, gmtCreate: `t${i}` })),
    );
    const app = await mountApp(fake, { entry: '/pages/shop/jflist' });
    expect(app.title()).toBe('积分明细');
    const rows = () => app.all('[data-test="bill"]');
    expect(rows()).toHaveLength(10);
    // The repeated 25 is the scroll past the end: the rows stay, and the three page numbers below
    // show that it asked for nothing.
    for (const expected of [20, 25, 25]) {
      await app.scrollToEnd();
      expect(rows()).toHaveLength(expected);
    }
    expect(pagesAsked(fake)).toEqual([1, 2, 3]);

    // Leaving and re-entering the app counts as a new show, so the list drops from 25 rows to the
    // 10 of page 1.
    app.nav.setForeground(false);
    app.nav.setForeground(true);
    await app.flush();
    expect(rows()).toHaveLength(10);
    expect(pagesAsked(fake)).toEqual([1, 2, 3, 1]);
  });

  it('shows the reason, the time and the amount: "+" and red for points received', async () => {
    const fake = createFakeKit();
    ledger(fake, [
      { type: 3, ieType: 2, money: 30, gmtCreate: '2024-05-01 10:00' },
      { type: 11, ieType: 1, money: 30, gmtCreate: '2024-05-02 10:00' },
      { type: 7, ieType: 1, money: 5, gmtCreate: '2024-05-03 10:00' },
    ]);
    const app = await mountApp(fake, { entry: '/pages/shop/jflist' });
    const rows = app.all('[data-test="bill"]');
    // Whitespace is stripped before comparing, which also joins date and time. Type 7 has no
    // reason text, so its row starts with the date.
    expect(rows.map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      '积分兑换2024-05-0110:0030',
      '参加活动2024-05-0210:00+30',
      '2024-05-0310:00+5',
    ]);
    // The marking follows ieType, not the amount: the two rows of 30 differ here.
    expect(rows.map((r) => r.querySelector('[data-test="amount"]')?.getAttribute('data-in'))).toEqual([
      'false',
      'true',
      'true',
    ]);
  });

  it('a refusal or an answer without data changes nothing', async () => {
    const fake = createFakeKit();
    fake.backend.on('POST', '/integral/integralBill', { code: 500, msg: '账单读取失败', data: null });
    const app = await mountApp(fake, { entry: '/pages/shop/jflist' });
    expect(fake.lastToast()?.title).toBe('账单读取失败');
    // An answer may carry null instead of records; the page has to treat it as no rows rather than
    // fail.
    fake.backend.on('POST', '/integral/integralBill', ok(null));
    await app.scrollToEnd();
    expect(app.all('[data-test="bill"]')).toHaveLength(0);
  });
});
