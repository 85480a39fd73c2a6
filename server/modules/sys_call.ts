import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type {
  CallMoment,
  HelpAnswer,
  HelpCall,
  MessageCount,
  Notice,
  Page,
  SaveCallAnswer,
  VolunteerEntry,
} from '../../contract';
import { requireUser } from '../auth';
import { ok, routesOf } from '../routing';
import type { AppContext } from '../context';
import { refuse } from '../errors';
import { distanceKm, round2 } from '../geo';
import {
  CallSource,
  CallStatus,
  ResponderRole,
  ResponderStatus,
  MomentKind,
  PENDING_MOST,
  type CallRow,
  type MomentRow,
  type NoticeRow,
  type ResponderView,
} from '../db';
import { formatChinaTime } from '../time';
import { inGoodStanding, remindIfDue, standingRefusal } from '../domain/roster';
import {
  eitherOf,
  field,
  idField,
  integer,
  objectOf,
  offsetOf,
  optionalInteger,
  optionalLat,
  optionalLng,
  pageShape,
  toNumber,
} from '../validation';
import { findVolunteersNear } from '../domain/notify';
import { PRACTICE_SHOWN_MS, onTheWayEntry, practiceReport } from './responder';
import { cityCodeAt } from '../domain/cityCode';
import { positionOf } from '../domain/positions';
import { recordAedCover } from '../domain/aeds';
import {
  AED_RUNNER_KM,
  isEnough,
  nearestAed,
  tellCaller,
  tellEnough,
  tellVolunteersEnded,
} from '../domain/responding';
import { callsChanged } from '../domain/staffCalls';
import { textList } from '../domain/texts';
import { callbacksDue, isDispatched } from '../domain/dispatch';
import { deliveryOf, pathsByVolunteer } from '../domain/delivery';
import { endStaleCalls } from '../domain/alerting';

export const CallMsg = {
  notFound: '呼救不存在',
  unverified: '请先完成实名认证再发起呼救',
  closed: '该呼救已结束',
  hideRunning: '只能删除已结束或已取消的呼救',
  notNotified: '您未收到该呼救通知',
  expired: '该呼救已失效',
  halfPosition: '位置信息不完整',
  noticeNotFound: '该公告不存在或已删除',
} as const;

const CONDITION_MSG = '病情描述每项应为1到20个字';

/**
 * The position is optional but must be whole: lat 31.2 with a null lng compares false with true
 * and is refused, while two nulls pass and raise a call without a position.
 */
const raiseBody = objectOf({
  type: integer('呼救类型不正确', 1, 2),
  contentList: field((v, no): string[] => {
    // Descriptions are optional, so a missing or null list becomes an empty one and the handler
    // gets an array either way.
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) return no('病情描述格式不正确');
    if (v.length > 4) return no('病情描述最多选择4项');
    return v.map((item) => {
      // Anything that is not a string becomes '' and so fails the length check below, as does text
      // made only of spaces. The trimmed text is what gets stored.
      const text = typeof item === 'string' ? item.trim() : '';
      return text.length >= 1 && text.length <= 20 ? text : no(CONDITION_MSG);
    });
  }),
  lat: optionalLat,
  lng: optionalLng,
}).refine((b) => (b.lat === null) === (b.lng === null), { error: CallMsg.halfPosition });

/**
 * The accepted range runs from ended to cancelled, so it relies on the numeric order of
 * CallStatus: a status added between the two would become acceptable here as well.
 */
const closeBody = objectOf({
  id: idField,
  status: integer('呼救状态不正确', CallStatus.ended, CallStatus.cancelled),
});

