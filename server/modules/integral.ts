/*
 * Serves the points shop and its ledger over HTTP: browsing products, placing and following
 * orders, keeping delivery addresses, reading the balance. A request passes the login hook, then
 * the hook that expires unpaid orders, and its handler calls the shop or points repository with
 * the caller's user id. Rows come back in database form and go through the small record functions,
 * which rename columns to the contract's fields, before ok wraps them. A repository result that
 * means "no" is turned into a refusal with a ShopMsg text, so handlers hold hardly any state rules
 * themselves.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DeliveryAddress, LedgerEntry, LogInfo, Order, Page, Product } from '../../contract';
import { requireUser } from '../auth';
import { ok, routesOf } from '../routing';
import type { AppContext } from '../context';
import { DefaultFlag, type AddressRow, type BillRow, type OrderRow, type ProductRow } from '../db';
import { refuse } from '../errors';
import { chinaDateKey, formatChinaTime } from '../time';
import { eitherOf, field, integer, objectOf, offsetOf, optionalInteger, pageShape } from '../validation';
import { assetAddress } from '../domain/assets';
import { expireUnpaid, payDueBefore } from '../domain/unpaid';

export const ShopMsg = {
  productNotFound: '商品不存在或已下架',
  pointsShort: '积分不足，无法兑换',
  orderNotFound: '订单不存在',
  notShipped: '订单未发货，无法确认收货',
  noLogistics: '订单尚未发货，暂无物流信息',
  addressNotFound: '收货地址不存在',
  notCancellable: '订单已支付或已取消，无法取消',
} as const;

/** A trimmed text of 1 to max characters. */
function text(missing: string, tooLong: string, max: number) {
  // Numbers are accepted as well as strings, so a phone sent as 13700001000 becomes the text
  // "13700001000". Blank strings and values of other types count as missing.
  return field((v, no): string => {
    const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
    if (!s) return no(missing);
    // Spreading counts code points, so a rare character or emoji that takes two units in s.length
    // counts as one against max.
    return [...s].length <= max ? s : no(tooLong);
  });
}

const idQuery = (msg: string) => objectOf({ id: integer(msg) });
const prodQuery = idQuery('商品编号不正确');
const orderQuery = idQuery('订单编号不正确');
const addressQuery = idQuery('地址编号不正确');
const pageBody = objectOf(pageShape);

/**
 * The receiver arrives as text, not as an address id, so a later change to the address book does
 * not reach the order through this route. The three receiver fields share one message for a blank,
 * since a blank one means no address was chosen.
 */
const orderBody = objectOf({
  prodId: integer('商品编号不正确'),
  orderType: integer('订单类型不正确', 1, 1),
  receiveName: text('请选择收货地址', '收货人姓名过长', 30),
  receivePhone: text('请选择收货地址', '收货人电话过长', 20),
  receiveAddress: text('请选择收货地址', '收货地址过长', 200),
});

const listOrderBody = objectOf({ ...pageShape, status: optionalInteger('订单状态不正确', 1, 5) });

const addressBody = objectOf({
  id: optionalInteger('地址编号不正确', 1, Number.MAX_SAFE_INTEGER),
  name: text('请填写联系人姓名', '联系人姓名最多30个字', 30),
  phone: text('请填写手机号码', '手机号码最多20个字', 20),
  province: text('请选择地区', '地区名称过长', 30),
  city: text('请选择地区', '地区名称过长', 30),
  district: text('请选择地区', '地区名称过长', 30),
  detail: text('请填写详细地址', '详细地址最多100个字', 100),
  defaultFlag: optionalInteger('默认地址标记不正确', 1, 2),
});
const deleteBody = objectOf({ id: integer('地址编号不正确') });

/**
 * Looks at the raw body before a shape is chosen, hence the null check: typeof null is also
 * 'object'. Number() accepts both -1 and "-1"; a body without delFlag gives NaN and so is not a
 * delete.
 */
function isDelete(body: unknown): boolean {
  return typeof body === 'object' && body !== null && Number((body as { delFlag?: unknown }).delFlag) === -1;
}

