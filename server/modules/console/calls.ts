// Calls: the running ones (the console follows them live through /events), each call's volunteers,
// the ended ones by date and city, and the programme's figures.
import { z } from 'zod';
import type { AppContext } from '../../context';
import { MomentKind, type CallResponderRow, type ConsoleCallRow } from '../../db';
import { deliveryOf, failureOf, pathsByVolunteer } from '../../domain/delivery';
import { programmeReport, programmeReportBy } from '../../domain/report';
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
  badCity: '城市不正确',
} as const;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The first millisecond of the China date. */
export function dayStart(date: string): number {
  // Midnight in China comes eight hours before midnight UTC: 2024-05-02 gives
  // 2024-05-01T16:00:00Z.
  return Date.parse(`${date}T00:00:00Z`) - CHINA_OFFSET_MS;
}

const date = z
  .string({ error: CallConsoleMsg.badDate })
  .regex(DATE, CallConsoleMsg.badDate)
  // Date.parse rolls 2024-02-30 over into March: the day must read back as written
  .refine(
    (v) => {
      const ms = Date.parse(`${v}T00:00:00Z`);
      return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === v;
    },
    { error: CallConsoleMsg.badDate },
  );

/**
 * An empty city, also the default, means no city filter; otherwise it has to be a six-digit code
 * such as 330300.
 */
const city = z
  .string({ error: CallConsoleMsg.badCity })
  .trim()
  .default('')
  .refine((v) => v === '' || /^\d{6}$/.test(v), { error: CallConsoleMsg.badCity });

/**
 * Dates of this fixed width sort as text in calendar order, so comparing strings is enough. The
 * same day at both ends is allowed and covers one day.
 */
const endedQuery = objectOf({ ...pageShape, from: date, to: date, city }).refine((q) => q.from <= q.to, {
  error: CallConsoleMsg.badRange,
});
const figuresQuery = objectOf({ from: date, to: date, city }).refine((q) => q.from <= q.to, {
  error: CallConsoleMsg.badRange,
});

/**
 * Broken JSON, or JSON that is not an array, gives an empty list, so one bad row cannot fail a
 * whole page. Elements become strings: [1,"a"] gives ["1","a"].
 */
const list = (text: string): string[] => {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
};

/**
 * Used for running and ended calls alike, so both lists have the same fields. closed_at is tested
 * for null first because Number(null) would be 0, a moment in 1970, and not a call still open.
 */
export const callView = (c: ConsoleCallRow) => ({
  id: c.id,
  type: c.type,
  status: c.status,
  contentList: list(c.content_list),
  lat: c.lat,
  lng: c.lng,
  realname: c.realname,
  phone: c.phone,
  cityCode: c.city_code,
  notified: c.notified,
  joined: c.joined,
  createdAt: Number(c.created_at),
  closedAt: c.closed_at === null ? null : Number(c.closed_at),
});

const detailQuery = objectOf({ id: integer(CallConsoleMsg.badId) });

export function callRoutes(r: Registrar, ctx: AppContext): void {
  // the programme's figures over the dates (and the city): all together, per day and per city
  r.read('/figures', 'read', { query: figuresQuery }, async ({ query: q }) => {
    // The reports take undefined for no city, while the query's default is ''.
    const filter = { from: q.from, to: q.to, city: q.city || undefined };
    return {
      total: await programmeReport(ctx.repos, filter),
      byDay: await programmeReportBy(ctx.repos, filter, 'day'),
      byCity: await programmeReportBy(ctx.repos, filter, 'city'),
    };
  });

  r.read('/calls/running', 'read', {}, async () => (await ctx.repos.console.runningCalls()).map(callView));

  r.read('/calls/ended', 'read', { query: endedQuery }, async ({ query: q }) => {
    // The upper bound is the start of the day after q.to, so that the last day is covered. From
    // and to both 2024-05-02 give 2024-05-01T16:00Z up to 2024-05-02T16:00Z.
    const { rows, total } = await ctx.repos.console.endedCalls({
      from: dayStart(q.from),
      to: dayStart(q.to) + DAY_MS,
      city: q.city,
      limit: q.size,
      offset: offsetOf(q),
    });
    return { total, records: rows.map(callView) };
  });

  r.read('/calls/detail', 'read', { query: detailQuery }, async ({ query: { id } }) => {
    const call = await ctx.repos.calls.get(id);
    if (!call) throw new AppError(404, CallConsoleMsg.notFound);
    const responders = await ctx.repos.console.responders(id);
    const moments = await ctx.repos.timeline.callTimeline(id);
    const paths = pathsByVolunteer(await ctx.repos.outbox.ofCall(id));
    // Keyed by volunteer for the lookups below. Should a volunteer have several joined moments,
    // the last one in the list wins, as a later entry replaces an earlier one in a Map.
    const joinedAt = new Map(
      moments.filter((m) => m.kind === MomentKind.joined).map((m) => [m.who, Number(m.at)]),
    );
    // Gives the timeline its names. Someone in a moment who is not among the responders gets an
    // empty name there, as does a moment without a person.
    const names = new Map(responders.map((v) => [v.volunteer_id, v.realname]));
    return {
      id: call.id,
      status: call.status,
      realname: call.realname,
      phone: call.phone,
      contentList: list(call.content_list),
      createdAt: Number(call.created_at),
      closedAt: call.closed_at === null ? null : Number(call.closed_at),
      cityCode: call.city_code,
      timeline: moments.map((m) => ({
        kind: m.kind,
        who: m.who,
        name: m.who ? (names.get(m.who) ?? '') : '',
        at: Number(m.at),
        count: m.count,
      })),
      responders: responders.map((v) => ({
        volunteerId: v.volunteer_id,
        realname: v.realname,
        phone: v.phone,
        status: v.status,
        distance: v.distance,
        role: v.role,
        createdAt: v.created_at,
        ...deliveryView(v, paths.get(v.volunteer_id) ?? [], joinedAt.get(v.volunteer_id) ?? null),
      })),
    };
  });
}

/**
 * Indexed by the row's numeric state, so the order matters: 0 is queued, 1 sent, 2 failed, 3
 * dropped. A number outside the list is shown as queued.
 */
const PATH_STATES = ['queued', 'sent', 'failed', 'dropped'];

/** A volunteer's delivery as the call detail lists it: the state, its times and each path. */
function deliveryView(
  v: CallResponderRow,
  rows: Awaited<ReturnType<AppContext['repos']['outbox']['ofCall']>>,
  joinedAt: number | null,
) {
  const delivery = deliveryOf(v, rows);
  // The reason is worked out only when the delivery as a whole failed; each path carries its own
  // as well. A join takes precedence over a decline for answeredAt, which is null when there was
  // neither.
  return {
    delivery,
    reason: delivery === 'failed' ? failureOf(rows) : null,
    sentAt: v.sent_at,
    shownAt: v.shown_at,
    openedAt: v.opened_at,
    answeredAt: joinedAt ?? v.declined_at,
    paths: rows.map((r) => ({
      path: r.path,
      state: PATH_STATES[r.state] ?? 'queued',
      sentAt: r.sent_at === null ? null : Number(r.sent_at),
      reason: r.reason,
      tries: Number(r.tries),
    })),
  };
}