const SKIP_MSG = '呼救编号不正确';
const pushHelpBody = objectOf({
  lat: optionalLat,
  lng: optionalLng,
  // calls the volunteer put aside in the open app: the prompt offers the next one
  skip: field((v, no): number[] => {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || v.length > PENDING_MOST) return no(SKIP_MSG);
    return v.map((id) => {
      const n = toNumber(id);
      return n !== undefined && Number.isInteger(n) && n >= 1 ? n : no(SKIP_MSG);
    });
  }),
  first: optionalInteger(SKIP_MSG, 1, Number.MAX_SAFE_INTEGER),
});
const helpBody = objectOf({
  id: idField,
  status: integer('操作状态不正确').refine((v) => v === ResponderStatus.joined, { error: '操作状态不正确' }),
});
const idQuery = objectOf({ id: idField });
const alertShownBody = objectOf({ callId: idField });
const noticeQuery = objectOf({ id: integer('公告编号不正确') });
const pageBody = objectOf(pageShape);
const listBody = objectOf({
  ...pageShape,
  searchType: optionalInteger('查询类型不正确', 2, 2),
  status: optionalInteger('呼救状态不正确', 1, 4),
});
/** more than a person selects in one go; the list is refused before it reaches the database */
export const HIDE_MOST = 500;
const hiddenBody = z
  .array(idField, { error: '请选择要删除的呼救' })
  .min(1, { error: '请选择要删除的呼救' })
  .max(HIDE_MOST, { error: `一次最多删除${HIDE_MOST}条呼救` });

/**
 * Picks the schema for /save. Null and '' count as no id, so such a body raises a call; any other
 * id, even 0 or a malformed one, is judged by closeBody and cannot raise a new call by accident.
 */
function hasId(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const id = (body as { id?: unknown }).id;
  return id !== undefined && id !== null && id !== '';
}

/** With an id the body ends or cancels that call; without one it raises a new call. */
const saveBody = eitherOf(hasId, closeBody, raiseBody);

/**
 * The caller's view of a call, carrying the call's own status; responderRecord is the volunteer's
 * counterpart.
 */
function callRecord(row: CallRow): HelpCall {
  return shownRecord(row, row.status);
}

function shownRecord(
  row: Pick<
    ResponderView,
    'id' | 'type' | 'content_list' | 'lat' | 'lng' | 'realname' | 'phone' | 'created_at'
  >,
  status: number,
): HelpCall {
  return {
    id: row.id,
    type: row.type,
    status,
    contentList: textList(row.content_list),
    lat: row.lat,
    lng: row.lng,
    realname: row.realname,
    phone: row.phone,
    gmtCreate: formatChinaTime(row.created_at),
  };
}

/**
 * A call a dispatch centre sent: no caller in the app, the address line and notes instead, and the
 * callback number only to a volunteer who joined.
 */
function dispatchedFields(view: ResponderView): Partial<HelpCall> {
  if (view.source === CallSource.app) return {};
  const joined = view.entry_status === ResponderStatus.joined || view.entry_status === ResponderStatus.helped;
  return {
    dispatched: 1,
    address: view.address,
    notes: view.notes,
    phone: joined ? view.callback_phone : '',
  };
}

/** The call as the notified volunteer sees it: status is their own entry's. */
function responderRecord(view: ResponderView): HelpCall {
  // filled in place, not spread: the lists build one per row on every visit
  const record = Object.assign(shownRecord(view, view.entry_status), dispatchedFields(view));
  record.distance = view.distance;
  record.role = view.role;
  if (view.handed_at !== null) record.handedOver = 1;
  return record;
}

/** Moments that name a volunteer: only the volunteer themself learns which were theirs. */
const BY_VOLUNTEER = new Set<number>([
  MomentKind.joined,
  MomentKind.arrived,
  MomentKind.handedOver,
  MomentKind.aedPicked,
]);

/**
 * The row's who never leaves the server; it only decides self. Both optional keys are left out
 * instead of being sent as null or false, but a count of 0 is still sent.
 */
function momentRecord(row: MomentRow, userId: number): CallMoment {
  return {
    kind: row.kind,
    gmtCreate: formatChinaTime(row.at),
    ...(row.count !== null ? { count: row.count } : {}),
    ...(BY_VOLUNTEER.has(row.kind) && row.who === userId ? { self: true } : {}),
  };
}

