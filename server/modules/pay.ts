import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { PayInfo } from '../../contract';
import { requireUser } from '../auth';
import { ok, routesOf } from '../routing';
import type { AppContext } from '../context';
import { activitiesRepo, LessonOrderStatus, OrderStatus, schoolRepo, shopRepo, type Db } from '../db';
import { refuse } from '../errors';
import { field, integer, objectOf } from '../validation';
import { expireUnpaid, payDueBefore } from '../domain/unpaid';

export const PayMsg = {
  badType: '不支持的支付类型',
  badPayType: '请选择支付方式',
  notFound: '订单不存在',
  paid: '订单已支付',
  cancelled: '订单已取消，请重新下单',
  expired: '订单已超时取消，请重新下单',
  notPayable: '该订单无需支付',
  unknownTrade: '交易不存在',
  badSign: '交易签名无效',
} as const;

export const PayType = { wxpay: 14, alipay: 22 } as const;

/** What the payment page pays: the amount, the number shown, and where it stands. */
export interface PayableRecord {
  money: number;
  orderNo: string;
  state: 'unpaid' | 'paid' | 'cancelled';
  /** when it was made, for records that must be paid in time; undefined: no limit */
  createdAt?: number;
}

export interface PayableKind {
  /** the user's own record, or undefined (another user's record is not found either) */
  load(ctx: AppContext, userId: number, id: number): Promise<PayableRecord | undefined>;
  /** marks the record paid at most once, and never one past its time to pay */
  markPaid(ctx: AppContext, db: Db, id: number, now: number): Promise<boolean>;
}

/** Payable records by the payment page's `type`: "1" course orders, "2" shop orders, "3" sign-ups. */
export const PAYABLE_KINDS: Record<string, PayableKind> = {
  '1': {
    async load(ctx, userId, id) {
      const order = await ctx.repos.school.lessonOrder(id);
      if (!order || order.user_id !== userId) return undefined;
      const state =
        order.status === LessonOrderStatus.unpaid
          ? 'unpaid'
          : order.status === LessonOrderStatus.paid
            ? 'paid'
            : 'cancelled';
      return { money: Number(order.money), orderNo: order.order_no, state, createdAt: order.created_at };
    },
    markPaid: (ctx, db, id, now) => schoolRepo(db).payLessonOrder(id, now, payDueBefore(ctx, now)),
  },
  '2': {
    async load(ctx, userId, id) {
      const order = await ctx.repos.shop.order(userId, id);
      if (!order) return undefined;
      const state =
        order.status === OrderStatus.unpaid
          ? 'unpaid'
          : order.status === OrderStatus.cancelled
            ? 'cancelled'
            : 'paid';
      return { money: Number(order.money), orderNo: order.order_no, state, createdAt: order.created_at };
    },
    markPaid: (ctx, db, id, now) => shopRepo(db).markPaid(id, now, payDueBefore(ctx, now)),
  },
  '3': {
    async load(ctx, userId, id) {
      const sign = await ctx.repos.activities.signRecord(userId, id);
      if (!sign) return undefined;
      return {
        money: Number(sign.money),
        orderNo: sign.order_no ?? '',
        state: sign.paid_at === null ? 'unpaid' : 'paid',
      };
    },
    markPaid: (_ctx, db, id, now) => activitiesRepo(db).markSignPaid(id, now),
  },
};

/** Why a record cannot be paid now, or null when it can. */
function payRefusal(ctx: AppContext, record: PayableRecord, now: number): string | null {
  if (record.state === 'paid') return PayMsg.paid;
  if (record.state === 'cancelled') return PayMsg.cancelled;
  if (record.createdAt !== undefined && record.createdAt <= payDueBefore(ctx, now)) return PayMsg.expired;
  if (!(record.money > 0)) return PayMsg.notPayable;
  return null;
}

/** The provider side of one attempt: a trade reference and the signature the notification must carry. */
export interface SandboxTrade {
  tradeNo: string;
  sign: string;
}

