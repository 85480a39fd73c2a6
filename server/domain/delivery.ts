// How far each volunteer's alert got, from their entry and the outbox rows of the call: one
// reading for the caller's panel and the console.
import type { DeliveryStateName } from '../../contract';
import { DeliveryState, ResponderStatus } from '../db';

export interface EntryMarks {
  status: number;
  sent_at: number | null;
  shown_at: number | null;
  opened_at: number | null;
  declined_at: number | null;
}

export interface PathMark {
  state: number;
  reason: string | null;
}

/** The furthest step the alert reached with the volunteer. */
export function deliveryOf(e: EntryMarks, paths: PathMark[]): DeliveryStateName {
  if (e.status === ResponderStatus.joined || e.status === ResponderStatus.helped) return 'joined';
  if (e.declined_at !== null) return 'declined';
  if (e.opened_at !== null) return 'opened';
  if (e.shown_at !== null) return 'shown';
  if (e.sent_at !== null) return 'sent';
  // an escalation step that was not needed says nothing of whether the phone was reached
  if (paths.filter((p) => p.state !== DeliveryState.dropped).every((p) => p.state === DeliveryState.failed))
    return 'failed';
  return 'queued';
}

/** Why nothing reached the volunteer: no device at all, or what the last path said. */
export function failureOf(paths: PathMark[]): string {
  if (paths.length === 0) return 'no device';
  return paths.find((p) => p.reason)?.reason ?? 'failed';
}

/** Steps that mean the alert reached a phone, for the caller's counts. */
export const REACHED: ReadonlySet<DeliveryStateName> = new Set([
  'sent',
  'shown',
  'opened',
  'joined',
  'declined',
]);
export const SHOWN: ReadonlySet<DeliveryStateName> = new Set(['shown', 'opened', 'joined', 'declined']);

/** The outbox rows of a call by volunteer. */
export function pathsByVolunteer<R extends PathMark & { volunteer_id: number | null }>(
  rows: R[],
): Map<number, R[]> {
  const out = new Map<number, R[]>();
  for (const r of rows) {
    if (r.volunteer_id === null) continue;
    const list = out.get(r.volunteer_id);
    if (list) list.push(r);
    else out.set(r.volunteer_id, [r]);
  }
  return out;
}
