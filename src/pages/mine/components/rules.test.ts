/*
 * Tests the text and selection functions of the records screens, plus the role tag and star count
 * of the profile card, by direct calls without mounting an app. A small factory builds entries
 * through toEntry, so the selection tests start from unchecked entries with their type text in
 * place. Selection results are fed from one call into the next, because the functions return new
 * arrays and leave the given list as it was.
 */
import { describe, expect, it } from 'vitest';
import type { HelpCall } from '@contract';
import { roleTag, starCount } from './entries';
import { momentText } from './moments';
import {
  callStatusText,
  checkedIds,
  recordLabel,
  selectAll,
  serviceLabel,
  toEntry,
  toggleOne,
  typeStr,
  type RecordEntry,
} from './records';

/**
 * extra is spread last and so wins: call(1, 2, { type: 1 }) replaces the default type 2 before
 * toEntry derives typeStr from it.
 */
const call = (id: number, status: number, extra: Partial<HelpCall> = {}): RecordEntry =>
  toEntry({ id, status, type: 2, contentList: [], lat: null, lng: null, realname: '', phone: '', gmtCreate: '', ...extra });

describe('record texts', () => {
  it.each([
    [1, 1, '120呼救', '呼救中'],
    [2, 2, '志愿者呼救', '已结束'],
    [2, 3, '志愿者呼救', '已取消'],
    [9, 4, '', ''],
  ])('type %i status %i: "%s" "%s"', (type, status, typeText, statusText) => {
    expect(typeStr(type)).toBe(typeText);
    expect(callStatusText(status)).toBe(statusText);
  });

  // Without a contentList the words are empty but the space before the time stays; type 1 shows
  // the time alone, even with words present.
  it.each([
    [{ type: 2, contentList: ['出血', '其它'], gmtCreate: '2024-05-01 10:00:00' }, '病情描述：出血,其它 2024-05-01 10:00:00'],
    [{ type: 2, gmtCreate: '2024-05-01 10:00:00' }, '病情描述： 2024-05-01 10:00:00'],
    [{ type: 1, contentList: ['出血'], gmtCreate: '2024-05-01 10:00:00' }, '2024-05-01 10:00:00'],
  ])('label of %j', (entry, label) => {
    expect(recordLabel(entry)).toBe(label);
  });

  it.each([
    [['昏迷无反应', '出血'], '患者情况：昏迷无反应,出血'],
    [undefined, '患者情况：'],
  ])('service label of %j', (contentList, label) => {
    expect(serviceLabel({ contentList })).toBe(label);
  });

  it('new entries start unchecked with their type text', () => {
    expect(call(1, 2, { type: 1 })).toMatchObject({ typeStr: '120呼救', checked: false });
  });
});

describe('edit-mode selection', () => {
  // One finished, one running and one cancelled call. Both tests share the list, which works only
  // while selectAll and toggleOne copy instead of changing entries.
  const list = [call(1, 2), call(2, 1), call(3, 3)];

  it('"全选" selects every finished call, never a running one; twice clears all', () => {
    const all = selectAll(list, true);
    expect(all.map((e) => e.checked)).toEqual([true, false, true]);
    expect(checkedIds(all)).toEqual([1, 3]);
    expect(selectAll(all, false).map((e) => e.checked)).toEqual([false, false, false]);
  });

  it('a tap flips one finished entry; a running one stays unselected', () => {
    // The argument is an index, not an id: index 2 is the call with id 3, index 1 the running call
    // with id 2.
    const once = toggleOne(list, 2);
    expect(checkedIds(once)).toEqual([3]);
    expect(checkedIds(toggleOne(once, 1))).toEqual([3]);
    expect(checkedIds(toggleOne(once, 2))).toEqual([]);
  });
});

describe('profile card', () => {
  it.each([
    [1, '用户'],
    [2, '志愿者'],
    [0, ''],
    [undefined, ''],
  ])('userType %s tags "%s"', (type, tag) => {
    expect(roleTag(type)).toBe(tag);
  });

  it.each([
    [0, 0],
    [3, 3],
    [3.7, 3],
    [-2, 0],
    [1e9, 5],
    [undefined, 0],
  ])('star %s shows %i pictures', (star, n) => {
    expect(starCount(star)).toBe(n);
  });
});

describe("a call's moments in words", () => {
  it.each([
    [{ kind: 2, count: 3 }, '已通知3位志愿者'],
    [{ kind: 4, self: true }, '您加入了救援'],
    [{ kind: 10 }, '一位志愿者无法前往'],
    [{ kind: 12 }, '救护车已到达'],
    [{ kind: 13, text: '患者在3单元502，门已开' }, '120调度中心：患者在3单元502，门已开'],
  ])('%o: %s', (m, text) => {
    expect(momentText({ gmtCreate: '', ...m })).toBe(text);
  });
});
