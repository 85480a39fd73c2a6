// Upload rights: temporary credentials for the object storage (the app's pictures and the
// attachment page's documents) and per-file video upload tickets.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { UploadCredentials, VodAddress, VodAuth, VodUploadTicket } from '../../../contract';
import { requireUser } from '../../auth';
import { ok, routesOf } from '../../routing';
import type { AppContext } from '../../context';
import { refuse } from '../../errors';
import { endpointFor, issueCredentials, newKeyPrefix } from '../../storage/credentials';
import { validKey } from '../../storage/objects';
import { field, objectOf, toNumber } from '../../validation';

export const UploadMsg = {
  off: '上传服务未开启',
  badFileName: '文件名不正确',
  badSize: '文件大小不正确',
  tooLarge: '文件过大',
  badText: '参数格式不正确',
} as const;

/**
 * Builds the rule for an optional text of at most `max` characters. A missing or null value
 * becomes '', so handlers always get a string; a number is refused, not converted.
 */
const text = (max: number) =>
  field((v, no) => {
    if (v === undefined || v === null) return '';
    return typeof v === 'string' && v.length <= max ? v : no(UploadMsg.badText);
  });

/**
 * The name is checked and returned in its trimmed form, so a name of blanks alone counts as empty.
 * The ban on '/' matters because the name is later appended to the folder key and must not open a
 * deeper one.
 */
const vodBody = objectOf({
  fileName: field((v, no) => {
    const name = typeof v === 'string' ? v.trim() : '';
    return name && name.length <= 200 && !name.includes('/') && validKey(name)
      ? name
      : no(UploadMsg.badFileName);
  }),
  title: text(200),
  fileSize: field((v, no) => {
    // A size of 0 passes here; the upper limit depends on the settings and is applied in the
    // route.
    const n = toNumber(v);
    return n !== undefined && n >= 0 ? n : no(UploadMsg.badSize);
  }),
  coverURL: text(2000),
});

/**
 * Encodes through UTF-8 so that a file name with Chinese characters survives the base64 step.
 */
const base64 = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

export const uploadsModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const routes = routesOf(app, '');
  // Runs ahead of body validation, so the login is settled first; the handlers below rely on
  // `request.userId`.
  app.addHook('preValidation', requireUser(ctx));
  const on = (): void => {
    if (ctx.settings.ossEmulator !== 'on') throw refuse(UploadMsg.off);
  };

  const credentials = async (userId: number, keyPrefix?: string): Promise<Required<UploadCredentials>> => {
    on();
    // Picks the fields by name, so anything else `issueCredentials` may return stays on the
    // server.
    const { accessKeyId, accessKeySecret, securityToken, bucketName, region, dir } = await issueCredentials(
      ctx,
      userId,
      keyPrefix,
    );
    return { accessKeyId, accessKeySecret, securityToken, bucketName, region, dir };
  };

  routes.get('/getAppUpload', async (request) => ok(await credentials(request.userId)));
  // the attachment page's own request; it needs the login as well (the page sends the token)
  routes.get('/getUpload', async (request) => ok(await credentials(request.userId)));

  routes.post('/getVodUpload', { body: vodBody }, async (request) => {
    const body = request.body;
    // A file of exactly `ossMaxBytes` passes. Checked first, so an oversized request gets no
    // credentials.
    if (body.fileSize > ctx.settings.ossMaxBytes) throw refuse(UploadMsg.tooLarge);
    // the ticket's credentials write this one file's folder and nothing else
    const creds = await credentials(request.userId, newKeyPrefix('sv'));
    const address: VodAddress = {
      Endpoint: endpointFor(ctx, request),
      Bucket: creds.bucketName,
      FileName: creds.dir + body.fileName,
    };
    const auth: VodAuth = {
      AccessKeyId: creds.accessKeyId,
      AccessKeySecret: creds.accessKeySecret,
      SecurityToken: creds.securityToken,
    };
    return ok<VodUploadTicket>({
      uploadAuth: base64(auth),
      uploadAddress: base64(address),
      imageId: randomBytes(16).toString('hex'),
    });
  });
};
