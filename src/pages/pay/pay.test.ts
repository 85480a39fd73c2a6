/*
 * Drives the payment page from its query to the provider and on to the page shown afterwards. The
 * type in the query decides where amount and number come from: 2 asks for the shop order, 3 for
 * the sign-up record, and 1 reads them from the query itself. Confirming asks the backend for
 * payment information, hands the mapped request to the fake provider, and leaves after a short
 * pause if it was paid. Each test mounts a fresh kit, whose recorded requests, payments and toasts
 * are what gets checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, mountApp, type FakeKit, type MountedApp } from '@/kit/testing';
import { ok, order, product, refused, shopBackend } from '@/pages/shop/testing';

// The page leaves a moment after the success toast; with a fake clock the tests step over that
// pause with 300 ms instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * The package here differs on purpose from the "Sign=WXPay" expected below, so a mapping that
 * passed the backend's value through would fail.
 */
const WX_INFO = {
  appId: 'wx-app',
  partnerId: 'partner',
  prepayId: 'prepay-1',
  nonceStr: 'nonce',
  timestamp: '1700000000',
  sign: 'signature',
  package: 'prepay_id=whatever',
};

/** The pay page above a checkout, with a shop order of 19.9 yuan. */
async function openPay(
  url: string,
  script: (fake: FakeKit) => void = () => undefined,
): Promise<{ fake: FakeKit; app: MountedApp }> {
  const fake = createFakeKit();
  fake.backend.on('GET', '/integral/getOrder', ok(order(41, 1, { money: 19.9, orderNo: 'NO41' })));
  // Answers by the method asked for: 14 gets the WeChat fields, any other value the Alipay string.
  // The comparison is with text because query values arrive as strings.
  fake.backend.on('GET', '/pay/getPayInfo', (req) =>
    ok(req.query.payType === '14' ? WX_INFO : { aliRes: 'out_trade_no=T1&sign=S1' }),
  );
  // the checkout below, and the order list a paid shop order goes to
  shopBackend(fake, { products: [product(7, 0, 19.9)] });
  fake.backend.on('POST', '/integral/listOrder', ok({ records: [], total: 0 }));
  // Comes after the defaults and before the mount, so a test can add or replace answers the page
  // needs on opening.
  script(fake);
  // The checkout lies below the pay page, so the stack after paying tells a replaced page from one
  // simply closed.
  const app = await mountApp(fake, { entry: '/pages/shop/checkOrder?id=7' });
  await app.nav.push(url);
  await app.flush();
  return { fake, app };
}

/**
 * Gives the text "true" or "false", not a boolean, and undefined when the method is not listed.
 */
const radio = (app: MountedApp, typeId: number) =>
  app.el(`[data-test="method-${typeId}"] [data-test="radio"]`)?.getAttribute('data-checked');
/** The methods listed, each with whether its radio is on. */
const methods = (app: MountedApp) =>
  app
    .all('[data-test^="method-"]')
    .map((row) => [
      row.textContent?.trim(),
      row.querySelector('[data-test="radio"]')?.getAttribute('data-checked'),
    ]);

