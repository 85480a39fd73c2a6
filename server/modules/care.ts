/*
 * Serves a signed-in user's follow-up messages and records their answers and their wish to talk.
 * The preValidation hook runs requireUser first, so the handlers can pass request.userId to their
 * lookups. Both writes go through the same lookups as the reads, which throw a refusal before
 * anything is stored, and then read again to build the reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FollowUpEntry } from '../../contract';
import { requireUser } from '../auth';
import { routesOf } from '../routing';
import type { AppContext } from '../context';
import { CareSource, FollowUpAnswer, MomentKind, type FollowUpRow } from '../db';
import { refuse } from '../errors';
import { formatChinaTime } from '../time';
import { idField, integer, objectOf } from '../validation';

export const CareMsg = {
  notFound: '该消息不存在',
  /** the words of a missing call: nothing is told of other people's calls */
  callNotFound: '呼救不存在',
} as const;

/** the message center lists this many follow-ups at most */
export const FOLLOW_UPS_LISTED = 10;

const idQuery = objectOf({ id: idField });
const answerBody = objectOf({
  id: idField,
  answer: integer('请选择你的回答', FollowUpAnswer.fine, FollowUpAnswer.talk),
});
const askBody = objectOf({ callId: idField });

const ok = <T>(data: T) => ({ code: 200, msg: 'ok', data });

/** /care: the follow-up after a joined call and the wish to talk to someone. */
export const careModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/care');
  const { care, calls, timeline } = ctx.repos;
  app.addHook('preValidation', requireUser(ctx));

  // Makes one more query per row to learn whether this volunteer asked to talk after that call. A
  // null sent_at becomes an empty gmtCreate.
  async function entry(row: FollowUpRow): Promise<FollowUpEntry> {
    return {
      id: row.id,
      callId: row.call_id,
      callTime: formatChinaTime(row.call_created_at),
      gmtCreate: row.sent_at === null ? '' : formatChinaTime(row.sent_at),
      answer: row.answer,
      asked: (await care.asked(row.call_id, row.volunteer_id)) ? 1 : 0,
    };
  }

  async function sentEntry(id: number, userId: number): Promise<FollowUpRow> {
    const row = await care.sent(id, userId);
    if (!row) throw refuse(CareMsg.notFound);
    return row;
  }

  /** A call the volunteer joined, ended or not, with its follow-up when that has gone out. */
  async function callEntry(callId: number, userId: number): Promise<FollowUpEntry> {
    const call = await calls.get(callId);
    // Joining is read from the timeline and not from the call's status, so one joined moment of
    // this user is enough even after the call has ended.
    const joined = call
      ? (await timeline.callTimeline(callId)).some((m) => m.kind === MomentKind.joined && m.who === userId)
      : false;
    if (!call || !joined) throw refuse(CareMsg.callNotFound);
    const sent = await care.sentOfCall(callId, userId);
    if (sent) return entry(sent);
    // Id 0 and an empty gmtCreate mark an entry without a follow-up to answer. The wish to talk is
    // still looked up, as it hangs on the call and not on the message.
    return {
      id: 0,
      callId,
      callTime: formatChinaTime(call.created_at),
      gmtCreate: '',
      answer: FollowUpAnswer.none,
      asked: (await care.asked(callId, userId)) ? 1 : 0,
    };
  }

  routes.get('/followUps', async (request) => {
    const rows = await care.sentTo(request.userId, FOLLOW_UPS_LISTED);
    // The entries are built in parallel, but Promise.all keeps the order of rows.
    return ok(await Promise.all(rows.map(entry)));
  });

  routes.get('/followUp', { query: idQuery }, async (request) => {
    return ok(await entry(await sentEntry(request.query.id, request.userId)));
  });

  routes.get('/call', { query: idQuery }, async (request) => {
    return ok(await callEntry(request.query.id, request.userId));
  });

  routes.post('/answer', { body: answerBody }, async (request) => {
    const { id, answer } = request.body;
    const row = await sentEntry(id, request.userId);
    await care.answer(row, answer, ctx.now());
    // Read again so that the reply shows the stored answer and not the row fetched before the
    // write.
    return ok(await entry(await sentEntry(id, request.userId)));
  });

  routes.post('/ask', { body: askBody }, async (request) => {
    const { callId } = request.body;
    // Called for its refusal alone: it throws unless the user joined the call, so no wish is
    // stored for a call they had no part in.
    await callEntry(callId, request.userId);
    await care.ask(callId, request.userId, CareSource.followUp, ctx.now());
    return ok(await callEntry(callId, request.userId));
  });
};
