/*
 * Feeds changesOf one audit row per case and compares the lines it returns. The row's before and
 * after are JSON texts, and the part of target ahead of the colon picks the status and type words.
 * toEqual also checks order: keys of before come first, then those found only in after.
 */
import { describe, expect, it } from 'vitest';
import { changesOf } from './auditText';

describe('an audit row in words', () => {
  it.each([
    [
      'an approval',
      { target: 'application:3', before: '{"status":1}', after: '{"status":2,"reason":""}' },
      ['状态：待审核 → 已通过'],
    ],
    [
      'a rejection with its reason',
      { target: 'application:4', before: '{"status":1}', after: '{"status":3,"reason":"证件照片不清晰"}' },
      ['状态：待审核 → 已驳回', '驳回理由：无 → 证件照片不清晰'],
    ],
    [
      'an edit: only the fields that changed',
      {
        target: 'device:9',
        before: '{"name":"旧名","address":"市府路1号","type":1}',
        after: '{"name":"市民中心AED","address":"市府路1号","type":2}',
      },
      ['名称：旧名 → 市民中心AED', '类型：急救包 → AED'],
    ],
    [
      'a new record: its values',
      { target: 'notice:2', before: '', after: '{"title":"停水通知","content":"明天停水"}' },
      ['标题：停水通知', '内容：明天停水'],
    ],
    [
      'a shipment',
      {
        target: 'order:SP1',
        before: '{"status":2,"logName":null,"logNo":null}',
        after: '{"status":3,"logName":"顺丰","logNo":"SF1234"}',
      },
      ['状态：待发货 → 已发货', '快递公司：无 → 顺丰', '快递单号：无 → SF1234'],
    ],
    [
      'a handled check-in',
      { target: 'checkin:5', before: '{"handled":false}', after: '{"handled":true}' },
      ['处理：否 → 是'],
    ],
  ])('%s', (_case, entry, lines) => {
    // In the approval case the reason goes from absent to an empty string; both read as 无, so only
    // the status line is expected.
    expect(changesOf(entry)).toEqual(lines);
  });

  it('an unreadable row shows nothing rather than failing', () => {
    // '{' makes JSON.parse throw and 'null' parses to a non-object; both become an empty record,
    // leaving no key to list.
    expect(changesOf({ target: 'x', before: '{', after: 'null' })).toEqual([]);
  });
});
