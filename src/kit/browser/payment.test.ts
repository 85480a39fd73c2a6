/*
 * Runs the payment sandbox against a fake dialog and a fake HTTP client that record what they are
 * given. The tests compare those records to show what the user was asked and what reached the
 * server, for payments that succeed and payments that fail.
 */
import { describe, expect, it } from 'vitest';
import type { Http, HttpRequest, Ui } from '../types';
import { createSandboxPayment } from './payment';

function sandbox(confirmed: boolean, answer: { statusCode: number; data: unknown }) {
  const sent: HttpRequest[] = [];
  const asked: string[] = [];
  const ui = {
    // The comma expression records the question, then answers with the preset choice.
    confirm: async (o: { content: string }) => (asked.push(o.content), confirmed),
  } as unknown as Ui;
  const http: Http = {
    async request<T>(req: HttpRequest) {
      sent.push(req);
      return { statusCode: answer.statusCode, header: {}, data: answer.data as T };
    },
  };
  return { payment: createSandboxPayment({ apiBase: 'http://api', ui, http }), sent, asked };
}

/**
 * sandboxTrade reads only prepayid and sign from this object, which is why the expected trade is
 * T9 with S9.
 */
const WX = {
  appid: 'a',
  partnerid: 'p',
  prepayid: 'T9',
  noncestr: 'n',
  timestamp: '1',
  package: 'Sign=WXPay',
  sign: 'S9',
};

describe('payment sandbox', () => {
  it.each([
    ['alipay', 'app_id=sandbox&out_trade_no=T1&sign=S1', { tradeNo: 'T1', sign: 'S1' }, '使用支付宝付款？'],
    ['wxpay', WX, { tradeNo: 'T9', sign: 'S9' }, '使用微信支付付款？'],
  ] as const)(
    '%s: a confirmed payment is reported to the server as the provider would',
    async (provider, orderInfo, trade, question) => {
      const { payment, sent, asked } = sandbox(true, { statusCode: 200, data: { code: 200 } });
      await payment.requestPayment({ provider, orderInfo });
      expect(asked).toEqual([question]);
      expect(sent).toEqual([{ url: 'http://api/pay/sandboxNotify', method: 'POST', data: trade }]);
    },
  );

  // The last column counts the requests sent. A cancel stops before the request, so 0; a refusal
  // is known only from the answer, so 1, and there the HTTP status is 200 while the body's code is
  // 500. The string "text" has no prepayid, so it fails before the user is even asked.
  it.each([
    [
      'a cancel, with nothing sent',
      false,
      { statusCode: 200, data: { code: 200 } },
      'alipay',
      'out_trade_no=T1&sign=S1',
      0,
    ],
    [
      'a refused notification',
      true,
      { statusCode: 200, data: { code: 500 } },
      'alipay',
      'out_trade_no=T1&sign=S1',
      1,
    ],
    ['order information it cannot read', true, { statusCode: 200, data: { code: 200 } }, 'wxpay', 'text', 0],
  ] as const)('fails on %s', async (_name, confirmed, answer, provider, orderInfo, sentCount) => {
    const { payment, sent } = sandbox(confirmed, answer);
    await expect(payment.requestPayment({ provider, orderInfo })).rejects.toThrow();
    expect(sent).toHaveLength(sentCount);
  });
});
