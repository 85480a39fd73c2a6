// Fixtures of the shop tests: records and a small backend keeping addresses and orders.
import type { DeliveryAddress, Order, Product } from '@contract';
import type { FakeKit } from '@/kit/testing';

/**
 * Called without data, or with undefined, it answers null, because the default parameter covers
 * both.
 */
export const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
export const refused = (msg: string) => ({ code: 500, msg, data: null });

export function product(id: number, integral: number, money: number): Product {
  return { id, name: `产品${id}`, intro: `介绍${id}`, coverImg: `/p/${id}.png`, integral, money };
}

/**
 * An address is not the default unless the caller passes 1. extra is spread last, so it overrides
 * any field. A one-digit id completes an 11-digit phone number: id 3 gives 13800000003.
 */
export function address(id: number, defaultFlag = 2, extra: Partial<DeliveryAddress> = {}): DeliveryAddress {
  return {
    id,
    name: `收件人${id}`,
    phone: `1380000000${id}`,
    province: '浙江省',
    city: '温州市',
    district: '鹿城区',
    detail: `${id}号`,
    defaultFlag,
    ...extra,
  };
}

/**
 * Costs 100 points and no money unless extra says otherwise; extra comes last and wins.
 */
export function order(id: number, status: number, extra: Partial<Order> = {}): Order {
  return {
    id,
    orderNo: `NO${id}`,
    status,
    prodName: `产品${id}`,
    prodIntro: '',
    coverImg: '',
    integral: 100,
    money: 0,
    receiveName: '张三',
    receivePhone: '13800000000',
    receiveAddress: '浙江省温州市鹿城区1号',
    ...extra,
  };
}

/** listProd, getProd and listAddress over fixed records. */
export function shopBackend(
  fake: FakeKit,
  opts: { products?: Product[]; addresses?: DeliveryAddress[] },
): void {
  const products = opts.products ?? [];
  const addresses = opts.addresses ?? [];
  fake.backend.on('POST', '/integral/listProd', (req) => {
    const { current, size } = req.body as { current: number; size: number };
    // Pages count from 1: page 2 of size 10 takes indexes 10 to 19. A page past the end is empty,
    // while total stays the full count.
    return ok({ records: products.slice((current - 1) * size, current * size), total: products.length });
  });
  fake.backend.on('GET', '/integral/getProd', (req) => {
    const p = products.find((x) => String(x.id) === req.query.id);
    return p ? ok(p) : refused('商品不存在');
  });
  fake.backend.on('POST', '/integral/listAddress', (req) => {
    // Reads size but not current, so each request gets the first addresses of the list.
    const { size } = req.body as { size: number };
    return ok({ records: addresses.slice(0, size), total: addresses.length });
  });
}