describe('payment page', () => {
  it('a shop order shows its money and number; Alipay, in force, is listed selected and launched with aliRes', async () => {
    const { fake, app } = await openPay('/pages/pay/pay?id=41&type=2');
    expect(app.title()).toBe('支付');
    expect(fake.backend.last('/integral/getOrder')?.query).toEqual({ id: '41' });
    expect(app.el('[data-test="amount"]')?.textContent).toBe('￥19.9');
    expect(app.el('[data-test="order-no"]')?.textContent).toBe('订单编号：NO41');
    // Nothing has been tapped yet, so this is the page's own first choice, and the order of the
    // rows is checked with it.
    expect(methods(app)).toEqual([
      ['支付宝', 'true'],
      ['微信支付', 'false'],
    ]);
    await app.tap('确定支付');
    expect(fake.backend.last('/pay/getPayInfo')?.query).toEqual({ id: '41', payType: '22', type: '2' });
    expect(fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=T1&sign=S1' }]);
    expect(fake.lastToast()).toMatchObject({ title: '支付成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    // The order list replaces the pay page instead of covering it, so back from the list returns
    // to the checkout and not to a paid order.
    expect(app.stack()).toEqual(['pages/shop/checkOrder', 'pages/shop/order']);
  });

  it('"微信支付" maps the fields and always sends package "Sign=WXPay"', async () => {
    const { fake, app } = await openPay('/pages/pay/pay?id=41&type=2');
    await app.tap('[data-test="method-14"]');
    expect(methods(app)).toEqual([
      ['支付宝', 'false'],
      ['微信支付', 'true'],
    ]);
    await app.tap('确定支付');
    expect(fake.backend.last('/pay/getPayInfo')?.query.payType).toBe('14');
    expect(fake.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: {
          appid: 'wx-app',
          partnerid: 'partner',
          timestamp: '1700000000',
          package: 'Sign=WXPay',
          sign: 'signature',
          prepayid: 'prepay-1',
          noncestr: 'nonce',
        },
      },
    ]);
  });

  it('a course order shows the query without a call, and goes back to the course when paid', async () => {
    const { fake, app } = await openPay('/pages/pay/pay?id=3&type=1&amount=29.9&orderNo=KC3');
    // The amount and number are already in the query for type 1, so no order may be looked up.
    expect(fake.backend.all('/integral/getOrder')).toHaveLength(0);
    expect(app.el('[data-test="amount"]')?.textContent).toBe('￥29.9');
    expect(app.el('[data-test="order-no"]')?.textContent).toBe('订单编号：KC3');
    await app.tap('确定支付');
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    // The pay page closes and the page beneath shows again. Here that is the checkout, which holds
    // the place the course page would have.
    expect(app.stack()).toEqual(['pages/shop/checkOrder']);
  });

  it('a sign-up record shows its price and goes back one page when paid', async () => {
    // Scripted before the mount because type 3 asks for the sign-up record on opening and takes
    // the amount from its price, not from money.
    const { fake, app } = await openPay('/pages/pay/pay?id=5&type=3', (f) =>
      f.backend.on('GET', '/app_user/getSign', ok({ id: 5, price: 50, orderNo: 'BM5' })),
    );
    expect(fake.backend.last('/app_user/getSign')?.query).toEqual({ id: '5' });
    expect(app.el('[data-test="amount"]')?.textContent).toBe('￥50');
    await app.tap('确定支付');
    await vi.advanceTimersByTimeAsync(300);
    await app.flush();
    expect(app.stack()).toEqual(['pages/shop/checkOrder']);
  });

  it('a cancel says "支付失败", stays with the same method, and the next try asks again', async () => {
    const { fake, app } = await openPay('/pages/pay/pay?id=41&type=2');
    // Queues one failed payment. The second try finds the queue empty and gets the fake's usual
    // answer.
    fake.paymentAnswers.push(false);
    await app.tap('[data-test="method-14"]');
    await app.tap('确定支付');
    expect(fake.lastToast()).toMatchObject({ title: '支付失败', icon: 'error' });
    // Well past the 300 ms after which a paid order leaves, so a page still here was not going to
    // leave.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.top().route).toBe('pages/pay/pay');
    expect(radio(app, 14)).toBe('true');
    await app.tap('确定支付');
    // Each try fetches its own payment information; the answer from the cancelled one is not used
    // again.
    expect(fake.backend.all('/pay/getPayInfo')).toHaveLength(2);
    expect(fake.payments.map((p) => p.provider)).toEqual(['wxpay', 'wxpay']);
  });

  it('double taps reach the provider once; a refusal or no answer launches nothing and frees the button', async () => {
    const { fake, app } = await openPay('/pages/pay/pay?id=41&type=2');
    // Keeps the first request unanswered, so the second tap lands while it is still in flight.
    // Without the hold the answer could come between the taps and the test would prove nothing.
    const held = fake.backend.hold('/pay/getPayInfo');
    await app.tap('确定支付');
    await app.tap('确定支付');
    held.release();
    await app.flush();
    expect(fake.backend.all('/pay/getPayInfo')).toHaveLength(1);
    expect(fake.payments).toHaveLength(1);

    // The second round also tests the first: if the refusal left the button locked, the next tap
    // would send nothing and the count below would be 2, not 1 + 2 = 3.
    for (const answer of [refused('订单已支付'), 'no-answer' as const]) {
      fake.backend.on('GET', '/pay/getPayInfo', answer);
      await app.tap('确定支付');
    }
    expect(fake.toasts.map((t) => t.title)).toContain('订单已支付');
    expect(fake.backend.all('/pay/getPayInfo')).toHaveLength(3);
    // The one payment is the one from the double tap; neither failed answer added another.
    expect(fake.payments).toHaveLength(1);
  });
});
