import { createHmac } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ImAccount } from '../../../contract';
import { requireUser } from '../../auth';
import { routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { AppError } from '../../errors';

export const ImMsg = {
  notConfigured: '即时通讯服务未配置',
} as const;

/** The messaging account of one user, as the app hands it to the IM client. */
export type ImAccountData = ImAccount;

export function imAccId(userId: number): string {
  return `taluvo_${userId}`;
}

/**
 * The account's token for the messaging service. It is derived from the app secret, so that the
 * operator registers each account with the same token on the vendor's side and the server keeps
 * no token table; the secret itself never leaves the server.
 */
export function imToken(secret: string, accId: string): string {
  return createHmac('sha256', secret).update(`im-token:${accId}`).digest('hex');
}

/** GET /getIMUser: the logged-in user's messaging account. */
export const imModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '');
  routes.get('/getIMUser', { preValidation: requireUser(ctx) }, async (request) => {
    const { nimAppKey, nimAppSecret } = ctx.settings;
    if (!nimAppKey || !nimAppSecret) throw new AppError(503, ImMsg.notConfigured);
    const accId = imAccId(request.userId);
    const data: ImAccountData = { accId, token: imToken(nimAppSecret, accId), appKey: nimAppKey };
    return { code: 200, msg: 'ok', data };
  });
};
