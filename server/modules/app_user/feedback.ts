// /app_user/saveFeedback: a user's description of a problem with one picture.
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../../auth';
import { routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { refuse } from '../../errors';
import { storedBy } from '../../storage/addresses';
import { field, objectOf } from '../../validation';
import { addressList, webAddress } from '../../domain/addresses';
import { FEEDBACK_MAX_CHARS } from '../../../contract/uploads';

export { FEEDBACK_MAX_CHARS };

export const FeedbackMsg = {
  noContent: '请填写问题描述',
  tooLong: `问题描述不得超过${FEEDBACK_MAX_CHARS}字`,
  badName: '姓名不正确',
  badPicture: '图片地址不正确',
  foreignPicture: '图片不是在本应用上传的，请重新上传',
  tooMany: '最多上传1张照片',
} as const;

const feedbackBody = objectOf({
  name: field((v, no) => {
    // The name is optional, and a missing one is stored as ''. The limit of 50 applies before
    // trimming, so surrounding spaces count towards it.
    if (v === undefined || v === null) return '';
    return typeof v === 'string' && v.length <= 50 ? v.trim() : no(FeedbackMsg.badName);
  }),
  content: field((v, no) => {
    const text = typeof v === 'string' ? v.trim() : '';
    if (!text) return no(FeedbackMsg.noContent);
    // Counts code points after trimming, so an emoji made of one surrogate pair uses up one
    // character of the limit and not two.
    return Array.from(text).length <= FEEDBACK_MAX_CHARS ? text : no(FeedbackMsg.tooLong);
  }),
  imgUrl: webAddress(FeedbackMsg.badPicture, true),
  imgList: addressList(1, FeedbackMsg.tooMany, FeedbackMsg.badPicture),
});

export const feedbackModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/app_user');
  app.addHook('preValidation', requireUser(ctx));

  routes.post('/saveFeedback', { body: feedbackBody }, async (request) => {
    const body = request.body;
    // Both picture fields go through one ownership check. An empty imgUrl is left out, as it holds
    // no address to look up.
    const pictures = body.imgUrl ? [body.imgUrl, ...body.imgList] : body.imgList;
    if (!(await storedBy(ctx, request, request.userId, pictures))) throw refuse(FeedbackMsg.foreignPicture);
    // The record is written only after the check above, so a refused picture leaves no feedback
    // behind.
    await ctx.repos.uploads.addFeedback({ userId: request.userId, ...body }, ctx.now());
    return { code: 200, msg: '提交成功', data: null };
  });
};
