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

/** A folder of its own for each set: nobody else's key can start with it. */
export const newKeyPrefix = (top = 'up'): string => `${top}/${randomBytes(8).toString('hex')}/`;

/** A fresh set for the user, good for keys under `keyPrefix` only (the answer's `dir`). */
export async function issueCredentials(
  ctx: AppContext,
  userId: number,
  keyPrefix: string = newKeyPrefix(),
): Promise<Required<UploadCredentials> & { expiresAt: number }> {
  const now = ctx.now();
  const creds = {
    accessKeyId: 'STS.' + randomBytes(12).toString('hex'),
    accessKeySecret: randomBytes(24).toString('hex'),
    securityToken: randomBytes(32).toString('hex'),
    bucketName: ctx.settings.ossBucket,
    region: ctx.settings.ossRegion,
    dir: keyPrefix,
    expiresAt: now + ctx.settings.uploadCredentialMinutes * MINUTE_MS,
  };
  await ctx.repos.uploads.issue(
    {
      accessKeyId: creds.accessKeyId,
      secretHash: hash(creds.accessKeySecret),
      tokenHash: hash(creds.securityToken),
      userId,
      bucket: creds.bucketName,
      keyPrefix,
      expiresAt: creds.expiresAt,
    },
    now,
  );
  return creds;
}

export type CredentialRefusal = 'missing' | 'forged' | 'expired';
export type CredentialCheck = CredentialRefusal | { userId: number; keyPrefix: string };

/** The owner and key prefix of a sound set, or why it is refused. */
export async function checkCredentials(
  ctx: AppContext,
  given: { accessKeyId?: string; accessKeySecret?: string; stsToken?: string; bucket?: string },
): Promise<CredentialCheck> {
  const { accessKeyId, accessKeySecret, stsToken, bucket } = given;
  if (!accessKeyId || !accessKeySecret || !stsToken || !bucket) return 'missing';
  const row = await ctx.repos.uploads.find(accessKeyId);
  // a set without a prefix would reach every key: none is issued so, and none is taken
  if (!row || !row.key_prefix || row.bucket !== bucket || bucket !== ctx.settings.ossBucket) return 'forged';
  if (!same(hash(accessKeySecret), row.secret_hash) || !same(hash(stsToken), row.token_hash)) return 'forged';
  if (row.expires_at <= ctx.now()) return 'expired';
  return { userId: row.user_id, keyPrefix: row.key_prefix };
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
