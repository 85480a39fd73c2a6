// Temporary write credentials of the storage: random, kept hashed, valid for a few minutes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { UploadCredentials } from '../../contract';
import type { AppContext } from '../context';
import type { FastifyRequest } from 'fastify';

const MINUTE_MS = 60_000;

const hash = (text: string): string => createHash('sha256').update(text).digest('hex');

function same(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function issueCredentials(ctx: AppContext, userId: number): Promise<UploadCredentials & { expiresAt: number }> {
  const now = ctx.now();
  const creds = {
    accessKeyId: 'STS.' + randomBytes(12).toString('hex'),
    accessKeySecret: randomBytes(24).toString('hex'),
    securityToken: randomBytes(32).toString('hex'),
    bucketName: ctx.settings.ossBucket,
    region: ctx.settings.ossRegion,
    expiresAt: now + ctx.settings.uploadCredentialMinutes * MINUTE_MS,
  };
  await ctx.repos.uploads.issue(
    {
      accessKeyId: creds.accessKeyId,
      secretHash: hash(creds.accessKeySecret),
      tokenHash: hash(creds.securityToken),
      userId,
      bucket: creds.bucketName,
      expiresAt: creds.expiresAt,
    },
    now,
  );
  return creds;
}

export type CredentialCheck = 'ok' | 'missing' | 'forged' | 'expired';

export async function checkCredentials(
  ctx: AppContext,
  given: { accessKeyId?: string; accessKeySecret?: string; stsToken?: string; bucket?: string },
): Promise<CredentialCheck> {
  const { accessKeyId, accessKeySecret, stsToken, bucket } = given;
  if (!accessKeyId || !accessKeySecret || !stsToken || !bucket) return 'missing';
  const row = await ctx.repos.uploads.find(accessKeyId);
  if (!row || row.bucket !== bucket || bucket !== ctx.settings.ossBucket) return 'forged';
  if (!same(hash(accessKeySecret), row.secret_hash) || !same(hash(stsToken), row.token_hash)) return 'forged';
  return row.expires_at > ctx.now() ? 'ok' : 'expired';
}

/** The bucket endpoint as the app builds it, for answers that must name it (video tickets). */
export function endpointFor(ctx: AppContext, request: FastifyRequest): string {
  const { ossBucket, ossRegion, ossDomain } = ctx.settings;
  let scheme = 'https';
  let host = ossDomain.trim().replace(/\/+$/, '');
  const given = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(host);
  if (given) {
    scheme = given[1].toLowerCase();
    host = given[2];
  } else if (!host) {
    scheme = request.protocol;
    const port = /:(\d+)$/.exec(request.host)?.[1];
    host = 'localhost' + (port ? ':' + port : '');
  }
  return `${scheme}://${ossBucket}.${ossRegion}.${host}`;
}
