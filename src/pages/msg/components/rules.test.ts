/*
 * Checks the list logic as plain functions, without mounting a page. The paging helpers decide
 * when another page is due, let one request run at a time, drop late answers and keep repeated
 * entries out. The responder helpers turn a call's status, hand-over flag and position into a text
 * and a set of buttons.
 */
import { describe, expect, it } from 'vitest';
import { appendNew, createLatest, createPageGate, hasNextPage } from '@/composables/paging';
import { entryButtons, responderStatusText } from './responder';

describe('paging stop rule', () => {
  it.each([
    [25, [2, 3]],
    [20, [2]],
    [10, []],
    [0, []],
    [11, [2]],
  ])('total %i asks for pages %j after the first', (total, expected) => {
    const asked: number[] = [];
    let pageNum = 1;
    for (let scroll = 0; scroll < 6; scroll++) {
      // With total 25, pages 1 and 2 cover 10 and 20 entries, so 2 and 3 are asked for; page 3
      // covers 30 and the remaining scrolls add nothing.
      if (hasNextPage(total, pageNum, 10)) asked.push(++pageNum);
    }
    expect(asked).toEqual(expected);
  });
});

describe('page gate', () => {
  it('hands out one ticket at a time and voids the old ones on reset', () => {
    const gate = createPageGate();
    const first = gate.take();
    expect(first).not.toBeNull();
    expect(gate.take()).toBeNull(); // a page is on its way
    gate.reset();
    const second = gate.take();
    expect(second).not.toBeNull();
    expect(gate.settle(first!)).toBe(false); // late answer: dropped, gate stays busy
    expect(gate.busy).toBe(true);
    expect(gate.settle(second!)).toBe(true);
    expect(gate.busy).toBe(false);
    expect(gate.take()).not.toBeNull();
  });
});

describe('appending a page', () => {
  it('leaves out entries already listed, keeping order', () => {
    // Id 2 is on both pages, as happens when the list shifts between two requests; it must appear
    // once, in its first place.
    expect(appendNew([{ id: 3 }, { id: 2 }], [{ id: 2 }, { id: 1 }, { id: 0 }]).map((r) => r.id)).toEqual([
      3, 2, 1, 0,
    ]);
  });
});

describe('latest request wins', () => {
  it('voids the checks handed out before the newest', () => {
    const latest = createLatest();
    const first = latest();
    const second = latest();
    // Both checks run after the second was handed out, so the first is already void.
    expect([first(), second()]).toEqual([false, true]);
  });
});

describe('responder entries', () => {
  // Handing over changes only a joined call: status 3 reads 已帮助 with or without the flag. An
  // unknown status such as 7, or none, gives an empty text and no buttons.
  it.each([
    [1, undefined, '待接单', { contact: true, join: true, navigate: false }],
    [2, undefined, '已接单', { contact: true, join: false, navigate: true }],
    [2, 1, '已交接', { contact: true, join: false, navigate: false }],
    [3, undefined, '已帮助', { contact: false, join: false, navigate: false }],
    [3, 1, '已帮助', { contact: false, join: false, navigate: false }],
    [4, undefined, '已失效', { contact: false, join: false, navigate: false }],
    [7, undefined, '', { contact: false, join: false, navigate: false }],
    [undefined, undefined, '', { contact: false, join: false, navigate: false }],
  ])('status %s (handed over: %s) reads "%s" with buttons %j', (status, handedOver, text, buttons) => {
    expect(responderStatusText(status, handedOver)).toBe(text);
    // Every row has a position, so `navigate` depends on status and hand-over alone.
    expect(entryButtons({ status, handedOver, lat: 28, lng: 120.7 })).toEqual(buttons);
  });

  it('offers no 导航 for a joined call that was raised without a position', () => {
    expect(entryButtons({ status: 2, lat: null, lng: null })).toEqual({
      contact: true,
      join: false,
      navigate: false,
    });
  });
});
