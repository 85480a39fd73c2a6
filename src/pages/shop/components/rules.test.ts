/*
 * Checks the pure rules of the shop screens with tables of input and expected output, no app or
 * fake backend needed.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryAddress } from '@contract';
import { ledgerAmount, orderButtons, pickAddress, priceLine, statusFilter, withReason } from './shop';

describe('price line', () => {
  // Values go through Number first, so the text '19.90' prints as 19.9, and null or undefined
  // counts as 0 and drops out with its plus sign.
  it.each([
    [100, 0, '100积分'],
    [0, 9.9, '9.9元'],
    [100, 9.9, '100积分+9.9元'],
    [0, 0, ''],
    [null, undefined, ''],
    ['200', '19.90', '200积分+19.9元'],
  ])('%s points and %s yuan read "%s"', (integral, money, line) => {
    expect(priceLine(integral, money)).toBe(line);
  });
});

describe('order status', () => {
  it.each([
    [1, '未支付', true, false, false],
    [2, '待发货', false, false, false],
    [3, '已发货', false, true, true],
    [4, '已收货', false, true, false],
    [5, '已取消', false, false, false],
    [9, '', false, false, false],
    [undefined, '', false, false, false],
  ])(
    'status %s: "%s", pay and cancel %s, logistics %s, receipt %s',
    (status, text, pay, logistics, receive) => {
      expect(statusFilter(status)).toBe(text);
      expect(orderButtons(status)).toEqual({ pay, logistics, receive });
    },
  );
});

describe('the checkout address', () => {
  const addr = (id: number, defaultFlag: number): DeliveryAddress => ({
    id,
    defaultFlag,
    name: 'n',
    phone: 'p',
    province: '',
    city: '',
    district: '',
    detail: '',
  });
  // A defaultFlag of 1 marks a default, 2 does not. Addresses 2 and 3 both carry it, so the order
  // of the book decides.
  const book = [addr(1, 2), addr(2, 1), addr(3, 1)];

  // A pick that matches nothing, 9 here, gives none and never falls back to the default.
  it.each([
    ['no pick: the first default', book, null, 2],
    ['a pick wins over the default, compared as text', book, '3', 3],
    ['a pick that is gone: none', book, 9, null],
    ['no default and no pick: none', [addr(1, 2), addr(2, 2)], null, null],
    ['no default, no pick, one address: that one', [addr(4, 2)], null, 4],
    ['an empty book: none', [], 1, null],
  ])('%s', (_name, records, addrId, expected) => {
    expect(pickAddress(records, addrId)?.id ?? null).toBe(expected);
  });
});

describe('ledger rows', () => {
  // Only ieType 1 gets the plus; type 7 has no entry in the reason table, so its text is empty.
  it.each([
    [{ type: 12, ieType: 1, money: 30, gmtCreate: '' }, '每日学习', '+30'],
    [{ type: 3, ieType: 2, money: 30, gmtCreate: '' }, '积分兑换', '30'],
    [{ type: 7, ieType: 2, money: 5, gmtCreate: '' }, '', '5'],
  ])('%o: "%s" %s', (entry, reason, amount) => {
    expect(withReason(entry).typeStr).toBe(reason);
    expect(ledgerAmount(entry)).toBe(amount);
  });
});
