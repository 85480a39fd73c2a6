// Request limits whose counters live in the database, so that they hold across server processes.
import type { FastifyServerOptions } from 'fastify';
import type { AppContext } from './context';

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

/** Counts one request in the bucket; true when it goes past `max` in the window (max 0: no limit). */
export async function overLimit(
  ctx: AppContext,
  bucket: string,
  max: number,
  windowMs: number,
): Promise<boolean> {
  if (max <= 0) return false;
  return (await ctx.repos.limits.hit(bucket, windowMs, ctx.now())) > max;
}

/** Fastify's trustProxy from the TRUST_PROXY setting. */
export function trustProxyOf(text: string): FastifyServerOptions['trustProxy'] {
  const t = text.trim();
  if (t === '' || t === 'false') return false;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) {
    // the nearest n hops are proxies (proxy-addr's hop count)
    const hops = Number(t);
    return (_addr: string, i: number) => i < hops;
  }
  return t;
}
