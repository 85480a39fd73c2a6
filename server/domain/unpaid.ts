// Unpaid orders run out of time: the moment before which an order can no longer be paid, and the
// cancel of a user's orders past it (points given back), run where that user's orders are read.
import type { AppContext } from '../context';

/** Orders made at or before this moment are past their time to pay. */
export function payDueBefore(ctx: AppContext, now: number): number {
  return now - ctx.settings.orderPayMinutes * 60_000;
}

/** Cancels the user's shop and course orders whose time to pay is over (an indexed probe). */
export async function expireUnpaid(ctx: AppContext, userId: number): Promise<void> {
  const now = ctx.now();
  const dueBefore = payDueBefore(ctx, now);
  await ctx.repos.shop.expireDue(userId, dueBefore, now);
  await ctx.repos.school.expireDue(userId, dueBefore, now);
}
