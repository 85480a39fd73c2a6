// The object-storage emulator: the same multipart form post that a bucket endpoint takes (text
// fields first, the file last), answered at the bucket's host; the stored files served back at
// their object addresses. Refusals carry a non-2xx status, as the storage's own do.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import { checkCredentials, type CredentialRefusal } from '../../storage/credentials';
import { FileCut, ObjectStore, contentTypeOf, keyOfPath, validKey } from '../../storage/objects';

export const OssMsg = {
  missing: '上传凭证不完整',
  forged: '上传凭证无效',
  expired: '上传凭证已过期',
  badKey: '文件名不正确',
  outside: '上传凭证不能写入该文件',
  taken: '该文件已存在，不能覆盖',
  tooLarge: '文件过大',
  noFile: '没有文件',
  notFound: '文件不存在',
  failed: '存储服务暂时不可用，请稍后重试',
} as const;

const FIELDS = ['accessKeyId', 'accessKeySecret', 'bucket', 'stsToken', 'key'] as const;

class Refusal extends Error {
  constructor(
    readonly status: number,
    msg: string,
    readonly reason: string,
  ) {
    super(msg);
  }
}

const CREDENTIAL_REFUSALS: Record<CredentialRefusal, Refusal> = {
  missing: new Refusal(403, OssMsg.missing, 'AccessDenied'),
  forged: new Refusal(403, OssMsg.forged, 'InvalidAccessKeyId'),
  expired: new Refusal(403, OssMsg.expired, 'SecurityTokenExpired'),
};

const FILE_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function cors(reply: FastifyReply): FastifyReply {
  // pictures are public and posts carry their own credentials: any page may use the bucket
  return reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    .header('Access-Control-Allow-Headers', 'Content-Type');
}

function refuse(reply: FastifyReply, r: Refusal): FastifyReply {
  return cors(reply).status(r.status).send({ code: r.status, msg: r.message, data: r.reason });
}

/** Our own failure (the database, the disk) as opposed to a client's broken form. */
class ServerFault extends Error {
  constructor(readonly fault: unknown) {
    super('storage failed');
  }
}

async function ours<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw new ServerFault(err);
  }
}

const isServerFault = (err: unknown): boolean =>
  err instanceof ServerFault || typeof (err as { syscall?: unknown } | null)?.syscall === 'string';

function isTooLarge(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? '';
  if (err instanceof FileCut) return true;
  return (
    code === 'FST_REQ_FILE_TOO_LARGE' ||
    code === 'FST_FILES_LIMIT' ||
    (err as { statusCode?: number }).statusCode === 413
  );
}

export const ossEmulatorModule: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const store = new ObjectStore(ctx.settings.ossDir);
  const host = new RegExp(`^${escape(ctx.settings.ossBucket)}\\.${escape(ctx.settings.ossRegion)}\\.`, 'i');
  const constraints = { host };
  const maxBytes = ctx.settings.ossMaxBytes;

  // after the app's own headers: a stored file is shown, never run as a page of this host
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', FILE_POLICY);
    reply.removeHeader('X-Frame-Options');
    return payload;
  });

  await app.register(multipart, {
    limits: {
      fileSize: maxBytes,
      files: 1,
      fields: FIELDS.length + 4,
      fieldSize: 4096,
      parts: FIELDS.length + 5,
    },
  });

  app.post('/', { constraints, bodyLimit: maxBytes + 64 * 1024 }, async (request: FastifyRequest, reply) => {
    if (!request.isMultipart()) return refuse(reply, new Refusal(400, OssMsg.noFile, 'InvalidArgument'));
    const fields: Record<string, string> = {};
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string' && !(part.fieldname in fields))
            fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        // the fields come before the file: nothing is written before they are checked
        const checked = await ours(checkCredentials(ctx, fields));
        if (typeof checked === 'string') throw CREDENTIAL_REFUSALS[checked];
        const key = fields.key ?? '';
        if (!validKey(key)) throw new Refusal(400, OssMsg.badKey, 'InvalidObjectName');
        if (!key.startsWith(checked.keyPrefix)) throw new Refusal(403, OssMsg.outside, 'AccessDenied');
        // a key stays with the user who stored it; a file kept from before owners were recorded has none
        const owner = await ours(ctx.repos.uploads.ownerOf(key));
        if (owner === undefined ? await ours(store.get(key)) : owner !== checked.userId) {
          throw new Refusal(403, OssMsg.taken, 'AccessDenied');
        }
        const file = part.file;
        await store.put(key, file, () => file.truncated);
        await ours(ctx.repos.uploads.recordObject(key, checked.userId, ctx.now()));
        return cors(reply).status(204).send();
      }
    } catch (err) {
      if (err instanceof Refusal) return refuse(reply, err);
      if (isTooLarge(err)) return refuse(reply, new Refusal(413, OssMsg.tooLarge, 'EntityTooLarge'));
      if (isServerFault(err)) {
        request.log.error({ err: err instanceof ServerFault ? err.fault : err }, 'storage post failed');
        return refuse(reply, new Refusal(500, OssMsg.failed, 'InternalError'));
      }
      // a client's broken form is its own fault, not the server's
      request.log.warn(
        { reason: err instanceof Error ? err.message : String(err) },
        'malformed storage post',
      );
      return refuse(reply, new Refusal(400, OssMsg.noFile, 'MalformedPOSTRequest'));
    }
    return refuse(reply, new Refusal(400, OssMsg.noFile, 'InvalidArgument'));
  });

  app.options('/*', { constraints }, async (_request, reply) => cors(reply).status(204).send());
  app.options('/', { constraints }, async (_request, reply) => cors(reply).status(204).send());

  app.get('/*', { constraints }, async (request, reply) => {
    const key = keyOfPath(request.url);
    const found = key ? await store.get(key) : null;
    if (!key || !found) return refuse(reply, new Refusal(404, OssMsg.notFound, 'NoSuchKey'));
    return cors(reply)
      .header('Content-Type', contentTypeOf(key))
      .header('Content-Length', found.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(found.open());
  });
};