const hashSign = (sign: string): string => createHash('sha256').update(sign).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The parameters the app hands to the phone's payment service, in each provider's own shape. */
export function sandboxPayInfo(
  payType: number,
  trade: SandboxTrade,
  money: number,
  subject: string,
  now: number,
): PayInfo {
  if (payType === PayType.wxpay) {
    return {
      appId: 'sandbox',
      partnerId: 'sandbox',
      prepayId: trade.tradeNo,
      nonceStr: randomBytes(8).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
      sign: trade.sign,
    };
  }
  const order = new URLSearchParams({
    app_id: 'sandbox',
    method: 'alipay.trade.app.pay',
    out_trade_no: trade.tradeNo,
    total_amount: money.toFixed(2),
    subject,
    sign: trade.sign,
  });
  return { aliRes: order.toString() };
}

const payInfoQuery = objectOf({
  id: integer('订单编号不正确'),
  payType: field((v, no): number => {
    const n = Number(v);
    return n === PayType.wxpay || n === PayType.alipay ? n : no(PayMsg.badPayType);
  }),
  type: field((v, no): string => {
    const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
    return Object.hasOwn(PAYABLE_KINDS, t) ? t : no(PayMsg.badType);
  }),
});

const TRADE_PATTERN = /^[0-9a-f]{32}$/;
const noticeBody = objectOf({
  tradeNo: field((v, no): string =>
    typeof v === 'string' && TRADE_PATTERN.test(v) ? v : no(PayMsg.unknownTrade),
  ),
  sign: field((v, no): string =>
    typeof v === 'string' && v.length > 0 && v.length <= 200 ? v : no(PayMsg.badSign),
  ),
});

/**
 * /pay: payment parameters per attempt, and the payment sandbox's notification, which stands where a
 * provider's server notification arrives and settles the record at most once.
 */
export const payModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/pay');
  const { payments } = ctx.repos;

  await app.register(async (user) => {
    user.addHook('preValidation', requireUser(ctx));
    routesOf(user, '/pay').get('/getPayInfo', { query: payInfoQuery }, async (request) => {
      const q = request.query;
      const record = await PAYABLE_KINDS[q.type].load(ctx, request.userId, q.id);
      if (!record) throw refuse(PayMsg.notFound);
      const now = ctx.now();
      const refusal = payRefusal(ctx, record, now);
      if (refusal === PayMsg.expired) await expireUnpaid(ctx, request.userId);
      if (refusal) throw refuse(refusal);
      const trade: SandboxTrade = {
        tradeNo: randomBytes(16).toString('hex'),
        sign: randomBytes(24).toString('base64url'),
      };
      await payments.create({
        trade_no: trade.tradeNo,
        sign_hash: hashSign(trade.sign),
        user_id: request.userId,
        payable_type: q.type,
        payable_id: q.id,
        pay_type: q.payType,
        money: record.money,
        created_at: now,
      });
      return ok(sandboxPayInfo(q.payType, trade, record.money, record.orderNo, now));
    });
  });

  // The provider's server calls this, not the app: no user token, the attempt's signature instead.
  routes.post('/sandboxNotify', { body: noticeBody }, async (request) => {
    const body = request.body;
    const attempt = await payments.byTradeNo(body.tradeNo);
    if (!attempt) throw refuse(PayMsg.unknownTrade);
    if (!sameHash(attempt.sign_hash, hashSign(body.sign))) throw refuse(PayMsg.badSign);
    const kind = PAYABLE_KINDS[attempt.payable_type];
    if (!kind) throw refuse(PayMsg.unknownTrade);
    const now = ctx.now();
    const result = await payments.settle(attempt, (db, id, at) => kind.markPaid(ctx, db, id, at), now);
    if (result !== 'paid') {
      const record = await kind.load(ctx, attempt.user_id, attempt.payable_id);
      throw refuse((record && payRefusal(ctx, record, now)) ?? PayMsg.paid);
    }
    return ok(null);
  });
};
