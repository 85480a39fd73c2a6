// Picture addresses that requests carry: only files that the user stored in our own bucket, so no
// outside address reaches the screens of other users.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { endpointFor } from './credentials';
import { keyOfPath } from './objects';

/** The object key of an address of our bucket, or null for an address anywhere else. */
export function keyAtBucket(ctx: AppContext, request: FastifyRequest, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const home = new URL(endpointFor(ctx, request));
  if (url.hostname !== home.hostname || url.username || url.password || url.search || url.hash) return null;
  // the emulator without a domain answers at *.localhost on whatever port reaches this server
  const local = !ctx.settings.ossDomain.trim();
  if (!local && (url.protocol !== home.protocol || url.port !== home.port)) return null;
  // the path as written, not as the parser mends it ("a/../b" would name another key than it shows)
  const rawPath = address.slice(address.indexOf('/', address.indexOf('//') + 2));
  if (rawPath !== url.pathname) return null;
  return keyOfPath(url.pathname);
}

/** True when every address names an object of our bucket that this user stored. */
export async function storedBy(
  ctx: AppContext,
  request: FastifyRequest,
  userId: number,
  addresses: readonly string[],
): Promise<boolean> {
  const keys: string[] = [];
  for (const address of addresses) {
    const key = keyAtBucket(ctx, request, address);
    if (key === null) return false;
    keys.push(key);
  }
  const owned = await ctx.repos.uploads.ownedBy(userId, [...new Set(keys)]);
  return keys.every((k) => owned.has(k));
}
