import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../connect';
import { changed, isUniqueViolation, paged, type Paged } from '../sql';
import type { DeliveryAddressesTable, ShopOrdersTable, ShopProductsTable } from '../tables';
import { BillType, cancelUnpaid, expireDue, spendForOrder, type UnpaidOrders } from './points';

export const OrderStatus = { unpaid: 1, toShip: 2, shipped: 3, received: 4, cancelled: 5 } as const;
const UNPAID_SHOP_ORDERS: UnpaidOrders = {
  table: 'shop_orders',
  unpaid: OrderStatus.unpaid,
  cancelled: OrderStatus.cancelled,
  refund: BillType.orderRefund,
};
export const DefaultFlag = { yes: 1, no: 2 } as const;

export type ProductRow = Selectable<ShopProductsTable>;
export type OrderRow = Selectable<ShopOrdersTable>;
export type AddressRow = Selectable<DeliveryAddressesTable>;

export type NewOrder = Omit<
  Insertable<ShopOrdersTable>,
  'id' | 'status' | 'created_at' | 'integral' | 'money'
>;
export interface AddressFields {
  name: string;
  phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  default_flag: number;
}

export type PlaceResult =
  { placed: true; id: number; status: number } | { placed: false; reason: 'product' | 'points' };

type Receiver = Pick<NewOrder, 'receive_name' | 'receive_phone' | 'receive_address'>;

