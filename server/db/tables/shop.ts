// Tables of the points shop and of payments. Times are epoch milliseconds; money is in yuan.
import type { Generated } from 'kysely';

export interface ShopProductsTable {
  id: Generated<number>;
  name: string;
  intro: Generated<string>;
  /** path under the asset address: /static/shop/bags.png */
  cover_img: Generated<string>;
  /** price in points; 0 = no points part */
  integral: Generated<number>;
  /** price in yuan; 0 = no money part */
  money: Generated<number>;
  sort: Generated<number>;
  /** 1 listed, 0 withdrawn */
  on_sale: Generated<number>;
  created_at: number;
}

export interface ShopOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  prod_id: number;
  /** the product as it was when ordered */
  prod_name: string;
  prod_intro: string;
  cover_img: string;
  integral: number;
  money: number;
  order_type: number;
  /** 1 unpaid, 2 awaiting shipment, 3 shipped, 4 received, 5 cancelled */
  status: number;
  receive_name: string;
  receive_phone: string;
  receive_address: string;
  log_name: Generated<string>;
  log_no: Generated<string>;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  received_at: number | null;
  cancelled_at: Generated<number | null>;
}

export interface DeliveryAddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  /** 1 the default, 2 not */
  default_flag: number;
  created_at: number;
}

/** One payment attempt: the trade reference handed to the provider and the hash of its signature. */
export interface PayAttemptsTable {
  id: Generated<number>;
  trade_no: string;
  sign_hash: string;
  user_id: number;
  /** '1' course order, '2' shop order, '3' sign-up record */
  payable_type: string;
  payable_id: number;
  /** 14 WeChat Pay, 22 Alipay */
  pay_type: number;
  money: number;
  created_at: number;
  /** when the provider reported it paid */
  paid_at: number | null;
}

export interface ShopTables {
  shop_products: ShopProductsTable;
  shop_orders: ShopOrdersTable;
  delivery_addresses: DeliveryAddressesTable;
  pay_attempts: PayAttemptsTable;
}
