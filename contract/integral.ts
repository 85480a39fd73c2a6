// /integral: the points shop (products, orders, delivery addresses) and the points ledger.
import type { PageQuery } from './common';

/** A product; a price part of 0 (or none) is absent from the price. */
export interface Product {
  id: number;
  name: string;
  intro: string;
  /** full address of the cover picture */
  coverImg: string;
  /** price in points */
  integral: number;
  /** price in yuan */
  money: number;
}

/** 1 unpaid, 2 awaiting shipment, 3 shipped, 4 received, 5 cancelled */
export type OrderStatus = 1 | 2 | 3 | 4 | 5;

export interface Order {
  id: number;
  orderNo: string;
  status: number;
  prodName: string;
  prodIntro: string;
  coverImg: string;
  integral: number;
  money: number;
  receiveName: string;
  receivePhone: string;
  receiveAddress: string;
}

/** POST /integral/saveOrder; answers the id of an order still to be paid, or empty data. */
export interface SaveOrderBody {
  prodId: number | string;
  /** 1: the only kind the app places */
  orderType: number;
  receiveAddress: string;
  receiveName: string;
  receivePhone: string;
}

export interface ListOrderBody extends PageQuery {
  /** null: every status */
  status: number | null;
}

/**
 * GET /integral/cancelOrder (`id`): cancels an unpaid order and gives its points back. An unpaid
 * order is also cancelled so once its time to pay is over.
 */
export interface CancelOrderQuery {
  id: number | string;
}

/** GET /integral/getLogInfo */
export interface LogInfo {
  logName: string;
  logNo: string;
}

/** A delivery address; defaultFlag 1 marks the default, 2 the others. */
export interface DeliveryAddress {
  id: number;
  name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  defaultFlag: number;
}

/** POST /integral/saveAddress: the form (no id when adding), or only id with delFlag -1 to delete. */
export interface SaveAddressBody {
  id?: number;
  name?: string;
  phone?: string;
  province?: string;
  city?: string;
  district?: string;
  detail?: string;
  defaultFlag?: number;
  /** client-side joined region; ignored */
  region?: string;
  delFlag?: number;
}

/** One change of the points balance (POST /integral/integralBill). */
export interface LedgerEntry {
  /** reason: 1 course, 2 activity sign-up, 3 exchange, 4 course refund, 5 order refund, 11 activity, 12 daily study */
  type: number;
  /** 1 received, 2 spent */
  ieType: number;
  /** the amount of points */
  money: number;
  gmtCreate: string;
}
