// The programme's figures over real calls (practice alerts are never calls): what operators of a
// volunteer-responder programme report. Shared by the admin command line and the staff console.
import type { AedCoverAnswer, OutcomeCounts, ProgrammeFigures, ProgrammeFiguresRow } from '../../contract';
import type { CallFacts, FactsFilter, Repos } from '../db';

/**
 * One fixed offset serves the whole year, so day boundaries are plain arithmetic and do not depend
 * on the server's own time zone.
 */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface ReportFilter {
  /** first day, China time, 'YYYY-MM-DD' */
  from?: string;
  /** last day (included), China time */
  to?: string;
  /** area code of the city, '330300' */
  city?: string;
}

export type { ProgrammeFigures };

/**
 * A class of its own lets a caller tell an unreadable filter from a failed query.
 */
export class ReportFilterError extends Error {}

/**
 * The moment a China day begins, in UTC milliseconds: '2024-05-02' gives 2024-05-01T16:00Z.
 */
function dayStart(text: string, what: string): number {
  const m = DATE.exec(text);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  // Date.UTC rolls impossible dates over (02-30 becomes 1 March), so the result is written back
  // and compared with the text. The NaN test must come first, as toISOString throws on an invalid
  // date.
  if (!m || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text)
    throw new ReportFilterError(`${what} must be a date YYYY-MM-DD, not "${text}"`);
  return ms - CHINA_OFFSET_MS;
}

export function factsFilter(f: ReportFilter): FactsFilter {
  const out: FactsFilter = {};
  if (f.from) out.from = dayStart(f.from, '--from');
  // The start of the day after, so that the last day is covered in full.
  if (f.to) out.to = dayStart(f.to, '--to') + DAY_MS;
  // The same day twice leaves a range of 24 hours. A `to` one day before `from` makes both bounds
  // equal, hence `<=`.
  if (out.from !== undefined && out.to !== undefined && out.to <= out.from)
    throw new ReportFilterError('--to is before --from');
  if (f.city) {
    if (!/^\d{6}$/.test(f.city))
      throw new ReportFilterError(`--city must be a 6-digit area code, not "${f.city}"`);
    out.city = f.city;
  }
  return out;
}

/** Nearest rank: the smallest value with at least p of the values at or below it. */
export function percentile(sorted: number[], p: number): number | null {
  // `sorted` must be ascending. For [30, 60, 120] and p = 0.5 the rank is ceil(1.5) = 2, so the
  // answer is 60, a measured value and never an average of two.
  if (sorted.length === 0) return null;
  const rank = Math.max(1, Math.ceil(p * sorted.length));
  return sorted[rank - 1] ?? null;
}

const share = (part: number, whole: number): number =>
  whole === 0 ? 0 : Math.round((part / whole) * 1000) / 1000;

/**
 * Seconds from the raise to an event, ascending as percentile needs. Calls without the event are
 * left out, so the length of the list is also the number of calls that had it.
 */
function seconds(calls: CallFacts[], at: (c: CallFacts) => number | null): number[] {
  const out: number[] = [];
  for (const c of calls) {
    const t = at(c);
    if (t !== null) out.push(Math.max(0, Math.round((Number(t) - Number(c.created_at)) / 1000)));
  }
  // Without a comparator the sort would go by text and put 120 before 30.
  return out.sort((a, b) => a - b);
}

export function figuresOf(calls: CallFacts[]): ProgrammeFigures {
  const n = calls.length;
  const joins = seconds(calls, (c) => c.first_join);
  const arrivals = seconds(calls, (c) => c.first_arrival);
  const alerted = calls.reduce((sum, c) => sum + Number(c.alerted), 0);
  // each alerted volunteer whose phone showed the alert, by how long it took
  const shownMs = calls.flatMap((c) => c.shown.map((ms) => Math.max(0, ms))).sort((a, b) => a - b);
  const median = percentile(shownMs, 0.5);
  return {
    calls: n,
    alertedPerCall: n === 0 ? 0 : Math.round((alerted / n) * 100) / 100,
    joinedShare: share(joins.length, n),
    firstJoinMedianS: percentile(joins, 0.5),
    firstJoinP90S: percentile(joins, 0.9),
    firstArrivalMedianS: percentile(arrivals, 0.5),
    firstArrivalP90S: percentile(arrivals, 0.9),
    onSceneShare: share(arrivals.length, n),
    aedShare: share(calls.filter((c) => Number(c.aed_arrived) > 0).length, n),
    contactAsked: calls.reduce((sum, c) => sum + Number(c.contact_asked), 0),
    shownIn10sShare: share(shownMs.filter((ms) => ms <= 10_000).length, alerted),
    shownIn30sShare: share(shownMs.filter((ms) => ms <= 30_000).length, alerted),
    shownMedianS: median === null ? null : Math.round(median / 100) / 10,
    outcomes: outcomeCounts(calls),
    reachedBy: reachedBy(calls, alerted),
    smsSent: calls.reduce((sum, c) => sum + (c.reached.sms ?? 0), 0),
    voiceCalls: calls.reduce((sum, c) => sum + (c.reached.voice ?? 0), 0),
  };
}

