/*
 * Checks the price texts of the hub, the course pages and the activity list as plain functions,
 * without mounting a page. The tables pair each item with its exact text, so spacing and the order
 * of points before yuan count too.
 */
import { describe, expect, it } from 'vitest';
import { coursePriceLabel, hubPriceLabel, joinConfirmText, needsConfirm } from './prices';
import { activityListLabel } from '@/pages/activity/components/labels';

describe('price labels', () => {
  // Having joined hides any price, and null or undefined counts as zero. Only the row with both
  // prices tells the labels apart: the course puts spaces around the plus.
  it.each([
    // isJoin, money, integral, hub row, course
    [true, 5, 20, '已参与', '已参与'],
    [false, 0, 0, '免费', '免费'],
    [undefined, undefined, undefined, '免费', '免费'],
    [false, null, 20, '20积分', '20积分'],
    [false, 5, 0, '5元', '5元'],
    [false, 5, 20, '20积分+5元', '20积分 + 5元'],
    [false, 0.5, 0, '0.5元', '0.5元'],
  ])('joined %s, %s yuan, %s points: hub "%s", course "%s"', (isJoin, money, integral, hub, course) => {
    const item = { isJoin, money, integral };
    expect(hubPriceLabel(item)).toBe(hub);
    expect(coursePriceLabel(item)).toBe(course);
  });

  // The last row has no price part, but needsConfirm is false for it.
  it.each([
    [{ money: 0, integral: 30 }, true, '本课程需要30积分兑换'],
    [{ money: 9.9, integral: 0 }, true, '本课程需要9.9元兑换'],
    [{ money: 5, integral: 20 }, true, '本课程需要20积分+5元兑换'],
    [{ money: 0, integral: 0 }, false, '本课程需要兑换'],
  ])('joining %o asks first: %s, "%s"', (item, asks, text) => {
    expect(needsConfirm(item)).toBe(asks);
    expect(joinConfirmText(item)).toBe(text);
  });

  // Here payType decides before integral: type 1 is free even with 50 points, and type 3 gives an
  // empty label.
  it.each([
    [{ isJoin: true, payType: 2, integral: 50 }, '已参与'],
    [{ isJoin: false, payType: 1, integral: 50 }, '免费'],
    [{ isJoin: false, payType: 2, integral: 0 }, '免费'],
    [{ isJoin: false, payType: 2, integral: 50 }, '50积分'],
    [{ isJoin: false, payType: 3, integral: 50 }, ''],
  ])('activity list label of %o is "%s"', (item, label) => {
    expect(activityListLabel(item)).toBe(label);
  });
});
