// Calls: the running ones (the console follows them live through /events), each call's volunteers,
// and the ended ones by date.
import { z } from 'zod';
import type { AppContext } from '../../context';
import type { ConsoleCallRow } from '../../db';
import { AppError } from '../../errors';
import { integer, objectOf, offsetOf, pageShape } from '../../validation';
import type { Registrar } from './routes';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Dates are the programme's own, China time. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

export const CallConsoleMsg = {
  badId: '呼救编号不正确',
  notFound: '呼救不存在',
  badDate: '日期格式应为 YYYY-MM-DD',
  badRange: '结束日期不能早于开始日期',
} as const;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The first millisecond of the China date. */
export function dayStart(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) - CHINA_OFFSET_MS;
}

const date = z
  .string({ error: CallConsoleMsg.badDate })
  .regex(DATE, CallConsoleMsg.badDate)
  .refine((v) => !Number.isNaN(dayStart(v)), { error: CallConsoleMsg.badDate });

const endedQuery = objectOf({ ...pageShape, from: date, to: date }).refine((q) => q.from <= q.to, {
  error: CallConsoleMsg.badRange,
});

const list = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

export const callView = (c: ConsoleCallRow) => ({
  id: c.id,
  type: c.type,
  status: c.status,
  contentList: list(c.content_list),
  lat: c.lat,
  lng: c.lng,
  realname: c.realname,
  phone: c.phone,
  notified: c.notified,
  joined: c.joined,
  createdAt: Number(c.created_at),
  closedAt: c.closed_at === null ? null : Number(c.closed_at),
});

export function callRoutes(r: Registrar, ctx: AppContext): void {
  r.read('/calls/running', 'read', async () => (await ctx.repos.console.runningCalls()).map(callView));

  r.read('/calls/ended', 'read', async ({ request }) => {
    const q = endedQuery.parse(request.query);
    const { rows, total } = await ctx.repos.console.endedCalls({
      from: dayStart(q.from),
      to: dayStart(q.to) + DAY_MS,
      limit: q.size,
      offset: offsetOf(q),
    });
    return { total, records: rows.map(callView) };
  });

  r.read('/calls/detail', 'read', async ({ request }) => {
    const { id } = objectOf({ id: integer(CallConsoleMsg.badId) }).parse(request.query);
    const call = await ctx.repos.calls.get(id);
    if (!call) throw new AppError(404, CallConsoleMsg.notFound);
    const responders = await ctx.repos.console.responders(id);
    return {
      id: call.id,
      status: call.status,
      createdAt: Number(call.created_at),
      closedAt: call.closed_at === null ? null : Number(call.closed_at),
      responders: responders.map((v) => ({
        volunteerId: v.volunteer_id,
        realname: v.realname,
        phone: v.phone,
        status: v.status,
        distance: v.distance,
        role: v.role,
        createdAt: v.created_at,
      })),
    };
  });
}
