// What became of the patient: staff record it once they learn it, and every volunteer who joined
// the call is thanked with it, in words of our own that name nothing of the patient.
import { z } from 'zod';
import type { AppContext } from '../../context';
import { CallStatus, type OutcomeRow } from '../../db';
import { expiryMoment, OUTCOME_LABELS, THANKS_TITLE, thanksText } from '../../domain/roster';
import { AppError } from '../../errors';
import { integer, objectOf } from '../../validation';
import type { Registrar } from './routes';

export const OutcomeMsg = {
  badId: '呼救编号不正确',
  notFound: '呼救不存在',
  running: '呼救尚未结束,结束后才能登记结果',
  badOutcome: '请选择救治结果',
  badDate: '日期格式应为 YYYY-MM-DD',
  dateOutside: '日期应在呼救当天到今天之间',
} as const;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
/**
 * Shifts the moment by eight hours and reads the UTC date of the result: 17:00 UTC on 1 May
 * becomes 01:00 on 2 May, so the day is 2 May. A fixed offset is enough, as China keeps no summer
 * time.
 */
const chinaDay = (ms: number): string => new Date(Number(ms) + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/**
 * `expiryMoment` serves here only as a date check, giving NaN for a text it cannot accept; a date
 * such as 2024-5-1 is refused.
 */
const outcomeBody = objectOf({
  callId: integer(OutcomeMsg.badId),
  outcome: integer(OutcomeMsg.badOutcome, 1, 4),
  outcomeOn: z
    .string({ error: OutcomeMsg.badDate })
    .refine((v) => !Number.isNaN(expiryMoment(v)), { error: OutcomeMsg.badDate }),
});
const idQuery = objectOf({ id: integer(OutcomeMsg.badId) });

const view = (o: OutcomeRow) => ({
  callId: o.call_id,
  outcome: o.outcome,
  outcomeOn: o.outcome_on,
  recordedAt: Number(o.recorded_at),
});

export function outcomeRoutes(r: Registrar, ctx: AppContext): void {
  // Answers null when nothing is recorded, without telling an unknown call from one still lacking
  // an outcome.
  r.read('/calls/outcome', 'read', { query: idQuery }, async ({ query: { id } }) => {
    const o = await ctx.repos.roster.outcome(id);
    return o ? view(o) : null;
  });

  r.write('/calls/outcome', 'operate', { body: outcomeBody }, async ({ body, staff, repos, audit }) => {
    const call = await repos.calls.get(body.callId);
    if (!call) throw new AppError(404, OutcomeMsg.notFound);
    if (call.status === CallStatus.running) throw new AppError(409, OutcomeMsg.running);
    // Taken once, so the date check, the record and the thanks share one moment.
    const now = ctx.now();
    // ISO dates compare as text
    if (body.outcomeOn < chinaDay(call.created_at) || body.outcomeOn > chinaDay(now))
      throw new AppError(400, OutcomeMsg.dateOutside);
    // Must be read before the record is written, since a correction replaces it and the audit
    // needs the old values.
    const before = await repos.roster.outcome(call.id);
    const first = await repos.roster.recordOutcome({ ...body, staffId: staff.staffId }, now);
    // thanked once, when the outcome is first known; a correction changes the figures only
    const thanked = first ? await repos.roster.joinedVolunteers(call.id) : [];
    // On a correction the list is empty, so nobody receives a message.
    await repos.roster.message(thanked, THANKS_TITLE, thanksText(call.created_at, body.outcome), now);
    await audit(
      'call.outcome',
      `call:${call.id}`,
      before ? { outcome: OUTCOME_LABELS[before.outcome], outcomeOn: before.outcome_on } : undefined,
      { outcome: OUTCOME_LABELS[body.outcome], outcomeOn: body.outcomeOn, thanked: thanked.length },
    );
    // Read again so that the answer shows the row as stored, including its recording time.
    const stored = (await repos.roster.outcome(call.id))!;
    return { ...view(stored), thanked: thanked.length };
  });
}
