import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AppContext } from './context';
import type { UserRow } from './db';
import { unauthorized } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** the logged-in user, set by requireUser */
    userId: number;
    /** their row as read with the session, at the start of the request */
    user: UserRow;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function tokenExpiry(ctx: AppContext, now: number): number {
  return now + ctx.settings.tokenTtlDays * DAY_MS;
}

/** A request header as one text ('' when absent; the first of repeated ones). */
export function headerValue(request: FastifyRequest, name: string): string {
  const raw = request.headers[name];
  return (Array.isArray(raw) ? raw[0] : raw) ?? '';
}

/** preHandler of every route that needs a login: a missing, unknown or expired token answers 401. */
export function requireUser(ctx: AppContext): preHandlerAsyncHookHandler {
  return async (request) => {
    const token = headerValue(request, 'token');
    if (!/^[0-9a-f]{64}$/.test(token)) throw unauthorized();
    const user = await ctx.repos.sessions.userOfToken(hashToken(token), ctx.now());
    if (!user) throw unauthorized();
    request.userId = user.id;
    request.user = user;
  };
}
