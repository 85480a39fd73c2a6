// What every call that alerts volunteers does once its rows are written, whoever started it (a
// caller's raise, the console's dispatcher, a centre's software), and what every end tells.
import type { AppContext } from '../context';
import { CallStatus, type Notified, type OutboxRow } from '../db';
import type { Point } from '../geo';
import type { Log } from '../outage';
import { recordAedCover } from './aeds';
import { tellVolunteersEnded } from './responding';
import { callsChanged } from './staffCalls';

/**
 * Sends the alerts a call just wrote to the outbox with its volunteers, right after the commit, as
 * a raise does. It never fails or delays the call itself; what fails stays due for the sweep. The
 * promise (never rejected) tells when they have had their first try.
 */
export function alertNotified(
  ctx: AppContext,
  log: Log,
  callId: number,
  notified: Notified[],
  alerts: OutboxRow[],
): Promise<void> {
  if (notified.length === 0) return Promise.resolve();
  ctx.afterAlertsCommitted?.();
  const ids = notified.map((n) => n.volunteerId);
  return Promise.resolve()
    .then(() => ctx.notifier.notify(callId, ids, { alerts }))
    .catch((err: unknown) => ctx.outage.failed(err, log, 'call notification failed', { callId }));
}

/** For the figures, after the alerts are on their way; it never fails the call. */
export async function coverOf(
  ctx: AppContext,
  log: Log,
  callId: number,
  at: Point,
  now: number,
): Promise<void> {
  await recordAedCover(ctx, callId, at, now).catch((err: unknown) =>
    ctx.outage.failed(err, log, 'AED cover not recorded', { callId }),
  );
}

/**
 * A call just ended or was cancelled: the staff's live list drops it, and everyone it alerted is
 * told at once, with the words of whoever ended it (the caller's when none are given). Neither
 * notice may fail the end.
 */
export function announceEnd(ctx: AppContext, log: Log, callId: number, status: number, text?: string): void {
  // a failed notice leaves the staff's list to its next reload
  callsChanged(ctx).catch((err: unknown) => ctx.outage.failed(err, log, 'staff notice failed'));
  Promise.resolve()
    .then(() => tellVolunteersEnded(ctx, callId, status, text))
    .catch((err: unknown) => ctx.outage.failed(err, log, 'call end event failed', { callId }));
}

/** what the volunteers' screens say of a call that ended by its time */
export const CALL_EXPIRED_TEXT = '本次呼救已超时，自动结束';

/**
 * Ends the running calls past CALL_EXPIRE_MINUTES and announces each as every other end does:
 * whether the sweep or a request finds them first, the ones alerted or on the way hear it at once.
 * Answers how many this process ended.
 */
export async function endStaleCalls(ctx: AppContext, log: Log): Promise<number> {
  const now = ctx.now();
  const ended = await ctx.repos.calls.expireStale(now - ctx.settings.callExpireMinutes * 60_000, now);
  for (const id of ended) announceEnd(ctx, log, id, CallStatus.ended, CALL_EXPIRED_TEXT);
  // a centre whose incident ran out hears of it now rather than at the next sweep
  if (ended.length > 0) ctx.outbox.webhooks?.kick();
  return ended.length;
}
