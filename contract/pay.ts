// /pay: payment parameters of a payable record, per attempt, and the provider's notification.

/** 1 course order, 2 shop order, 3 sign-up record */
export type PayableType = '1' | '2' | '3';

/** 14 WeChat Pay, 22 Alipay */
export type PayTypeCode = 14 | 22;

export interface PayInfoQuery {
  id: number | string;
  payType: number | string;
  type: number | string;
}

/** GET /pay/getPayInfo: the Alipay order text, or the WeChat Pay app-payment fields. */
export interface PayInfo {
  aliRes?: string;
  appId?: string;
  partnerId?: string;
  prepayId?: string;
  nonceStr?: string;
  timestamp?: string;
  sign?: string;
}

/** GET /app_user/getSign: a sign-up record to pay. */
export interface SignRecord {
  id: number;
  price: number;
  orderNo: string;
}

/** What the payment sandbox posts to /pay/sandboxNotify once the user confirmed a payment. */
export interface SandboxNotice {
  /** the trade reference of the attempt */
  tradeNo: string;
  /** the signature issued with the attempt */
  sign: string;
}
