// The payment sandbox of the reference server, standing where WeChat Pay and Alipay sit on a phone.
// It asks the user to confirm, then tells the server the outcome as a provider's own server would;
// the app itself sends nothing after paying.
import type { Http, PayProvider, Payment, Ui } from '../types';

export const SANDBOX_NOTIFY_PATH = '/pay/sandboxNotify';

const PROVIDER_NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** The trade reference and signature inside the order information of either provider. */
export function sandboxTrade(
  provider: PayProvider,
  orderInfo: unknown,
): { tradeNo: string; sign: string } | null {
  if (provider === 'alipay') {
    if (typeof orderInfo !== 'string') return null;
    const params = new URLSearchParams(orderInfo);
    const tradeNo = params.get('out_trade_no');
    const sign = params.get('sign');
    return tradeNo && sign ? { tradeNo, sign } : null;
  }
  const info = (orderInfo ?? {}) as Record<string, unknown>;
  const tradeNo = info.prepayid;
  const sign = info.sign;
  return typeof tradeNo === 'string' && typeof sign === 'string' && tradeNo && sign
    ? { tradeNo, sign }
    : null;
}

export function createSandboxPayment(opts: { apiBase: string; ui: Ui; http: Http }): Payment {
  return {
    async requestPayment({ provider, orderInfo }) {
      const trade = sandboxTrade(provider, orderInfo);
      if (!PROVIDER_NAMES[provider] || !trade) throw new Error('payment: order information not understood');
      const confirmed = await opts.ui.confirm({
        title: '支付沙箱',
        content: `使用${PROVIDER_NAMES[provider]}付款？`,
        confirmText: '确认付款',
        cancelText: '取消',
      });
      if (!confirmed) throw new Error('payment: cancelled');
      const res = await opts.http.request<{ code?: number }>({
        url: opts.apiBase + SANDBOX_NOTIFY_PATH,
        method: 'POST',
        data: trade,
      });
      if (res.statusCode !== 200 || res.data?.code !== 200)
        throw new Error('payment: refused by the provider');
    },
  };
}