/** Products, orders and delivery addresses. Every user-facing read and write is scoped by its owner. */
export function shopRepo(db: Db) {
  const onSale = () => db.selectFrom('shop_products').where('on_sale', '=', 1);
  const ownOrders = (userId: number) => db.selectFrom('shop_orders').where('user_id', '=', userId);
  const ownAddresses = (userId: number) => db.selectFrom('delivery_addresses').where('user_id', '=', userId);

  return {
    async products(limit: number, offset: number): Promise<Paged<ProductRow>> {
      return paged(
        onSale().selectAll().orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(),
        onSale().select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    product: (id: number): Promise<ProductRow | undefined> =>
      onSale().selectAll().where('id', '=', id).executeTakeFirst(),

    /**
     * Records the order of one product at its current price and spends its points, all or nothing.
     * An order with a money part waits for payment; a points-only order goes straight to shipping.
     * While the user's order of the product is unpaid (and not past `dueBefore`), checking out again
     * answers that order, sent to the new receiver, and spends nothing more.
     */
    async placeOrder(
      userId: number,
      prodId: number,
      order: Omit<NewOrder, 'user_id' | 'prod_id' | 'prod_name' | 'prod_intro' | 'cover_img'>,
      now: number,
      dueBefore: number,
    ): Promise<PlaceResult> {
      const receiver: Receiver = {
        receive_name: order.receive_name,
        receive_phone: order.receive_phone,
        receive_address: order.receive_address,
      };
      const reuse = async (): Promise<PlaceResult | undefined> => {
        const open = await shopRepo(db).openOrder(userId, prodId, dueBefore);
        if (!open) return undefined;
        await db.updateTable('shop_orders').set(receiver).where('id', '=', open.id).execute();
        return { placed: true, id: open.id, status: OrderStatus.unpaid };
      };
      const again = await reuse();
      if (again) return again;
      try {
        return await spendForOrder<PlaceResult, PlaceResult>(
          db,
          { userId, type: BillType.exchange, now },
          async (trx) => {
            const prod = await shopRepo(trx).product(prodId);
            if (!prod) return { outcome: { placed: false, reason: 'product' }, points: 0 };
            const points = Number(prod.integral);
            const money = Number(prod.money);
            const status = money > 0 ? OrderStatus.unpaid : OrderStatus.toShip;
            // the row first: a racing second checkout of the same product stops at the unique index
            const { id } = await trx
              .insertInto('shop_orders')
              .values({
                ...order,
                user_id: userId,
                prod_id: prod.id,
                prod_name: prod.name,
                prod_intro: prod.intro,
                cover_img: prod.cover_img,
                integral: points,
                money,
                status,
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            return { outcome: { placed: true, id, status }, points };
          },
          { placed: false, reason: 'points' },
        );
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        const raced = await reuse();
        if (raced) return raced;
        throw err;
      }
    },
    /** The user's unpaid order of the product that is still within its time to pay. */
    openOrder: (userId: number, prodId: number, dueBefore: number): Promise<OrderRow | undefined> =>
      ownOrders(userId)
        .selectAll()
        .where('prod_id', '=', prodId)
        .where('status', '=', OrderStatus.unpaid)
        .where('created_at', '>', dueBefore)
        .executeTakeFirst(),
    /** Unpaid → cancelled, its points given back; false when it was not unpaid. */
    cancel: (userId: number, id: number, now: number): Promise<boolean> =>
      cancelUnpaid(db, UNPAID_SHOP_ORDERS, userId, id, now),
    /** Cancels the user's unpaid orders made at or before `dueBefore`; answers how many. */
    expireDue: (userId: number, dueBefore: number, now: number): Promise<number> =>
      expireDue(db, UNPAID_SHOP_ORDERS, userId, dueBefore, now),
    async orders(
      userId: number,
      status: number | null,
      limit: number,
      offset: number,
    ): Promise<Paged<OrderRow>> {
      const own = status === null ? ownOrders(userId) : ownOrders(userId).where('status', '=', status);
      return paged(
        own.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        own.select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    order: (userId: number, id: number): Promise<OrderRow | undefined> =>
      ownOrders(userId).selectAll().where('id', '=', id).executeTakeFirst(),
    /** For staff: by order number or id, whoever owns it. */
    orderByNo: (orderNo: string): Promise<OrderRow | undefined> =>
      db.selectFrom('shop_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst(),
    /**
     * Unpaid → awaiting shipment; false when it was not unpaid (paid before, or cancelled) or was
     * made at or before `dueBefore` (its time to pay is over, even if nobody has cancelled it yet).
     */
    async markPaid(id: number, now: number, dueBefore: number): Promise<boolean> {
      const r = await db
        .updateTable('shop_orders')
        .set({ status: OrderStatus.toShip, paid_at: now })
        .where('id', '=', id)
        .where('status', '=', OrderStatus.unpaid)
        .where('created_at', '>', dueBefore)
        .where('money', '>', 0)
        .executeTakeFirst();
      return changed(r) === 1;
    },
    /** Awaiting shipment → shipped with carrier and number; a shipped order may have them corrected. */
    async ship(id: number, logName: string, logNo: string, now: number): Promise<boolean> {
      const r = await db
        .updateTable('shop_orders')
        .set({ status: OrderStatus.shipped, log_name: logName, log_no: logNo, shipped_at: now })
        .where('id', '=', id)
        .where('status', 'in', [OrderStatus.toShip, OrderStatus.shipped])
        .executeTakeFirst();
      return changed(r) === 1;
    },
    /** Shipped → received, for the owner only. */
    async receive(userId: number, id: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('shop_orders')
        .set({ status: OrderStatus.received, received_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', OrderStatus.shipped)
        .executeTakeFirst();
      return changed(r) === 1;
    },

    async addresses(userId: number, limit: number, offset: number): Promise<Paged<AddressRow>> {
      return paged(
        ownAddresses(userId).selectAll().orderBy('id').limit(limit).offset(offset).execute(),
        ownAddresses(userId).select((eb) => eb.fn.countAll<number>().as('n')),
      );
    },
    address: (userId: number, id: number): Promise<AddressRow | undefined> =>
      ownAddresses(userId).selectAll().where('id', '=', id).executeTakeFirst(),
    /** Adds (id null) or changes the user's address; a new default takes the mark from the others. Null when not theirs. */
    saveAddress(
      userId: number,
      id: number | null,
      fields: AddressFields,
      now: number,
    ): Promise<number | null> {
      return db.transaction().execute(async (trx) => {
        let savedId: number;
        if (id === null) {
          const row = await trx
            .insertInto('delivery_addresses')
            .values({ ...fields, user_id: userId, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          savedId = row.id;
        } else {
          const r = await trx
            .updateTable('delivery_addresses')
            .set(fields)
            .where('id', '=', id)
            .where('user_id', '=', userId)
            .executeTakeFirst();
          if (changed(r) !== 1) return null;
          savedId = id;
        }
        if (fields.default_flag === DefaultFlag.yes) {
          await trx
            .updateTable('delivery_addresses')
            .set({ default_flag: DefaultFlag.no })
            .where('user_id', '=', userId)
            .where('id', '!=', savedId)
            .execute();
        }
        return savedId;
      });
    },
    async deleteAddress(userId: number, id: number): Promise<boolean> {
      const r = await db
        .deleteFrom('delivery_addresses')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },
  };
}

export type ShopRepo = ReturnType<typeof shopRepo>;
