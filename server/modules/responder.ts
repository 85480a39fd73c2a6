/*
 * Serves a signed-in user's side of answering calls: duty and alert settings, practice alerts, and
 * everything a volunteer reports or reads while on the way. The routes validate input, check who
 * is asking, and leave storage to the repositories. Those tied to a running call mostly go through
 * joinedCall, which decides between a refusal as over and one as missing. A step that changes what
 * the caller sees is stored first, and the caller is then told in the background. A practice alert
 * is likewise written before it is sent, so a failed send can be picked up later.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type {
  AedCodeAnswer,
  CallMapAnswer,
  AlertChannelsAnswer,
  DutyBody,
  NearestAedAnswer,
  OnTheWayEntry,
  PracticeAnswer,
  PracticeReport,
} from '../../contract';
import { requireUser } from '../auth';
import { ok, routesOf } from '../routing';
import type { AppContext } from '../context';
import {
  CallSource,
  CallStatus,
  CareSource,
  ResponderRole,
  ResponderStatus,
  USER_TYPE_VOLUNTEER,
  type OnTheWay,
  type OutboxRow,
  type PracticeRow,
  type UserRow,
} from '../db';
import { refuse } from '../errors';
import { distanceKm, round2, type Point } from '../geo';
import { field, idField, integer, objectOf, optionalInteger, requiredLat, requiredLng } from '../validation';
import { positionOf } from '../domain/positions';
import { nearestAed, tellCaller } from '../domain/responding';
import { nightText, nightWindowOf } from '../domain/nightWindow';
import { inGoodStanding } from '../domain/roster';
import { callbacksDue } from '../domain/dispatch';
import { formatChinaTime } from '../time';

/**
 * Routes refuse with these texts and the tests compare against them, so the choice of key decides
 * what a user can learn from a refusal.
 */
export const ResponderMsg = {
  notVolunteer: '只有志愿者可以设置接收呼救',
  practiceNotVolunteer: '只有志愿者可以发送演练呼救',
  tooSoon: '演练呼救每分钟最多发送一次，请稍后再试',
  noDevice: '本机还没有登记推送，请重新登录后再试',
  sendFailed: '演练呼救发送失败，请稍后再试',
  practiceNotFound: '该演练呼救不存在',
  /** the same words as a missing call: the answer tells nothing of other people's calls */
  callNotFound: '呼救不存在',
  /** a call the volunteer was alerted to, ended or cancelled since: named as over, not as missing */
  callClosed: '该呼救已结束',
  noDebrief: '交接给急救人员后才能填写救助情况',
  notRunner: '只有负责取AED的志愿者可以查看柜门密码',
  notRunnerPick: '只有负责取AED的志愿者可以确认取到AED',
  noAed: '附近暂无可用的AED',
} as const;

export const DEBRIEF_WORDS_MAX = 500;
export const SHOCKS_MAX = 50;

export const PRACTICE_EVERY_MS = 60 * 1000;
/** an unanswered practice alert shows in the prompt this long */
export const PRACTICE_SHOWN_MS = 10 * 60 * 1000;
export const PRACTICE_TITLE = '演练：收到呼救信息';
export const PRACTICE_TEXT = '这是一次演练，不是真实呼救';

const pointQuery = objectOf({ lat: requiredLat, lng: requiredLng });
const dutyBody = objectOf({ onDuty: integer('接收呼救设置不正确', 0, 1) });
/**
 * Optional: when sms is left out it does not equal 1, and the practice goes out without an SMS
 * drill.
 */
const practiceStartBody = objectOf({ sms: optionalInteger('演练短信设置不正确', 0, 1) });
const channelsBody = objectOf({
  sms: integer('短信提醒设置不正确', 0, 1),
  voice: integer('语音电话提醒设置不正确', 0, 1),
  voiceNight: integer('夜间来电设置不正确', 0, 1),
});
const practiceBody = objectOf({ id: integer('演练编号不正确') });
const callIdBody = objectOf({ callId: idField });
const callMapQuery = objectOf({ id: idField });
const callIdQuery = objectOf({ callId: idField });
const positionBody = objectOf({ callId: idField, lat: requiredLat, lng: requiredLng });
/**
 * Shared by the four yes-or-no answers of the debrief, which therefore fail with the same message.
 */
