// 接警派单: the dispatcher sends volunteers to a place, follows them live, messages the joined ones,
// records the ambulance's arrival and ends the call. The call is written in the write's transaction
// with its audit row; the alerts and the notices go out once that is committed.
import { z } from 'zod';
import type { AppContext } from '../../context';
import { CallSource, CallStatus, ResponderRole, ResponderStatus, MomentKind, type Repos } from '../../db';
import { distanceKm } from '../../geo';
import {
  DISPATCH_CONDITIONS,
  callbacksDue,
  endDispatched,
  recordDispatch,
  sendAlerts,
} from '../../domain/dispatch';
import { geocoderOf } from '../../domain/geocoder';
import { textList } from '../../domain/texts';
import { AppError } from '../../errors';
import { integer, objectOf, requiredLat, requiredLng } from '../../validation';
import type { Registrar } from './routes';
import { DISPATCH_MESSAGE_EVENT, tellJoined } from '../../domain/responding';

/**
 * Texts shown to the dispatcher, used both as schema errors and in AppError. Some of them state
 * limits (200 characters, 1 to 100) that the schemas below enforce separately, so change the two
 * together.
 */
export const DispatchMsg = {
  badId: '呼救编号不正确',
  notFound: '呼救不存在',
  notDispatched: '该呼救不是调度派发的',
  closed: '该呼救已结束',
  badCondition: '请选择患者情况',
  badPlace: '请选择地点类型',
  badAddress: '地址最多200个字',
  badNotes: '备注最多200个字',
  badPhone: '请填写正确的回拨电话',
  badText: '消息应为1到100个字',
  badHow: '请选择结束方式',
  ambulanceTwice: '已记录救护车到达',
} as const;

/**
 * Walking pace behind `etaMinutes`: 80 m a minute is 4.8 km/h, so 400 m gives 5 minutes.
 */
const WALK_M_PER_MIN = 80;
/**
 * `Object.keys` is typed as plain strings, while `z.enum` needs a non-empty tuple of the keys,
 * hence the cast. A condition added to DISPATCH_CONDITIONS is accepted by the send route without a
 * change here.
 */
const CONDITIONS = Object.keys(DISPATCH_CONDITIONS) as [keyof typeof DISPATCH_CONDITIONS];

/**
 * Texts are trimmed before they are measured, so surrounding spaces do not count. The address must
 * be present but may be empty; notes may be left out and become an empty string. The callback
 * number is an optional plus and 3 to 20 digits or hyphens, so a short number such as 120 passes
 * and an empty one does not.
 */
const sendBody = objectOf({
  lat: requiredLat,
  lng: requiredLng,
  address: z.string({ error: DispatchMsg.badAddress }).trim().max(200, DispatchMsg.badAddress),
  condition: z.enum(CONDITIONS, { error: DispatchMsg.badCondition }),
  placeKind: integer(DispatchMsg.badPlace, 1, 2),
  notes: z.string({ error: DispatchMsg.badNotes }).trim().max(200, DispatchMsg.badNotes).default(''),
  callbackPhone: z
    .string({ error: DispatchMsg.badPhone })
    .trim()
    .regex(/^\+?[0-9-]{3,20}$/, DispatchMsg.badPhone),
});
const idBody = objectOf({ id: integer(DispatchMsg.badId) });
const messageBody = objectOf({
  id: integer(DispatchMsg.badId),
  text: z
    .string({ error: DispatchMsg.badText })
    .trim()
    .min(1, DispatchMsg.badText)
    .max(100, DispatchMsg.badText),
});
const endBody = objectOf({
  id: integer(DispatchMsg.badId),
  how: z.enum(['handedOver', 'cancelled'], { error: DispatchMsg.badHow }),
});
const geocodeQuery = objectOf({ lat: requiredLat, lng: requiredLng });

/**
 * Guard shared by the routes that work on an existing call: an unknown id gives 404, and a call
 * raised from the app gives 400. Writes pass their own `repos`, so that the read belongs to the
 * same transaction as what follows; the follow view passes `ctx.repos`.
 */
