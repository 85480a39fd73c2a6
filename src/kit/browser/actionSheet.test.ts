/*
 * Opens the sheet in the test document, clicks Vant's elements by their class names and checks the
 * index the promise gives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { showActionSheet } from './actionSheet';

const settle = () => new Promise((r) => setTimeout(r, 50));

// A sheet removes its host only once Vant reports it closed; emptying the body keeps it out of the
// next test's queries.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the action sheet', () => {
  it('answers the index of the tapped item', async () => {
    const answer = showActionSheet(['父亲', '母亲', '配偶']);
    await settle();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['父亲', '母亲', '配偶']);
    items[1].click();
    expect(await answer).toBe(1);
  });

  it('answers -1 when cancelled', async () => {
    const answer = showActionSheet(['男', '女']);
    await settle();
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    expect(await answer).toBe(-1);
  });
});