const yesNo = integer('救助情况填写不正确', 0, 1);
const debriefBody = objectOf({
  callId: idField,
  cpr: yesNo,
  aedUsed: yesNo,
  shocks: integer(`除颤次数应为0到${SHOCKS_MAX}`, 0, SHOCKS_MAX),
  nothingNeeded: yesNo,
  words: field((v, no): string => {
    // A missing or null text counts as nothing written and is stored as an empty string; any other
    // type is refused.
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') return no('补充说明格式不正确');
    const text = v.trim();
    // The length is taken after trimming and in code points, so an emoji outside the basic plane
    // counts as one character, where text.length would count two.
    return [...text].length <= DEBRIEF_WORDS_MAX ? text : no(`补充说明最多${DEBRIEF_WORDS_MAX}字`);
  }),
  contact: yesNo,
});

/** A joined volunteer as a map of the call shows them, measured to the caller. */
export function onTheWayEntry(v: OnTheWay, caller: Point | null): OnTheWayEntry {
  // A position needs both coordinates; if either is null the volunteer is treated as having none.
  const at = v.lat !== null && v.lng !== null ? { lat: v.lat, lng: v.lng } : null;
  // Without a position the volunteer still appears, with null coordinates and distance but with
  // role and progress. The distance is also null when the caller's place is unknown. The aedPicked
  // key is present only once the AED has been picked up, and Number() lets the stored flag be a
  // number or numeric text.
  return {
    lat: at?.lat ?? null,
    lng: at?.lng ?? null,
    distance: at && caller ? round2(distanceKm(at, caller)) : null,
    role: v.role,
    arrived: v.arrived_at !== null ? 1 : 0,
    handedOver: v.handed_at !== null ? 1 : 0,
    ...(Number(v.aed_picked) === 1 ? { aedPicked: 1 } : {}),
  };
}

// positions arrive every few seconds: the caller's event must never slow or fail the post
function tellCallerLater(ctx: AppContext, log: FastifyBaseLogger, userId: number, callId: number): void {
  // Starting from a resolved promise means that even an error thrown directly by tellCaller lands
  // in the catch. Nothing is returned to await, so the route answers without waiting for the
  // event.
  Promise.resolve()
    .then(() => tellCaller(ctx, userId, callId))
    .catch((err: unknown) => ctx.outage.failed(err, log, 'caller event failed', { callId }));
}

/**
 * Turns two timestamps into a duration: sent at 0 and arrived at 31,200 gives 31,200 ms. It stays
 * null until the arrival is reported, and an arrival stamped before the sending gives 0 instead of
 * a negative time.
 */
export function practiceReport(row: PracticeRow): PracticeReport {
  return {
    id: row.id,
    arrivedMs: row.arrived_at === null ? null : Math.max(0, row.arrived_at - row.sent_at),
  };
}

