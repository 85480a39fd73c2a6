// What a responder needs beside the call itself: the nearest working AED to the caller, and the
// caller's app told at once when a volunteer joins.
import type { NearestAed } from '../../contract';
import type { AppContext } from '../context';
import { DeviceType } from '../db';
import { boundingBox, round2, type Point } from '../geo';

/** the AED line shows one within this of the caller, else says there is none */
export const AED_SHOW_KM = 2;
/** an AED this near is worth sending a volunteer for */
export const AED_RUNNER_KM = 1;
const IN_ORDER = 1;

export async function nearestAed(ctx: AppContext, centre: Point | null): Promise<NearestAed | null> {
  if (!centre) return null;
  const { rows } = await ctx.repos.devices.near({
    centre,
    km: AED_SHOW_KM,
    box: boundingBox(centre, AED_SHOW_KM),
    type: DeviceType.aed,
    status: IN_ORDER,
    limit: 1,
    offset: 0,
  });
  const d = rows[0];
  if (!d) return null;
  return { id: d.id, name: d.name, address: d.address, lat: d.lat, lng: d.lng, distance: round2(d.distance) };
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
export async function tellVolunteersEnded(ctx: AppContext, callId: number, status: number): Promise<void> {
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
    { callId, status },
  );
}