function messageRecord(m: { text: string; at: number }): CallMoment {
  return { kind: MomentKind.dispatchMessage, gmtCreate: formatChinaTime(m.at), text: m.text };
}

function noticeRecord(row: NoticeRow): Notice {
  return { id: row.id, title: row.title, gmtCreate: formatChinaTime(row.created_at), content: row.content };
}

/** /sys_call: raising, ending and answering calls for help. */
export const sysCallModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/sys_call');
  const { calls, notices, responders, timeline } = ctx.repos;
  app.addHook('preValidation', requireUser(ctx));

  const offerCutoff = (): number => ctx.now() - ctx.settings.callExpireMinutes * 60 * 1000;

  // Another user's call is refused as a missing one: the answer tells nothing of which ids exist.
  async function ownRunningCall(userId: number, id: number): Promise<CallRow> {
    const call = await calls.get(id);
    if (!call || call.user_id !== userId) throw refuse(CallMsg.notFound);
    if (call.status !== CallStatus.running) throw refuse(CallMsg.closed);
    return call;
  }

  routes.post('/save', { body: saveBody }, async (request) => {
    const now = ctx.now();
    const taken = request.body;
    if (taken.kind === 'first') {
      const { id, status } = taken.value;
      await ownRunningCall(request.userId, id);
      if (!(await calls.close(id, status, now))) throw refuse(CallMsg.closed);
      // the staff's live list drops it now; a failed notice leaves that to the list's next reload
      callsChanged(ctx).catch((err: unknown) => ctx.outage.failed(err, request.log, 'staff notice failed'));
      // the volunteers' screens learn it at once; their event must not fail the end
      Promise.resolve()
        .then(() => tellVolunteersEnded(ctx, id, status))
        .catch((err: unknown) =>
          ctx.outage.failed(err, request.log, 'call end event failed', { callId: id }),
        );
      return ok(null);
    }

    const body = taken.value;
    const caller = request.user;
    // volunteers would be sent to a stranger with no name
    if (!caller.id_no) throw refuse(CallMsg.unverified);
    await endStaleCalls(ctx, request.log);
    // Without a position the call is still recorded: refusing would block the emergency dial.
    const position = body.lat !== null && body.lng !== null ? { lat: body.lat, lng: body.lng } : null;
    const candidates = position ? await findVolunteersNear(ctx, request.userId, position) : [];
    const { id, notified, fresh, alerts } = await calls.raise(
      {
        userId: request.userId,
        type: body.type,
        contentList: body.contentList,
        lat: position?.lat ?? null,
        lng: position?.lng ?? null,
        realname: caller.realname,
        phone: caller.phone,
        cityCode: cityCodeAt(position),
      },
      candidates,
      ctx.settings.notifyLimit,
      now,
      ctx.outbox.callAlerts,
    );
    if (notified.length > 0) {
      ctx.afterAlertsCommitted?.();
      const ids = notified.map((n) => n.volunteerId);
      // The alerts are written with the call; sending them must never fail or delay the call
      // itself, and what fails here stays due for the sweep.
      Promise.resolve()
        .then(() => ctx.notifier.notify(id, ids, { alerts }))
        .catch((err: unknown) =>
          ctx.outage.failed(err, request.log, 'call notification failed', { callId: id }),
        )
        // the caller's panel counts the phones reached
        .then(() => tellCaller(ctx, request.userId, id))
        .catch((err: unknown) => ctx.outage.failed(err, request.log, 'caller event failed', { callId: id }));
    }
    // for the figures, after the alerts are on their way; it never fails the raise
    if (fresh && position)
      await recordAedCover(ctx, id, position, now).catch((err: unknown) =>
        ctx.outage.failed(err, request.log, 'AED cover not recorded', { callId: id }),
      );
    // located false: the app tells the caller that nobody nearby could be notified
    return ok<SaveCallAnswer>({ id, located: position !== null || (await hasPosition(id)) });
  });

  async function hasPosition(id: number): Promise<boolean> {
    const call = await calls.get(id);
    return call?.lat !== null && call?.lat !== undefined;
  }

  routes.get('/myCall', async (request) => {
    await endStaleCalls(ctx, request.log);
    const call = await calls.runningOf(request.userId);
    if (!call) return ok(null);
    const [entries, rows] = await Promise.all([calls.entriesOf(call.id), ctx.repos.outbox.ofCall(call.id)]);
    const paths = pathsByVolunteer(rows);
    const caller = positionOf(call);
    const ways = await timeline.onTheWay(call.id);
    const onTheWay = new Map(ways.map((v) => [v.volunteer_id, v]));
    // the joined first, in the order they joined: the caller's panel numbers them so, and a
    // number stays with its volunteer as others join
    const joinOrder = new Map(ways.map((v, i) => [v.volunteer_id, i]));
    const rank = (e: { volunteer_id: number }) => joinOrder.get(e.volunteer_id) ?? ways.length;
    entries.sort((a, b) => rank(a) - rank(b));
    // a role only once given (at join); a joined volunteer's way from their latest position
    const volunteerList = entries.map((e): VolunteerEntry => {
      const entry: VolunteerEntry = {
        delivery: deliveryOf(e, paths.get(e.volunteer_id) ?? []),
        status: e.status,
        distance: e.distance,
        ...(e.role !== ResponderRole.none ? { role: e.role } : {}),
      };
      const way = onTheWay.get(e.volunteer_id);
      if (!way || e.status !== ResponderStatus.joined) return entry;
      const seen = onTheWayEntry(way, caller);
      if (seen.lat !== null && seen.lng !== null) Object.assign(entry, { lat: seen.lat, lng: seen.lng });
      if (seen.distance !== null) entry.distance = seen.distance;
      return {
        ...entry,
        arrived: seen.arrived,
        handedOver: seen.handedOver,
        ...(seen.aedPicked ? { aedPicked: 1 } : {}),
      };
    });
    const aedComing = entries.some(
      (e) => e.status === ResponderStatus.joined && e.role === ResponderRole.runner && e.arrived_at === null,
    );
    const aedPicked =
      aedComing &&
      volunteerList.some((v) => v.role === ResponderRole.runner && v.aedPicked === 1 && v.arrived !== 1);
    const aed = await nearestAed(ctx, caller);
    return ok<HelpCall>({ ...callRecord(call), volunteerList, aed, aedComing, aedPicked });
  });

  routes.post('/myCall', { body: pageBody }, async (request) => {
    const page = request.body;
    const { rows, total } = await calls.ownPage(request.userId, page.size, offsetOf(page));
    return ok<Page<HelpCall>>({ records: rows.map(callRecord), total });
  });

  routes.post('/hiddenCall', { body: hiddenBody }, async (request) => {
    const ids = request.body;
    await calls.hideAll(ids, (rows) => {
      for (const row of rows) {
        if (!row || row.user_id !== request.userId) throw refuse(CallMsg.notFound);
        if (row.status === CallStatus.running) throw refuse(CallMsg.hideRunning);
      }
    });
    return ok(null);
  });

  routes.post('/getPushHelp', { body: pushHelpBody }, async (request) => {
    const body = request.body;
    if (!inGoodStanding(request.user)) return ok(null);
    // a practice alert shows only when no call waits: it is read only then
    const pending = await calls.pendingFor(request.userId, offerCutoff());
    const skipped = new Set(body.skip);
    const here = body.lat !== null && body.lng !== null ? { lat: body.lat, lng: body.lng } : null;
    // the nearest call from where the volunteer is now, else as near as when notified
    const queue = pending
      .filter((v) => !skipped.has(v.id))
      .map((v) => {
        const at = positionOf(v);
        return { view: v, distance: here && at ? round2(distanceKm(here, at)) : v.distance };
      })
      .sort((a, b) => a.distance - b.distance);
    // the call an SMS's link named comes first, while it still waits for this volunteer
    const named = queue.findIndex((q) => q.view.id === body.first);
    if (named > 0) queue.unshift(...queue.splice(named, 1));
    const first = queue[0];
    if (!first) return ok(await practicePrompt(request.userId));
    // the prompt shows the call now: the first time counts as its alert opened
    if (first.view.opened_at === null) await calls.markOpened(first.view.id, request.userId, ctx.now());
    const record: HelpCall = {
      ...responderRecord(first.view),
      distance: first.distance,
      aed: await nearestAed(ctx, positionOf(first.view)),
      more: queue.length - 1,
      ...(isEnough(ctx, first.view.joined) ? { enough: 1 } : {}),
    };
    return ok(record);
  });

  /** A practice alert the volunteer has not answered yet shows in the prompt, marked as one. */
  async function practicePrompt(userId: number): Promise<HelpCall | null> {
    const now = ctx.now();
    const row = await responders.pendingPractice(userId, now - PRACTICE_SHOWN_MS);
    if (!row) return null;
    return {
      id: row.id,
      type: 2,
      status: ResponderStatus.waiting,
      contentList: ['演练'],
      lat: null,
      lng: null,
      realname: '演练呼救',
      phone: '',
      gmtCreate: formatChinaTime(row.sent_at),
      distance: 0,
      practice: 1,
      arrivedMs: practiceReport(row).arrivedMs,
    };
  }

  async function joinedAnswer(call: CallRow, role: number): Promise<HelpAnswer> {
    const aed = role === ResponderRole.none ? null : await nearestAed(ctx, positionOf(call));
    return { role, aed };
  }

  routes.post('/help', { body: helpBody }, async (request) => {
    const { id } = request.body;
    await endStaleCalls(ctx, request.log);
    const call = await calls.get(id);
    if (!call) throw refuse(CallMsg.notFound);
    if (!(await calls.responder(id, request.userId))) throw refuse(CallMsg.notNotified);
    if (!inGoodStanding(request.user)) throw refuse(standingRefusal(request.user));
    if (call.status !== CallStatus.running) throw refuse(CallMsg.closed);
    const aed = await nearestAed(ctx, positionOf(call));
    const aedInReach = aed !== null && aed.distance <= AED_RUNNER_KM;
    // one conditional write: a double tap, or the caller ending the call meanwhile, cannot race it
    const joined = await calls.join(id, request.userId, aedInReach, ctx.now());
    if (joined) {
      callbacksDue(ctx, call);
      // the caller's panel counts the volunteer at once; its failure must not fail the join
      Promise.resolve()
        .then(() => tellCaller(ctx, call.user_id, id))
        .catch((err: unknown) => ctx.outage.failed(err, request.log, 'caller event failed', { callId: id }));
      // the join that makes enough tells the others; theirs no more
      Promise.resolve()
        .then(async () => {
          const joinedNow = (await calls.entriesOf(id)).filter((e) => e.status === ResponderStatus.joined);
          if (ctx.settings.enoughResponders > 0 && joinedNow.length === ctx.settings.enoughResponders)
            await tellEnough(ctx, id);
        })
        .catch((err: unknown) => ctx.outage.failed(err, request.log, 'enough event failed', { callId: id }));
      return ok<HelpAnswer>({ role: joined.role, aed: joined.role === ResponderRole.none ? null : aed });
    }
    const entry = await calls.responder(id, request.userId);
    if (entry?.status === ResponderStatus.joined) return ok(await joinedAnswer(call, entry.role));
    const latest = await calls.get(id);
    if (latest?.status !== CallStatus.running) throw refuse(CallMsg.closed);
    throw refuse(CallMsg.expired);
  });

  routes.get('/ignorePush', { query: idQuery }, async (request) => {
    const { id } = request.query;
    const call = await calls.get(id);
    if (!call) throw refuse(CallMsg.notFound);
    if (!(await calls.responder(id, request.userId))) throw refuse(CallMsg.notNotified);
    await calls.ignore(id, request.userId, ctx.now());
    callbacksDue(ctx, call);
    return ok(null);
  });

  routes.post('/list', { body: listBody }, async (request) => {
    const body = request.body;
    await endStaleCalls(ctx, request.log);
    const { rows, total } = await calls.responderPage(request.userId, body.status, body.size, offsetOf(body));
    const records = await Promise.all(
      rows.map(async (row): Promise<HelpCall> => {
        const record = responderRecord(row);
        // a joined call shows the AED to fetch or pass on the way
        if (row.entry_status === ResponderStatus.joined) record.aed = await nearestAed(ctx, positionOf(row));
        return record;
      }),
    );
    return ok<Page<HelpCall>>({ records, total });
  });

  routes.post('/myHelp', { body: pageBody }, async (request) => {
    const page = request.body;
    const { rows, total } = await calls.responderPage(
      request.userId,
      ResponderStatus.helped,
      page.size,
      offsetOf(page),
    );
    return ok<Page<HelpCall>>({ records: rows.map(responderRecord), total });
  });

  routes.get('/messageCount', async (request) => {
    await endStaleCalls(ctx, request.log);
    const c = await calls.counts(request.userId);
    const data: MessageCount = {
      helpNum: c.helpNum,
      gmtCreate: c.newest === null ? '' : formatChinaTime(c.newest),
      totalNum: c.totalNum,
    };
    return ok(data);
  });

  routes.post('/listNotice', { body: pageBody }, async (request) => {
    const page = request.body;
    await remindIfDue(ctx, request.user);
    const { rows, total } = await notices.page(request.userId, page.size, offsetOf(page));
    return ok<Page<Notice>>({ records: rows.map(noticeRecord), total });
  });

  routes.get('/getNotice', { query: noticeQuery }, async (request) => {
    const { id } = request.query;
    const row = await notices.get(request.userId, id);
    if (!row) throw refuse(CallMsg.noticeNotFound);
    return ok(noticeRecord(row));
  });
  // the page and the service worker report showing an alert's prompt, banner or notification
  routes.post('/alertShown', { body: alertShownBody }, async (request) => {
    const { callId } = request.body;
    // a call that does not exist answers as one the user was not alerted to: no probing for ids
    if (!(await timeline.alertShown(callId, request.userId, ctx.now()))) throw refuse(CallMsg.notNotified);
    // the caller's panel counts the phones that showed it
    Promise.resolve()
      .then(async () => {
        const call = await calls.get(callId);
        if (!call) return;
        callbacksDue(ctx, call);
        await tellCaller(ctx, call.user_id, callId);
      })
      .catch((err: unknown) => ctx.outage.failed(err, request.log, 'caller event failed', { callId }));
    return ok(null);
  });

  // the caller's own call, or one the volunteer joined; to anyone else a missing call
  routes.get('/timeline', { query: idQuery }, async (request) => {
    const { id } = request.query;
    const call = await calls.get(id);
    if (!call) throw refuse(CallMsg.notFound);
    const rows = await timeline.callTimeline(id);
    const joined = rows.some((r) => r.kind === MomentKind.joined && r.who === request.userId);
    if (call.user_id !== request.userId && !joined) throw refuse(CallMsg.notFound);
    // each volunteer's phone that showed the alert is kept; the app's timeline shows the first
    const firstShown = rows.find((r) => r.kind === MomentKind.shown);
    const once = rows.filter((r) => r.kind !== MomentKind.shown || r === firstShown);
    // a volunteer no longer in good standing keeps only their own moments
    const whole = call.user_id === request.userId || inGoodStanding(request.user);
    const shown = whole ? once : once.filter((r) => r.who === request.userId);
    const moments = shown.map((r) => ({ at: Number(r.at), record: momentRecord(r, request.userId) }));
    // what the dispatcher told the joined volunteers, in its place among the moments
    if (whole && isDispatched(call))
      for (const m of await ctx.repos.dispatch.messages(id))
        moments.push({ at: Number(m.at), record: messageRecord(m) });
    // a stable sort: a message keeps its place after a moment of the same instant
    moments.sort((a, b) => a.at - b.at);
    return ok<CallMoment[]>(moments.map((m) => m.record));
  });
};