/** delFlag -1 deletes the address of the id; anything else adds or edits one. */
const saveAddressBody = eitherOf(isDelete, deleteBody, addressBody);

/**
 * Number() makes the amounts go out as JSON numbers whether the row holds them as numbers or as
 * text.
 */
export function productRecord(request: FastifyRequest, row: ProductRow): Product {
  return {
    id: row.id,
    name: row.name,
    intro: row.intro,
    coverImg: assetAddress(request, row.cover_img),
    integral: Number(row.integral),
    money: Number(row.money),
  };
}

/**
 * Product name, intro and cover are read from the order row itself, so no product lookup is
 * needed. The logistics fields are left out here; getLogInfo hands them out.
 */
function orderRecord(request: FastifyRequest, row: OrderRow): Order {
  return {
    id: row.id,
    orderNo: row.order_no,
    status: row.status,
    prodName: row.prod_name,
    prodIntro: row.prod_intro,
    coverImg: assetAddress(request, row.cover_img),
    integral: Number(row.integral),
    money: Number(row.money),
    receiveName: row.receive_name,
    receivePhone: row.receive_phone,
    receiveAddress: row.receive_address,
  };
}

/**
 * Passed straight to map, as billRecord is, so a second parameter added here would silently
 * receive the array index.
 */
function addressRecord(row: AddressRow): DeliveryAddress {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    province: row.province,
    city: row.city,
    district: row.district,
    detail: row.detail,
    defaultFlag: row.default_flag,
  };
}

function billRecord(row: BillRow): LedgerEntry {
  return {
    type: row.type,
    ieType: row.ie_type,
    money: Number(row.money),
    gmtCreate: formatChinaTime(row.created_at),
  };
}

