// /app_user/export and /app_user/delete: a copy of everything stored about the user, and the
// account's deletion with the SMS code of its own number.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Envelope, OwnDataExport } from '../../../contract';
import { requireUser } from '../../auth';
import { routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { refuse } from '../../errors';
import { formatChinaTime } from '../../time';
import { ObjectStore } from '../../storage/objects';
import { objectOf, field } from '../../validation';
import { useSmsCode } from '../root/session';

export const AccountMsg = {
  codeEmpty: '请输入验证码',
  busy: '您有正在进行的呼救，结束后才能注销账号',
  deleted: '账号已注销',
} as const;

const deleteBody = objectOf({
  code: field((v, no) => {
    // A code sent as a number is taken too: 123456 becomes '123456'. Any other type, or a text of
    // only spaces, ends as '' and gets the message for an empty code.
    const text = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
    return text || no(AccountMsg.codeEmpty);
  }),
});

/** the page size the export reads the screens' lists with */
const PAGE = 50;

/**
 * The export reads each list as the user's own screens do, through the same routes and with the
 * same login, so it holds exactly what they show.
 */
function screens(app: FastifyInstance, request: FastifyRequest) {
  // The caller's token goes along with each inner request, so those routes check the login
  // themselves and answer for the same user.
  const token = String(request.headers.token ?? '');
  async function ask<T>(
    method: 'GET' | 'POST',
    url: string,
    input: Record<string, unknown> = {},
  ): Promise<T> {
    // inject runs the request through this Fastify instance, hooks included, without a network
    // connection. A query carries text, so GET values are turned into strings first: familyId 7
    // goes out as '7'.
    const res = await app.inject({
      method,
      url,
      headers: { token, 'content-type': 'application/json' },
      ...(method === 'GET'
        ? { query: Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v)])) }
        : { payload: JSON.stringify(input) }),
    });
    const body = JSON.parse(res.body) as Envelope<T>;
    // The outcome is read from the code in the body. Throwing here ends the whole export with that
    // route's message, so a list that could not be read is not passed off as an empty one.
    if (body.code !== 200) throw refuse(body.msg);
    return body.data;
  }
  async function all<T>(url: string, input: Record<string, unknown> = {}): Promise<T[]> {
    const rows: T[] = [];
    // Reads until a page comes back short or the total is reached. With 120 rows the pages hold
    // 50, 50 and 20, and the third ends the loop; with 100 rows the second reaches the total,
    // which saves asking for an empty page.
    for (let current = 1; ; current++) {
      const page = await ask<{ records: T[]; total: number }>('POST', url, { ...input, current, size: PAGE });
      rows.push(...page.records);
      if (page.records.length < PAGE || rows.length >= page.total) return rows;
    }
  }
  return { ask, all };
}

export const accountModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/app_user');
  app.addHook('preValidation', requireUser(ctx));

  routes.get('/export', async (request) => {
    const { ask, all } = screens(app, request);
    const families = await all<{ id: number }>('/app_user_family/listFamily');
    const healthRecords = [];
    for (const f of families) {
      healthRecords.push({
        profile: f,
        history: await ask('GET', '/app_user_family/getHistory', { familyId: f.id }),
        allergy: await ask('GET', '/app_user_family/getAllergy', { familyId: f.id }),
        visits: await all('/app_user_family/listRecord', { familyId: f.id }),
      });
    }
    // These records come straight from the repository instead of through a route; they fill the
    // last six fields below.
    const unlisted = await ctx.repos.ownData.unlisted(request.userId);
    const data: OwnDataExport = {
      exportedAt: formatChinaTime(ctx.now()),
      profile: await ask('GET', '/app_user/get'),
      calls: await all('/sys_call/myCall'),
      joinedCalls: await all('/sys_call/list', { searchType: 2, status: null }),
      healthRecords,
      orders: await all('/integral/listOrder', { status: null }),
      addresses: await all('/integral/listAddress'),
      points: {
        balance: await ask('GET', '/integral/integral'),
        ledger: await all('/integral/integralBill'),
      },
      courses: await all('/volunteer/myStudy'),
      activities: await all('/volunteer/myActivity'),
      followUps: await ask('GET', '/care/followUps'),
      // the message center's notices, those to this user among them
      messages: await all('/sys_call/listNotice'),
      volunteerApplications: unlisted.applications,
      trainingSignups: unlisted.trainings,
      feedbacks: unlisted.feedbacks,
      checkins: unlisted.checkins,
      debriefs: unlisted.debriefs,
      careRequests: unlisted.careRequests,
    };
    return { code: 200, msg: 'ok', data };
  });

  routes.post('/delete', { body: deleteBody }, async (request) => {
    const user = request.user;
    // This check stands before the code is handed to useSmsCode, so a user refused as busy has not
    // spent an attempt on it.
    if (await ctx.repos.ownData.busy(user.id)) throw refuse(AccountMsg.busy);
    await useSmsCode(ctx, request.ip, user.phone, request.body.code);
    // The result names the devices and stored files that the steps below still have to clear, as
    // the database step does not touch them.
    const done = await ctx.repos.ownData.deleteAccount(user.id, ctx.now());
    // what lives outside the database goes after the commit: a failure here keeps nothing named
    for (const device of done.devices) await ctx.push.live.end(device).catch(() => undefined);
    const store = new ObjectStore(ctx.settings.ossDir);
    // Each removal catches its own error, so one file that fails is logged and the rest are still
    // tried. The user is told the account is deleted either way.
    for (const key of done.objectKeys)
      await store.remove(key).catch((err: unknown) => request.log.error({ err }, 'stored file not removed'));
    return { code: 200, msg: AccountMsg.deleted, data: null };
  });
};
