// What a responder needs beside the call itself: the nearest usable AED to the caller, and the
// caller's app told at once when a volunteer joins.
import type { NearestAed } from '../../contract';
import { ResponderStatus } from '../db';
import type { AppContext } from '../context';
import type { Point } from '../geo';
import { chooseAed } from './aeds';

export { AED_SHOW_KM } from './aeds';
/** an AED this near is worth sending a volunteer for */
export const AED_RUNNER_KM = 1;

/** The AED to offer: the nearest one that can be used now (see chooseAed). */
export function nearestAed(ctx: AppContext, centre: Point | null): Promise<NearestAed | null> {
  return chooseAed(ctx, centre);
}

export const CALLER_EVENT = 'caller';

/**
 * Tells the caller's open apps that their call changed, through the live channel the alerts use.
 * A named event, not an alert: no sound, no notification, and it takes no call's alert slot. Apps
 * reached by JPush alone see the change on their next refresh.
 */
export async function tellCaller(ctx: AppContext, callerId: number, callId: number): Promise<void> {
  if (ctx.push.sender.kind !== 'live') return;
  const devices = await ctx.repos.sessions.devicesOf([callerId], ctx.now());
  if (devices.length === 0) return;
  await ctx.push.live.sendEvent(
    devices.map((d) => d.client_id),
    CALLER_EVENT,
    { callId },
  );
}

export const CALL_ENDED_EVENT = 'callEnded';

/**
 * Tells the open apps of everyone the call alerted, waiting or joined, that the caller ended or
 * cancelled it: a volunteer on the way stops at once, and a prompt still showing it says so,
 * instead of learning it from the next refused request. Quiet like the caller's events.
 */
export async function tellVolunteersEnded(
  ctx: AppContext,
  callId: number,
  status: number,
  /** what the volunteers' screens say; without it, their own words for the caller's end */
  text?: string,
): Promise<void> {
  if (ctx.push.sender.kind !== 'live') return;
  const entries = await ctx.repos.calls.entriesOf(callId);
  if (entries.length === 0) return;
  const devices = await ctx.repos.sessions.devicesOf(
    entries.map((e) => e.volunteer_id),
    ctx.now(),
  );
  if (devices.length === 0) return;
  await ctx.push.live.sendEvent(
    devices.map((d) => d.client_id),
    CALL_ENDED_EVENT,
    text === undefined ? { callId, status } : { callId, status, text },
  );
}

export const DISPATCH_MESSAGE_EVENT = 'dispatchMessage';

/** Tells the open apps of the call's joined volunteers a named event, quiet like the others. */
export async function tellJoined(
  ctx: AppContext,
  callId: number,
  event: string,
  data: unknown,
): Promise<void> {
  if (ctx.push.sender.kind !== 'live') return;
  const joined = (await ctx.repos.calls.entriesOf(callId)).filter((e) => e.status === 2);
  if (joined.length === 0) return;
  const devices = await ctx.repos.sessions.devicesOf(
    joined.map((e) => e.volunteer_id),
    ctx.now(),
  );
  if (devices.length === 0) return;
  await ctx.push.live.sendEvent(
    devices.map((d) => d.client_id),
    event,
    data,
  );
}

export const ENOUGH_TEXT = '已有足够志愿者前往，感谢您';
/** the app takes a notification of this title as news of a call it may have on screen */
export const ENOUGH_TITLE = '呼救已有志愿者前往';

/**
 * Enough volunteers joined: those still waiting are told, on the live channel and as a
 * notification of its own (the alert's stays claimed), so that nobody hurries for nothing. The
 * call stays open to them: their prompt still offers to join.
 */
export async function tellEnough(ctx: AppContext, callId: number): Promise<void> {
  const waiting = (await ctx.repos.calls.entriesOf(callId)).filter(
    (e) => e.status === ResponderStatus.waiting && e.ignored === 0 && e.declined_at === null,
  );
  if (waiting.length === 0) return;
  const devices = await ctx.repos.sessions.devicesOf(
    waiting.map((e) => e.volunteer_id),
    ctx.now(),
  );
  if (devices.length === 0) return;
  await ctx.push.sender.send(
    devices.map((d) => d.client_id),
    { title: ENOUGH_TITLE, text: ENOUGH_TEXT, tag: `enough-${callId}` },
  );
}

/** Whether a call with this many joined has the volunteers it needs (ENOUGH_RESPONDERS; 0: never). */
export function isEnough(ctx: AppContext, joined: number): boolean {
  const enough = ctx.settings.enoughResponders;
  return enough > 0 && joined >= enough;
}
