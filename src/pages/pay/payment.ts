// From the backend's payment information to what the phone's payment service is handed.
import type { PayProvider } from '@/kit';
import type { PayInfo } from '@contract';

export const WXPAY = 14;
export const ALIPAY = 22;

export interface PayRequest {
  provider: PayProvider;
  orderInfo: unknown;
}

/** WeChat Pay's app payment wants its own field names and a fixed package value. */
export function payRequest(payType: number, data: PayInfo): PayRequest {
  if (payType === WXPAY) {
    return {
      provider: 'wxpay',
      orderInfo: {
        appid: data.appId,
        partnerid: data.partnerId,
        timestamp: data.timestamp,
        package: 'Sign=WXPay',
        sign: data.sign,
        prepayid: data.prepayId,
        noncestr: data.nonceStr,
      },
    };
  }
  return { provider: 'alipay', orderInfo: data.aliRes };
}

/** The amount shown: the query's for a course order, the order's money for a shop order. */
export function payAmount(type: string | undefined, form: Record<string, unknown>): unknown {
  if (type === '1') return form.amount;
  if (type === '2') return form.money;
  return form.price;
}
