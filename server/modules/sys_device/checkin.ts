// /sys_device/evaSave: a check-in at a device, a comment with up to three photos.
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../../auth';
import { routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { refuse } from '../../errors';
import { RELATION_DEVICE } from '../../db';
import { storedBy } from '../../storage/addresses';
import { field, integer, objectOf, optionalInteger } from '../../validation';
import { addressList } from '../../domain/addresses';
import { DeviceMsg } from './devices';

export const CheckinMsg = {
  tooLong: '评论内容不得超过100字',
  badContent: '评论内容不正确',
  tooMany: '最多上传3张照片',
  badPhoto: '照片地址不正确',
  foreignPhoto: '照片不是在本应用上传的，请重新上传',
  badFault: '检查结果不正确',
} as const;

/** what a check-in may find, by its number; any but the first takes the AED out of use */
export const CHECKIN_FAULTS = ['正常', '缺少电极片', '电量低', '设备故障', '柜门无法打开'] as const;

export const CHECKIN_MAX_CHARS = 100;
export const CHECKIN_MAX_PHOTOS = 3;

/**
 * The upper bound of fault follows CHECKIN_FAULTS, whose five entries allow 0 to 4. The number
 * sent and stored is a place in that list, so reordering the list would change the meaning of
 * stored check-ins.
 */
const evaSaveBody = objectOf({
  relationType: integer(DeviceMsg.badRelation).refine((v) => v === RELATION_DEVICE, {
    error: DeviceMsg.badRelation,
  }),
  relationId: integer(DeviceMsg.badId),
  content: field((v, no) => {
    // A check-in may come without words: missing or null content becomes an empty text, while a
    // number or an object is refused.
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') return no(CheckinMsg.badContent);
    // Array.from counts code points, so a simple emoji counts once where length would give two.
    // Spaces at the ends count towards the limit, since trim comes after the check.
    return Array.from(v).length <= CHECKIN_MAX_CHARS ? v.trim() : no(CheckinMsg.tooLong);
  }),
  imgList: addressList(CHECKIN_MAX_PHOTOS, CheckinMsg.tooMany, CheckinMsg.badPhoto),
  fault: optionalInteger(CheckinMsg.badFault, 0, CHECKIN_FAULTS.length - 1),
});

export const checkinModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '/sys_device');
  const { devices } = ctx.repos;
  app.addHook('preValidation', requireUser(ctx));

  routes.post('/evaSave', { body: evaSaveBody }, async (request) => {
    const body = request.body;
    // Both refusals come before addEvaluation, so a check-in for an unknown device or with a
    // foreign photo stores nothing.
    if (!(await devices.get(body.relationId))) throw refuse(DeviceMsg.notFound);
    if (!(await storedBy(ctx, request, request.userId, body.imgList))) throw refuse(CheckinMsg.foreignPhoto);
    // A fault left out is stored as 0, the first entry of CHECKIN_FAULTS.
    const id = await devices.addEvaluation(
      {
        relationType: body.relationType,
        relationId: body.relationId,
        userId: request.userId,
        content: body.content,
        imgList: body.imgList,
        fault: body.fault ?? 0,
      },
      ctx.now(),
    );
    return { code: 200, msg: '打卡成功', data: { id } };
  });
};
