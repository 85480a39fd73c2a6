// Rules the shop screens share: price lines, order status, address texts, the address choice of
// the checkout, ledger reasons and the shop's own two-item bar.
import type { DeliveryAddress, LedgerEntry } from '@contract';

export const ShopRoute = {
  shop: '/pages/shop/shop',
  order: '/pages/shop/order',
  detail: '/pages/shop/shopDetail',
  checkOrder: '/pages/shop/checkOrder',
  orderDetail: '/pages/shop/orderDetail',
  address: '/pages/shop/address',
  addressAdd: '/pages/shop/addressAdd',
  jflist: '/pages/shop/jflist',
  pay: '/pages/pay/pay',
} as const;

export interface ShopTabbarItem {
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
  text: string;
}

/** Shown by the shop front page and the order list in place of the app's tab bar. */
export const SHOP_TABBAR_ITEMS: readonly ShopTabbarItem[] = [
  {
    pagePath: ShopRoute.shop,
    iconPath: '/static/img/shop-off.png',
    selectedIconPath: '/static/img/shop-on.png',
    text: '商城',
  },
  {
    pagePath: ShopRoute.order,
    iconPath: '/static/img/order-off.png',
    selectedIconPath: '/static/img/order-on.png',
    text: '订单',
  },
];

function amount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** "100积分+9.9元"; a part that is 0 or missing is left out. */
export function priceLine(integral: unknown, money: unknown): string {
  const points = amount(integral);
  const yuan = amount(money);
  let line = points ? `${points}积分` : '';
  if (points && yuan) line += '+';
  if (yuan) line += `${yuan}元`;
  return line;
}

export const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '未支付',
  2: '待发货',
  3: '已发货',
  4: '已收货',
  5: '已取消',
};

/** Status of an order as a text; '' for an unknown status. */
export function statusFilter(status: unknown): string {
  return ORDER_STATUS_TEXT[Number(status)] ?? '';
}

export const UNPAID = 1;
export const SHIPPED = 3;
const RECEIVED = 4;

/** Which buttons an order of the list carries. */
export function orderButtons(status: unknown): {
  pay: boolean;
  logistics: boolean;
  receive: boolean;
} {
  const s = Number(status);
  // only a shipped order has a parcel to follow: a cancelled one never left
  return { pay: s === UNPAID, logistics: s === SHIPPED || s === RECEIVED, receive: s === SHIPPED };
}

/** The payment page for a shop order. */
export const payRoute = (orderId: number | string): string => `${ShopRoute.pay}?id=${orderId}&type=2`;

/** The question before cancelling: points come back only where the order spent some. */
export function cancelConfirm(order: { integral?: unknown }) {
  return {
    title: '取消订单',
    content: Number(order.integral) > 0 ? '确定取消该订单吗？订单所用积分将退回' : '确定取消该订单吗？',
    confirmText: '确定',
    cancelText: '再想想',
  };
}

type AddressParts = Partial<Pick<DeliveryAddress, 'province' | 'city' | 'district' | 'detail'>>;

/** province + city + district + detail, without separators. */
export function addressLine(a: AddressParts): string {
  return [a.province, a.city, a.district, a.detail].map((p) => p ?? '').join('');
}

export function regionText(a: AddressParts): string {
  return [a.province, a.city, a.district].map((p) => p ?? '').join('');
}

/**
 * The checkout's address: the one picked on the address list, or else the first default, or else
 * the only one there is; none when nothing matches.
 */
export function pickAddress(
  records: readonly DeliveryAddress[],
  addrId: number | string | null,
): DeliveryAddress | null {
  if (addrId !== null && addrId !== undefined)
    return records.find((r) => String(r.id) === String(addrId)) ?? null;
  const fallback = records.length === 1 ? records[0] : null;
  return records.find((r) => Number(r.defaultFlag) === 1) ?? fallback ?? null;
}

export const LEDGER_REASON_TEXT: Readonly<Record<number, string>> = {
  1: '课程购买',
  2: '活动报名',
  3: '积分兑换',
  4: '课程退款',
  5: '订单退款',
  11: '参加活动',
  12: '每日学习',
};

export interface LedgerRow extends LedgerEntry {
  typeStr: string;
}

export function withReason(entry: LedgerEntry): LedgerRow {
  return { ...entry, typeStr: LEDGER_REASON_TEXT[Number(entry.type)] ?? '' };
}

/** "+30" for points received, the amount as it came otherwise. */
export function ledgerAmount(entry: Pick<LedgerEntry, 'ieType' | 'money'>): string {
  return Number(entry.ieType) === 1 ? `+${entry.money}` : String(entry.money ?? '');
}
