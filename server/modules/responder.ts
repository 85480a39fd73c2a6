import type { FastifyPluginAsync } from 'fastify';
import type { DutyBody, NearestAedAnswer, PracticeAnswer, PracticeReport } from '../../contract';
import { requireUser } from '../auth';
import { routesOf } from '../routing';
import type { AppContext } from '../context';
import { USER_TYPE_VOLUNTEER, type PracticeRow } from '../db';
import { refuse } from '../errors';
import { integer, objectOf, requiredLat, requiredLng } from '../validation';
import { nearestAed } from '../domain/responding';

export const ResponderMsg = {
  notVolunteer: '只有志愿者可以设置接收呼救',
  practiceNotVolunteer: '只有志愿者可以发送演练呼救',
  tooSoon: '演练呼救每分钟最多发送一次，请稍后再试',
  noDevice: '本机还没有登记推送，请重新登录后再试',
  sendFailed: '演练呼救发送失败，请稍后再试',
  practiceNotFound: '该演练呼救不存在',
} as const;

export const PRACTICE_EVERY_MS = 60 * 1000;
/** an unanswered practice alert shows in the prompt this long */
export const PRACTICE_SHOWN_MS = 10 * 60 * 1000;
export const PRACTICE_TITLE = '演练：收到呼救信息';
export const PRACTICE_TEXT = '这是一次演练，不是真实呼救';

const pointQuery = objectOf({ lat: requiredLat, lng: requiredLng });
const dutyBody = objectOf({ onDuty: integer('接收呼救设置不正确', 0, 1) });
const practiceBody = objectOf({ id: integer('演练编号不正确') });

export function practiceReport(row: PracticeRow): PracticeReport {
  return {
    id: row.id,
    arrivedMs: row.arrived_at === null ? null : Math.max(0, row.arrived_at - row.sent_at),
  };
}

const ok = <T>(data: T) => ({ code: 200, msg: 'ok', data });

/** /responder: nearest AED, the duty switch, the practice alert. */
export const responderModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/responder');
  const { users, responders, sessions } = ctx.repos;
  app.addHook('preValidation', requireUser(ctx));

  async function volunteer(userId: number, msg: string): Promise<void> {
    if ((await users.get(userId))?.user_type !== USER_TYPE_VOLUNTEER) throw refuse(msg);
  }

  routes.get('/nearestAed', { query: pointQuery }, async (request) => {
    const centre = request.query;
    return ok<NearestAedAnswer>({ aed: await nearestAed(ctx, centre) });
  });

  routes.get('/duty', async (request) => {
    await volunteer(request.userId, ResponderMsg.notVolunteer);
    return ok<DutyBody>({ onDuty: (await responders.onDuty(request.userId)) ? 1 : 0 });
  });

  routes.post('/duty', { body: dutyBody }, async (request) => {
    const { onDuty } = request.body;
    await volunteer(request.userId, ResponderMsg.notVolunteer);
    await responders.setDuty(request.userId, onDuty === 1, ctx.now());
    return ok<DutyBody>({ onDuty });
  });

  // To the volunteer's own phones only, through the sender real alerts use; never a call.
  routes.post('/practice', async (request) => {
    await volunteer(request.userId, ResponderMsg.practiceNotVolunteer);
    const now = ctx.now();
    const devices = await sessions.devicesOf([request.userId], now);
    if (devices.length === 0) throw refuse(ResponderMsg.noDevice);
    const id = await responders.addPractice(request.userId, now - PRACTICE_EVERY_MS, now);
    if (id === null) throw refuse(ResponderMsg.tooSoon);
    try {
      await ctx.push.sender.send(
        devices.map((d) => d.client_id),
        { title: PRACTICE_TITLE, text: PRACTICE_TEXT, tag: `practice-${id}` },
      );
    } catch (err) {
      request.log.error({ err }, 'practice alert failed');
      throw refuse(ResponderMsg.sendFailed);
    }
    return ok<PracticeAnswer>({ id });
  });

  routes.post('/practiceArrived', { body: practiceBody }, async (request) => {
    const { id } = request.body;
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
};