/** "SP" + the China date + eight random digits: unguessable enough to show, unique by constraint. */
export function newOrderNo(now: number): string {
  // The upper bound of randomInt is exclusive, so the largest draw is 99999999. Padding keeps the
  // length fixed: a draw of 42 ends the number in 00000042.
  return `SP${chinaDateKey(now)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** /integral: the points shop and the points ledger. Every order and address is its owner's only. */
export const integralModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/integral');
  const { shop, points } = ctx.repos;
  // Fastify runs preValidation before preHandler, so a request refused here never gets as far as
  // expiring orders.
  app.addHook('preValidation', requireUser(ctx));
  // the balance, the ledger and the orders are shown with the orders past their time cancelled
  app.addHook('preHandler', async (request) => {
    if (request.userId) await expireUnpaid(ctx, request.userId);
  });

  // Asks by user and id together, so an order of somebody else gets the same answer as one that
  // does not exist.
  async function ownOrder(userId: number, id: number): Promise<OrderRow> {
    const row = await shop.order(userId, id);
    if (!row) throw refuse(ShopMsg.orderNotFound);
    return row;
  }

  routes.get('/integral', async (request) => ok(await points.balance(request.userId)));

  routes.post('/listProd', { body: pageBody }, async (request) => {
    const page = request.body;
    const { rows, total } = await shop.products(page.size, offsetOf(page));
    return ok<Page<Product>>({ records: rows.map((r) => productRecord(request, r)), total });
  });

  routes.get('/getProd', { query: prodQuery }, async (request) => {
    const { id } = request.query;
    const row = await shop.product(id);
    if (!row) throw refuse(ShopMsg.productNotFound);
    return ok(productRecord(request, row));
  });

  routes.post('/saveOrder', { body: orderBody }, async (request) => {
    const body = request.body;
    // Only the product id and the receiver are taken from the body. No price or points come from
    // the client, so the cost has to be settled inside placeOrder.
    const result = await shop.placeOrder(
      request.userId,
      body.prodId,
      {
        order_no: newOrderNo(ctx.now()),
        order_type: body.orderType,
        receive_name: body.receiveName,
        receive_phone: body.receivePhone,
        receive_address: body.receiveAddress,
      },
      ctx.now(),
      payDueBefore(ctx, ctx.now()),
    );
    // Only the reason 'points' has its own message; a new reason in placeOrder would be told as a
    // missing product until it is named here.
    if (!result.placed)
      throw refuse(result.reason === 'points' ? ShopMsg.pointsShort : ShopMsg.productNotFound);
    // an order still to be paid answers its id; a points-only order answers nothing
    return ok(result.status === 1 ? result.id : null);
  });

  routes.post('/listOrder', { body: listOrderBody }, async (request) => {
    const body = request.body;
    const { rows, total } = await shop.orders(request.userId, body.status, body.size, offsetOf(body));
    return ok<Page<Order>>({ records: rows.map((r) => orderRecord(request, r)), total });
  });

  routes.get('/getOrder', { query: orderQuery }, async (request) => {
    const { id } = request.query;
    return ok(orderRecord(request, await ownOrder(request.userId, id)));
  });

  routes.get('/cancelOrder', { query: orderQuery }, async (request) => {
    const { id } = request.query;
    // Called for its refusal only: it separates "no such order" from "not cancellable". The row's
    // status is not tested here, because the order may change between the two calls; the result of
    // cancel decides.
    await ownOrder(request.userId, id);
    if (!(await shop.cancel(request.userId, id, ctx.now()))) throw refuse(ShopMsg.notCancellable);
    return ok(null);
  });

  routes.get('/getLogInfo', { query: orderQuery }, async (request) => {
    const { id } = request.query;
    const row = await ownOrder(request.userId, id);
    // A null and an empty log number both count as not shipped yet.
    if (!row.log_no) throw refuse(ShopMsg.noLogistics);
    return ok<LogInfo>({ logName: row.log_name, logNo: row.log_no });
  });

  routes.get('/receive', { query: orderQuery }, async (request) => {
    const { id } = request.query;
    // Same pattern as cancelOrder: existence first, then receive itself reports whether the order
    // was in a state to be received.
    await ownOrder(request.userId, id);
    if (!(await shop.receive(request.userId, id, ctx.now()))) throw refuse(ShopMsg.notShipped);
    return ok(null);
  });

  routes.post('/listAddress', { body: pageBody }, async (request) => {
    const page = request.body;
    const { rows, total } = await shop.addresses(request.userId, page.size, offsetOf(page));
    return ok<Page<DeliveryAddress>>({ records: rows.map(addressRecord), total });
  });

  routes.get('/getAddress', { query: addressQuery }, async (request) => {
    const { id } = request.query;
    const row = await shop.address(request.userId, id);
    if (!row) throw refuse(ShopMsg.addressNotFound);
    return ok(addressRecord(row));
  });

  routes.post('/saveAddress', { body: saveAddressBody }, async (request) => {
    const taken = request.body;
    // 'first' means isDelete matched and the value has the shape of deleteBody; otherwise it is a
    // full address.
    if (taken.kind === 'first') {
      const { id } = taken.value;
      if (!(await shop.deleteAddress(request.userId, id))) throw refuse(ShopMsg.addressNotFound);
      return ok(null);
    }
    const body = taken.value;
    // The id travels apart from the fields because it may be absent, which makes this an addition.
    // The default flag is always written: an edit that leaves it out stores "no" rather than
    // keeping the old value.
    const saved = await shop.saveAddress(
      request.userId,
      body.id,
      {
        name: body.name,
        phone: body.phone,
        province: body.province,
        city: body.city,
        district: body.district,
        detail: body.detail,
        default_flag: body.defaultFlag === DefaultFlag.yes ? DefaultFlag.yes : DefaultFlag.no,
      },
      ctx.now(),
    );
    // Null means the address to edit was not found for this user. The id of a saved address is not
    // returned.
    if (saved === null) throw refuse(ShopMsg.addressNotFound);
    return ok(null);
  });

  routes.post('/integralBill', { body: pageBody }, async (request) => {
    const page = request.body;
    const { rows, total } = await points.page(request.userId, page.size, offsetOf(page));
    return ok<Page<LedgerEntry>>({ records: rows.map(billRecord), total });
  });
};