async function dispatchedCall(repos: Repos, id: number) {
  const call = await repos.calls.get(id);
  if (!call) throw new AppError(404, DispatchMsg.notFound);
  if (call.source === CallSource.app) throw new AppError(400, DispatchMsg.notDispatched);
  return call;
}

/**
 * 'declined' and 'shown' are missing here because they are no responder status: the follow view
 * derives them from the call's timeline.
 */
const STATE_OF: Record<number, string> = {
  [ResponderStatus.waiting]: 'waiting',
  [ResponderStatus.joined]: 'joined',
  [ResponderStatus.helped]: 'helped',
  [ResponderStatus.expired]: 'expired',
};

export function dispatchRoutes(r: Registrar, ctx: AppContext): void {
  r.write(
    '/dispatch/send',
    'dispatch',
    { body: sendBody },
    async ({ request, body, repos, audit, afterCommit }) => {
      // An order typed into the console has no centre or incident number, and the moment of
      // sending counts as the time of the incident.
      const recorded = await recordDispatch(ctx, repos, {
        source: CallSource.dispatcher,
        centreId: null,
        incidentId: null,
        incidentAt: ctx.now(),
        condition: body.condition,
        position: { lat: body.lat, lng: body.lng },
        address: body.address,
        notes: body.notes,
        callbackPhone: body.callbackPhone,
        placeKind: body.placeKind,
      });
      const id = recorded.call.id;
      // The audit row keeps the label of the condition and not its key. Notes and callback number
      // are not passed to it.
      await audit('dispatch.send', `call:${id}`, undefined, {
        condition: DISPATCH_CONDITIONS[body.condition],
        address: body.address,
        alerted: recorded.notified.length,
      });
      // Held back until the commit, since a rolled-back write would otherwise have called
      // volunteers to a call that does not exist.
      afterCommit(() => sendAlerts(ctx, request.log, recorded));
      return { id, alerted: recorded.notified.length };
    },
  );

  r.read('/dispatch/geocode', 'dispatch', { query: geocodeQuery }, async ({ query }) => ({
    address: await geocoderOf(ctx.settings).reverse({ lat: query.lat, lng: query.lng }),
  }));

  r.read('/dispatch/follow', 'dispatch', { query: idBody }, async ({ query: { id } }) => {
    const call = await dispatchedCall(ctx.repos, id);
    // The four reads do not depend on one another and run together, but only after the guard has
    // accepted the id.
    const [responders, ways, moments, messages] = await Promise.all([
      ctx.repos.console.responders(id),
      ctx.repos.timeline.onTheWay(id),
      ctx.repos.timeline.callTimeline(id),
      ctx.repos.dispatch.messages(id),
    ]);
    const way = new Map(ways.map((w) => [w.volunteer_id, w]));
    // Ids of everyone with a moment of the given kind in this call's timeline, as a set for the
    // lookup per responder below.
    const sawIt = (kind: number) => new Set(moments.filter((m) => m.kind === kind).map((m) => m.who));
    const shown = sawIt(MomentKind.shown);
    const declined = sawIt(MomentKind.declined);
    // Null as soon as one coordinate is missing; distances then fall back to the one stored with
    // the responder.
    const place = call.lat !== null && call.lng !== null ? { lat: call.lat, lng: call.lng } : null;
    const running = call.status === CallStatus.running;
    return {
      id: call.id,
      status: call.status,
      source: call.source,
      contentList: textList(call.content_list),
      lat: call.lat,
      lng: call.lng,
      address: call.address,
      notes: call.notes,
      callbackPhone: call.callback_phone,
      createdAt: Number(call.created_at),
      closedAt: call.closed_at === null ? null : Number(call.closed_at),
      ambulanceAt: call.ambulance_at === null ? null : Number(call.ambulance_at),
      volunteers: responders.map((v) => {
        const w = way.get(v.volunteer_id);
        const at = w && w.lat !== null && w.lng !== null ? { lat: w.lat, lng: w.lng } : null;
        // With both positions known the distance is measured anew and rounded to 10 m, so 0.3478
        // km becomes 0.35. Otherwise the responder's stored distance stands.
        const km = at && place ? Math.round(distanceKm(at, place) * 100) / 100 : v.distance;
        // Both checks are needed: for a volunteer with no row in `way` the value is undefined,
        // which is not null and would otherwise count as arrived.
        const arrived = w?.arrived_at !== null && w?.arrived_at !== undefined;
        // An unlisted status reads as 'waiting', and only 'waiting' is refined further. Declined
        // is tested before shown, so a volunteer who saw the alert and then refused is reported as
        // declined; one who has joined keeps that state whatever the timeline holds.
        let state = STATE_OF[v.status] ?? 'waiting';
        if (state === 'waiting' && declined.has(v.volunteer_id)) state = 'declined';
        else if (state === 'waiting' && shown.has(v.volunteer_id)) state = 'shown';
        // An arrival estimate makes sense only for someone joined and not yet there while the call
        // runs; the others get null. 0.35 km gives 350 / 80 = 4.4, so 4 minutes, and 0.02 km
        // rounds to 0 and is lifted to 1.
        const onTheWay = running && v.status === ResponderStatus.joined && !arrived;
        return {
          volunteerId: v.volunteer_id,
          realname: v.realname,
          state,
          distance: km,
          etaMinutes: onTheWay ? Math.max(1, Math.round((km * 1000) / WALK_M_PER_MIN)) : null,
          arrived,
          runner: v.role === ResponderRole.runner,
          aedPicked: w?.aed_picked === 1,
          lat: at?.lat ?? null,
          lng: at?.lng ?? null,
        };
      }),
      messages: messages.map((m) => ({ text: m.text, at: Number(m.at) })),
    };
  });

  r.write(
    '/dispatch/message',
    'dispatch',
    { body: messageBody },
    async ({ staff, body, repos, audit, afterCommit }) => {
      const call = await dispatchedCall(repos, body.id);
      if (call.status !== CallStatus.running) throw new AppError(400, DispatchMsg.closed);
      await repos.dispatch.addMessage(call.id, body.text, staff.staffId, ctx.now());
      await audit('dispatch.message', `call:${call.id}`, undefined, { text: body.text });
      // Not awaited, and a failure is dropped: the message is already stored, and the follow view
      // reads it from there. Without the catch a failed notice would become an unhandled
      // rejection.
      afterCommit(
        () =>
          void tellJoined(ctx, call.id, DISPATCH_MESSAGE_EVENT, { callId: call.id, text: body.text }).catch(
            () => undefined,
          ),
      );
      return null;
    },
  );

  r.write(
    '/dispatch/ambulance',
    'dispatch',
    { body: idBody },
    async ({ body, repos, audit, afterCommit }) => {
      const call = await dispatchedCall(repos, body.id);
      // A false result means that no arrival was recorded now, which is reported as a repeat.
      // Throwing here comes before the audit, so a repeat leaves no row.
      if (!(await repos.calls.ambulanceArrived(call.id, ctx.now())))
        throw new AppError(400, DispatchMsg.ambulanceTwice);
      await audit('dispatch.ambulance', `call:${call.id}`);
      // `call` is the row as read before the arrival was recorded.
      afterCommit(() => callbacksDue(ctx, call));
      return null;
    },
  );

  r.write(
    '/dispatch/end',
    'dispatch',
    { body: endBody },
    async ({ request, body, repos, audit, afterCommit }) => {
      const call = await dispatchedCall(repos, body.id);
      // `endDispatched` works on the transaction's repos and receives `afterCommit` to queue work
      // of its own. A false result is answered as already closed, so a call ends once, whichever
      // way was chosen first.
      if (!(await endDispatched(ctx, request.log, call.id, body.how, repos, afterCommit)))
        throw new AppError(400, DispatchMsg.closed);
      afterCommit(() => callbacksDue(ctx, call));
      await audit('dispatch.end', `call:${call.id}`, undefined, {
        how: body.how === 'handedOver' ? '已移交' : '误报/取消',
      });
      return null;
    },
  );
}