const PATHS = ['live', 'webpush', 'jpush', 'sms', 'voice'] as const;

/** The share of alerted volunteers each path reached (one volunteer may be reached by several). */
function reachedBy(calls: CallFacts[], alerted: number): ProgrammeFigures['reachedBy'] {
  const out = Object.fromEntries(PATHS.map((p) => [p, 0])) as ProgrammeFigures['reachedBy'];
  for (const p of PATHS)
    out[p] = share(
      calls.reduce((sum, c) => sum + (c.reached[p] ?? 0), 0),
      alerted,
    );
  return out;
}

// the numbers of the outcomes staff record (1 送医, 2 现场恢复自主循环, 3 未能挽救, 4 不详)
const OUTCOME_KEYS = { 1: 'hospital', 2: 'rosc', 3: 'died', 4: 'unknown' } as const;

function outcomeCounts(calls: CallFacts[]): OutcomeCounts {
  const counts: OutcomeCounts = { hospital: 0, rosc: 0, died: 0, unknown: 0, unrecorded: 0 };
  for (const c of calls) {
    const key = c.outcome === null ? undefined : OUTCOME_KEYS[Number(c.outcome) as keyof typeof OUTCOME_KEYS];
    counts[key ?? 'unrecorded'] += 1;
  }
  return counts;
}

type ReportRepos = Pick<Repos, 'timeline'>;

export async function programmeReport(
  repos: ReportRepos,
  filter: ReportFilter = {},
): Promise<ProgrammeFigures> {
  return figuresOf(await repos.timeline.callFacts(factsFilter(filter)));
}

/**
 * The reverse of dayStart: shifted by 8 hours, the UTC date reads as the China date.
 */
const dayOf = (ms: number): string => new Date(Number(ms) + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/** The same figures per day (oldest first) or per city (by code). */
export async function programmeReportBy(
  repos: ReportRepos,
  filter: ReportFilter,
  by: 'day' | 'city',
): Promise<ProgrammeFiguresRow[]> {
  const groups = new Map<string, CallFacts[]>();
  // Each group keeps its calls whole because medians cannot be combined from partial figures. A
  // day or city without calls gets no row.
  for (const c of await repos.timeline.callFacts(factsFilter(filter))) {
    const key = by === 'day' ? dayOf(c.created_at) : c.city_code;
    const list = groups.get(key);
    if (list) list.push(c);
    else groups.set(key, [c]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, calls]) => ({ key, ...figuresOf(calls) }));
}

type CoverRepos = Pick<Repos, 'devices'>;

const hourOf = (ms: number): number => new Date(Number(ms) + CHINA_OFFSET_MS).getUTCHours();

function coverShares(rows: { usable_near: number; any_near: number }[]) {
  return {
    calls: rows.length,
    usableShare: share(rows.filter((r) => Number(r.usable_near) === 1).length, rows.length),
    anyShare: share(rows.filter((r) => Number(r.any_near) === 1).length, rows.length),
  };
}

/**
 * Calls with an AED open and ready within 500 m as they were raised, beside the share that counts
 * every AED whatever its hours and state: all together and by hour of the day (China time). Only
 * calls with a position carry the measure.
 */
export async function aedCoverReport(repos: CoverRepos, filter: ReportFilter = {}): Promise<AedCoverAnswer> {
  const f = factsFilter(filter);
  const rows = await repos.devices.cover(f.from, f.to, f.city);
  const hours: (typeof rows)[] = Array.from({ length: 24 }, () => []);
  for (const r of rows) hours[hourOf(r.created_at)]!.push(r);
  return { ...coverShares(rows), byHour: hours.map((h, hour) => ({ hour, ...coverShares(h) })) };
}
