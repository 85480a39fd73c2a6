// Calls that a 120 dispatch centre sends, from its software or from the console's dispatcher: the
// same volunteer selection and alert path as a caller's raise, with the address line, the notes
// and a callback number in place of a caller in the app.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context';
import {
  CallSource,
  CallStatus,
  PlaceKind,
  type CallRow,
  type Notified,
  type OutboxRow,
  type Repos,
} from '../db';
import { distanceKm, type Point } from '../geo';
import type { AfterCommit } from '../db/transactions';
import type { Log } from '../outage';
import { alertNotified, announceEnd, coverOf } from './alerting';
import { cityCodeAt } from './cityCode';
import { findVolunteersNear } from './notify';

/** The conditions a dispatcher picks, by the interface's code. */
export const DISPATCH_CONDITIONS = {
  cardiac_arrest: '疑似心脏骤停',
  bleeding: '创伤出血',
  airway: '气道梗阻',
  other: '其他',
} as const;
export type ConditionCode = keyof typeof DISPATCH_CONDITIONS;

export const PLACE_KINDS = { residence: PlaceKind.home, public: PlaceKind.public } as const;

/** What the volunteers' screens say when the centre ends the call. */
export const DispatchEndText = {
  cancelled: '120已取消本次呼救',
  handedOver: '救护车已到达，感谢您',
} as const;

export interface DispatchInput {
  source: number;
  centreId: number | null;
  incidentId: string | null;
  incidentAt: number | null;
  condition: ConditionCode;
  position: Point;
  address: string;
  notes: string;
  callbackPhone: string;
  placeKind: number;
}

export interface Dispatched {
  call: CallRow;
  /** false: the centre's incident had made this call already */
  fresh: boolean;
}

export interface RecordedDispatch extends Dispatched {
  notified: Notified[];
  /** the outbox rows written with the call */
  alerts: OutboxRow[];
}

/**
 * Writes the call and its volunteers' entries on the given repositories (the console's write
 * transaction, or the server's own); the alerts go out with sendAlerts once that is committed.
 * With the request's signature, its replay record goes in the same transaction: 'replay' when it
 * was seen before, with nothing stored.
 */
export async function recordDispatch(
  ctx: AppContext,
  repos: Repos,
  input: DispatchInput,
): Promise<RecordedDispatch>;
export async function recordDispatch(
  ctx: AppContext,
  repos: Repos,
  input: DispatchInput,
  signature: string,
): Promise<RecordedDispatch | 'replay'>;
export async function recordDispatch(
  ctx: AppContext,
  repos: Repos,
  input: DispatchInput,
  signature?: string,
): Promise<RecordedDispatch | 'replay'> {
  const now = ctx.now();
  const userId = await repos.dispatch.dispatchUserId();
  const candidates = await findVolunteersNear(ctx, userId, input.position, repos.users);
  const d = await repos.calls.dispatch(
    {
      userId,
      source: input.source,
      centreId: input.centreId,
      incidentId: input.incidentId,
      incidentAt: input.incidentAt,
      contentList: [DISPATCH_CONDITIONS[input.condition]],
      lat: input.position.lat,
      lng: input.position.lng,
      address: input.address,
      notes: input.notes,
      callbackPhone: input.callbackPhone,
      placeKind: input.placeKind,
      cityCode: cityCodeAt(input.position),
    },
    candidates,
    ctx.settings.notifyLimit,
    now,
    ctx.outbox.callAlerts,
    signature,
  );
  if (d === 'replay') return d;
  return { call: d.call, fresh: d.fresh, notified: d.notified, alerts: d.alerts };
}

/**
 * The alerts of a recorded call, as a raise sends them; never failing or delaying the call. The
 * centre's callback goes once the alerts have had their first try.
 */
export function sendAlerts(ctx: AppContext, log: Log, d: RecordedDispatch): void {
  if (!d.fresh) return;
  const { call } = d;
  void alertNotified(ctx, log, call.id, d.notified, d.alerts).then(() => callbacksDue(ctx, call));
  if (call.lat !== null && call.lng !== null)
    void coverOf(ctx, log, call.id, { lat: call.lat, lng: call.lng }, ctx.now());
}

/**
 * A change of a centre's incident was committed: its callback goes now rather than at the next
 * sweep. Calls of the app have none.
 */
export function callbacksDue(ctx: AppContext, call: Pick<CallRow, 'centre_id'>): void {
  if (call.centre_id !== null) ctx.outbox.webhooks?.kick();
}

/**
 * Records the call and alerts the volunteers near it as a raise does; 'replay' for a signature
 * seen before.
 */
export async function dispatchCall(
  ctx: AppContext,
  log: Log,
  input: DispatchInput,
  signature?: string,
): Promise<Dispatched | 'replay'> {
  const recorded =
    signature === undefined
      ? await recordDispatch(ctx, ctx.repos, input)
      : await recordDispatch(ctx, ctx.repos, input, signature);
  if (recorded === 'replay') return recorded;
  sendAlerts(ctx, log, recorded);
  return recorded;
}