/** /responder: nearest AED, the duty switch, the practice alert. */
export const responderModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/responder');
  const { users, responders, sessions, calls, timeline, alertChannels } = ctx.repos;
  // Runs before validation on every route here, so a request without a valid session is refused
  // before its input is looked at. The handlers rely on it for request.userId and request.user.
  app.addHook('preValidation', requireUser(ctx));

  // Reads the user afresh and refuses with the text the route passes in. A user who cannot be
  // found is refused in the same way, since undefined is not the volunteer type.
  async function volunteer(userId: number, msg: string): Promise<void> {
    if ((await users.get(userId))?.user_type !== USER_TYPE_VOLUNTEER) throw refuse(msg);
  }

  routes.get('/nearestAed', { query: pointQuery }, async (request) => {
    const centre = request.query;
    // Finding no AED is an ordinary answer with aed null, not a refusal.
    return ok<NearestAedAnswer>({ aed: await nearestAed(ctx, centre) });
  });

  routes.get('/duty', async (request) => {
    await volunteer(request.userId, ResponderMsg.notVolunteer);
    return ok<DutyBody>({ onDuty: (await responders.onDuty(request.userId)) ? 1 : 0 });
  });

  // Used after reading and after saving, so both routes answer in one shape. The switches belong
  // to the user; the delays and night hours come from the settings and are the same for everyone.
  async function channels(userId: number): Promise<AlertChannelsAnswer> {
    const c = await alertChannels.get(userId);
    return {
      sms: c.sms ? 1 : 0,
      voice: c.voice ? 1 : 0,
      voiceNight: c.voiceNight ? 1 : 0,
      asked: c.asked ? 1 : 0,
      smsAfterSeconds: ctx.settings.alertSmsAfterSeconds,
      voiceAfterSeconds: ctx.settings.alertVoiceAfterSeconds,
      nightHours: nightText(nightWindowOf(ctx.settings.alertNightHours)),
    };
  }

  routes.get('/channels', async (request) => {
    await volunteer(request.userId, ResponderMsg.notVolunteer);
    return ok(await channels(request.userId));
  });

  routes.post('/channels', { body: channelsBody }, async (request) => {
    await volunteer(request.userId, ResponderMsg.notVolunteer);
    const { sms, voice, voiceNight } = request.body;
    await alertChannels.set(
      request.userId,
      { sms: sms === 1, voice: voice === 1, voiceNight: voiceNight === 1 },
      ctx.now(),
    );
    // Reads the channels back instead of echoing the body, because the answer also holds asked and
    // the settings, which the request does not carry.
    return ok(await channels(request.userId));
  });

  routes.post('/duty', { body: dutyBody }, async (request) => {
    const { onDuty } = request.body;
    await volunteer(request.userId, ResponderMsg.notVolunteer);
    await responders.setDuty(request.userId, onDuty === 1, ctx.now());
    return ok<DutyBody>({ onDuty });
  });

  // To the volunteer's own phones only, through the sender real alerts use; never a call.
  routes.post('/practice', { body: practiceStartBody }, async (request) => {
    await volunteer(request.userId, ResponderMsg.practiceNotVolunteer);
    // Taken once, so the device lookup, the one-minute window, the sending time and the due time
    // of the SMS all count from the same moment.
    const now = ctx.now();
    const devices = await sessions.devicesOf([request.userId], now);
    // Checked before anything is written, so a volunteer without a bound phone does not use up
    // their one practice a minute.
    if (devices.length === 0) throw refuse(ResponderMsg.noDevice);
    // Filled inside the callback below, because addPractice itself hands back only the id.
    let alerts: OutboxRow[] = [];
    // Only prepares the writer; the rows are made when it is called with a transaction and the
    // practice's id. That id goes into the tag, so practice 7 is tagged practice-7.
    const write = ctx.outbox.practiceAlerts(request.userId, (pid) => ({
      title: PRACTICE_TITLE,
      text: PRACTICE_TEXT,
      tag: `practice-${pid}`,
    }));
    // The second argument is the start of the one-minute window, and null comes back when a
    // practice already falls within it. The callback uses the transaction it is given, which keeps
    // the practice, its alerts and any SMS drill together.
    const id = await responders.addPractice(
      request.userId,
      now - PRACTICE_EVERY_MS,
      now,
      async (trx, pid) => {
        alerts = await write(trx, pid);
        // asked for: an SMS drill, due as a real alert's SMS would be
        if (request.body.sms === 1)
          await ctx.repos.escalation.writeDrill(
            trx,
            request.userId,
            pid,
            now,
            now + ctx.settings.alertSmsAfterSeconds * 1000,
          );
        return alerts;
      },
    );
    if (id === null) throw refuse(ResponderMsg.tooSoon);
    // An optional hook that runs when the rows are stored but nothing has been sent yet.
    ctx.afterAlertsCommitted?.();
    try {
      // Sent only after addPractice has finished, so that a slow or failing push does not hold up
      // or undo what was written.
      await ctx.outbox.send(alerts);
    } catch (err) {
      // written with the practice alert: the sweep sends it again
      request.log.error({ err }, 'practice alert failed');
      throw refuse(ResponderMsg.sendFailed);
    }
    return ok<PracticeAnswer>({ id });
  });

  routes.post('/practiceArrived', { body: practiceBody }, async (request) => {
    const { id } = request.body;
    // Looked up by user and id together, so another volunteer's practice is answered as one that
    // does not exist. A repeated report gets the first arrival time back.
    const row = await responders.markArrived(request.userId, id, ctx.now());
    if (!row) throw refuse(ResponderMsg.practiceNotFound);
    return ok(practiceReport(row));
  });

  routes.post('/practiceDone', { body: practiceBody }, async (request) => {
    const { id } = request.body;
    const row = await responders.answerPractice(request.userId, id);
    if (!row) throw refuse(ResponderMsg.practiceNotFound);
    return ok(practiceReport(row));
  });
  /**
   * The running call the volunteer is joined to. A call they were alerted to that is over since is
   * refused as over; anything else as a missing call.
   */
  async function joinedCall(user: UserRow, callId: number) {
    const userId = user.id;
    // a volunteer suspended or revoked loses every call they had joined
    if (!inGoodStanding(user)) throw refuse(ResponderMsg.callNotFound);
    // The entry is looked up only when the call exists. Without both, the answer is the same as
    // for a missing call, so trying ids reveals nothing.
    const call = await calls.get(callId);
    const entry = call ? await calls.responder(callId, userId) : undefined;
    if (!call || !entry) throw refuse(ResponderMsg.callNotFound);
    // Comes before the joined check on purpose: a volunteer who was alerted but did not join hears
    // that an ended call is over, while a running one is still a missing call to them.
    if (call.status !== CallStatus.running) throw refuse(ResponderMsg.callClosed);
    if (entry.status !== ResponderStatus.joined) throw refuse(ResponderMsg.callNotFound);
    return call;
  }

  routes.post('/position', { body: positionBody }, async (request) => {
    const { callId, lat, lng } = request.body;
    // Positions come often, so this route skips joinedCall and lets sharePosition decide whether
    // the volunteer may share. A volunteer not in good standing is treated as if the call did not
    // exist.
    const call = inGoodStanding(request.user) ? await calls.get(callId) : undefined;
    if (call && (await timeline.sharePosition(callId, request.userId, lat, lng, ctx.now()))) {
      tellCallerLater(ctx, request.log, call.user_id, callId);
      return ok(null);
    }
    // Reached only when the position was not taken. The extra lookup separates a volunteer who was
    // alerted to a call now over from somebody it never concerned.
    if (call && call.status !== CallStatus.running && (await calls.responder(callId, request.userId)))
      throw refuse(ResponderMsg.callClosed);
    throw refuse(ResponderMsg.callNotFound);
  });

  // the volunteer stopped sharing on the way: what the others saw of them goes at once
  routes.post('/stopSharing', { body: callIdBody }, async (request) => {
    // Needs no running call and answers ok whatever was there to drop, so a phone can stop sharing
    // even after the call has ended.
    await timeline.dropPosition(request.body.callId, request.userId);
    return ok(null);
  });

  routes.post('/arrived', { body: callIdBody }, async (request) => {
    const { callId } = request.body;
    const call = await joinedCall(request.user, callId);
    // The call may change between the check above and this write, so null is still handled here.
    const done = await timeline.arrive(callId, request.userId, ctx.now());
    if (done === null) throw refuse(ResponderMsg.callNotFound);
    // Only 'ok' sets off the callbacks and the caller's event. Any other result that is not null
    // is answered with success but announces nothing.
    if (done === 'ok') {
      callbacksDue(ctx, call);
      tellCallerLater(ctx, request.log, call.user_id, callId);
    }
    return ok(null);
  });

  routes.post('/handover', { body: callIdBody }, async (request) => {
    const { callId } = request.body;
    const call = await joinedCall(request.user, callId);
    const done = await timeline.handOver(callId, request.userId, ctx.now());
    if (done === null) throw refuse(ResponderMsg.callNotFound);
    // As with the arrival, the caller hears of it only when the result is 'ok'.
    if (done === 'ok') tellCallerLater(ctx, request.log, call.user_id, callId);
    return ok(null);
  });

  // after the call has ended too: the volunteer may write it up on the way home
  routes.post('/debrief', { body: debriefBody }, async (request) => {
    const b = request.body;
    const debrief = {
      cpr: b.cpr === 1,
      aedUsed: b.aedUsed === 1,
      shocks: b.shocks,
      nothingNeeded: b.nothingNeeded === 1,
      words: b.words,
      contact: b.contact === 1,
    };
    // Does not use joinedCall, which would refuse a call that is no longer running. A falsy result
    // means that this volunteer has not handed over yet.
    if (!(await timeline.debrief(b.callId, request.userId, debrief, ctx.now())))
      throw refuse(ResponderMsg.noDebrief);
    // a wish to be contacted reaches the staff's care queue, as the follow-up's does
    if (debrief.contact) await ctx.repos.care.ask(b.callId, request.userId, CareSource.debrief, ctx.now());
    return ok(null);
  });

  // The cabinet code goes to the joined AED runner of a running call alone, for the AED they are
  // shown at that moment; the caller, other volunteers and anyone after the end are refused.
  routes.get('/aedCode', { query: callIdQuery }, async (request) => {
    const { callId } = request.query;
    const call = await joinedCall(request.user, callId);
    // joinedCall returns only the call, so the entry is read again here for the role.
    const entry = await calls.responder(callId, request.userId);
    if (entry?.role !== ResponderRole.runner) throw refuse(ResponderMsg.notRunner);
    // Worked out from the call's position, as callMap does, so the code belongs to the AED on the
    // volunteer's map. If that AED goes out of service, the next request gives the code of
    // whichever is nearest then.
    const aed = await nearestAed(ctx, positionOf(call));
    if (!aed) throw refuse(ResponderMsg.noAed);
    return ok<AedCodeAnswer>({ code: await ctx.repos.devices.code(aed.id) });
  });

  routes.post('/aedPicked', { body: callIdBody }, async (request) => {
    const { callId } = request.body;
    const call = await joinedCall(request.user, callId);
    // Has separate answers for no longer being on the call (null) and for being on it in another
    // role ('notRunner'). The caller is told only on 'ok'.
    const done = await timeline.pickAed(callId, request.userId, ctx.now());
    if (done === null) throw refuse(ResponderMsg.callNotFound);
    if (done === 'notRunner') throw refuse(ResponderMsg.notRunnerPick);
    if (done === 'ok') tellCallerLater(ctx, request.log, call.user_id, callId);
    return ok(null);
  });

  routes.get('/callMap', { query: callMapQuery }, async (request) => {
    const { id } = request.query;
    const call = await joinedCall(request.user, id);
    // Used both for the distances and for the nearest AED, so the whole map is measured from one
    // point.
    const caller = positionOf(call);
    const all = await timeline.onTheWay(id);
    // The entries carry no user ids. Only the asking volunteer's own entry is marked with self,
    // which lets their app tell it from the others.
    const volunteers = all.map((v) => ({
      ...onTheWayEntry(v, caller),
      ...(v.volunteer_id === request.userId ? { self: true } : {}),
    }));
    // a dispatched call: what the dispatcher told the joined volunteers, and where exactly
    const dispatched = call.source !== CallSource.app;
    // A call raised in the app skips this query, and its answer leaves out address, notes and
    // messages instead of sending them empty.
    const messages = dispatched ? await ctx.repos.dispatch.messages(id) : [];
    return ok<CallMapAnswer>({
      id,
      lat: call.lat,
      lng: call.lng,
      aed: await nearestAed(ctx, caller),
      volunteers,
      ...(dispatched
        ? {
            address: call.address,
            notes: call.notes,
            messages: messages.map((m) => ({ text: m.text, gmtCreate: formatChinaTime(m.at) })),
          }
        : {}),
    });
  });
};