const now_: AfterCommit = (run) => run();

/**
 * The centre ends its call: handed over (the ambulance took the patient; joined volunteers have
 * helped) or cancelled (a false alarm). Everyone it alerted is told at once, once the end is
 * committed. False: it had ended.
 */
export async function endDispatched(
  ctx: AppContext,
  log: Log,
  callId: number,
  how: 'handedOver' | 'cancelled',
  repos: Repos = ctx.repos,
  afterCommit: AfterCommit = now_,
): Promise<boolean> {
  const status = how === 'handedOver' ? CallStatus.ended : CallStatus.cancelled;
  if (!(await repos.calls.close(callId, status, ctx.now()))) return false;
  afterCommit(() => announceEnd(ctx, log, callId, status, DispatchEndText[how]));
  return true;
}

/** The centre's software says the ambulance reached the patient: the moment is kept, and the volunteers are thanked and let go. */
export async function ambulanceArrived(
  ctx: AppContext,
  log: Log,
  callId: number,
  repos: Repos = ctx.repos,
  afterCommit: AfterCommit = now_,
): Promise<void> {
  await repos.calls.ambulanceArrived(callId, ctx.now());
  await endDispatched(ctx, log, callId, 'handedOver', repos, afterCommit);
}

/** The call as the centre follows it. */
export interface IncidentView {
  incidentId: string;
  callId: number;
  status: 'active' | 'closed' | 'cancelled';
  createdAt: string;
  reportedAt: string | null;
  ambulanceArrivedAt: string | null;
  alerted: number;
  shown: number;
  joined: number;
  declined: number;
  onScene: number;
  /** minutes for the nearest joined volunteer not yet there, at a walk; null: none on the way */
  nearestEtaMinutes: number | null;
  aedBrought: boolean;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(Number(ms)).toISOString());

/** a brisk walk, as the volunteers' own estimate has it */
const WALK_M_PER_MIN = 80;

/** The incident as `GET /incidents/{id}` answers it, and as every callback to the centre carries it. */
export async function incidentView(
  repos: Pick<Repos, 'dispatch' | 'timeline' | 'calls'>,
  call: CallRow,
): Promise<IncidentView> {
  const [counts, ways, entries] = await Promise.all([
    repos.dispatch.counts(call.id),
    repos.timeline.onTheWay(call.id),
    repos.calls.entriesOf(call.id),
  ]);
  const notedKm = new Map(entries.map((e) => [e.volunteer_id, e.distance]));
  const caller = call.lat !== null && call.lng !== null ? { lat: call.lat, lng: call.lng } : null;
  const left = ways
    .filter((w) => w.arrived_at === null && w.handed_at === null)
    .map((w) =>
      w.lat !== null && w.lng !== null && caller
        ? distanceKm({ lat: w.lat, lng: w.lng }, caller)
        : (notedKm.get(w.volunteer_id) ?? Infinity),
    )
    .filter(Number.isFinite);
  const nearest = left.length > 0 && call.status === CallStatus.running ? Math.min(...left) : null;
  return {
    incidentId: call.incident_id ?? '',
    callId: call.id,
    status:
      call.status === CallStatus.running
        ? 'active'
        : call.status === CallStatus.ended
          ? 'closed'
          : 'cancelled',
    createdAt: iso(call.created_at) ?? '',
    reportedAt: iso(call.incident_at),
    ambulanceArrivedAt: iso(call.ambulance_at),
    alerted: counts.alerted,
    shown: counts.shown,
    joined: counts.joined,
    declined: counts.declined,
    onScene: counts.arrived,
    nearestEtaMinutes: nearest === null ? null : Math.max(1, Math.round((nearest * 1000) / WALK_M_PER_MIN)),
    aedBrought: counts.aedArrived > 0,
  };
}

export const isDispatched = (call: Pick<CallRow, 'source'>): boolean => call.source !== CallSource.app;

// --- signing -------------------------------------------------------------------------------------

/** A new centre key: 32 random bytes, as the centre's software keeps it. */
export const newCentreKey = (): string => randomBytes(32).toString('base64url');

/** What is signed: method, path, timestamp and body, one per line. */
export function signedText(method: string, path: string, timestamp: string, body: string): string {
  return `${method.toUpperCase()}\n${path}\n${timestamp}\n${body}`;
}

/** The hex HMAC-SHA256 of the signed text with the centre's key. */
export function signRequest(
  key: string,
  method: string,
  path: string,
  timestamp: string,
  body: string,
): string {
  return createHmac('sha256', key)
    .update(signedText(method, path, timestamp, body))
    .digest('hex');
}

/** Compares in constant time; a signature of another length or form is simply wrong. */
export function signatureMatches(expected: string, given: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}
