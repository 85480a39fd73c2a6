// The care queue: volunteers who asked to talk after a call, and staff marking them contacted.
import { z } from 'zod';
import type { AppContext } from '../../context';
import { AppError } from '../../errors';
import { integer, objectOf, offsetOf, pageShape } from '../../validation';
import type { Registrar } from './routes';

export const NOTE_MAX = 500;

export const CareQueueMsg = {
  badId: '关怀请求编号不正确',
  done: '该请求已被标记为已联系,请刷新列表',
  noteEmpty: '请填写联系记录',
  noteLong: `联系记录不得超过${NOTE_MAX}字`,
} as const;

/**
 * open is sent as a number: 1 asks the queue for open requests, 0 is passed on as false.
 */
const queueQuery = objectOf({ ...pageShape, open: integer('列表类型不正确', 0, 1) });
/**
 * Trimming comes before both checks, so a note of blanks is refused as empty and outer blanks do
 * not count towards the limit. The length is counted in code points, not UTF-16 units.
 */
const contactedBody = objectOf({
  id: integer(CareQueueMsg.badId),
  note: z
    .string({ error: CareQueueMsg.noteEmpty })
    .transform((v) => v.trim())
    .refine((v) => v !== '', { error: CareQueueMsg.noteEmpty })
    .refine((v) => [...v].length <= NOTE_MAX, { error: CareQueueMsg.noteLong }),
});

export function careRoutes(r: Registrar, ctx: AppContext): void {
  r.read('/care', 'care', { query: queueQuery }, async ({ query }) => {
    const { rows, total } = await ctx.repos.care.queue(query.open === 1, query.size, offsetOf(query));
    // A request nobody has handled yet has a null contactedAt, kept apart from 0, and an empty
    // staffName.
    return {
      total,
      records: rows.map((q) => ({
        id: q.id,
        volunteerId: q.volunteer_id,
        realname: q.realname,
        phone: q.phone,
        callId: q.call_id,
        callCreatedAt: Number(q.call_created_at),
        source: q.source,
        createdAt: Number(q.created_at),
        contactedAt: q.contacted_at === null ? null : Number(q.contacted_at),
        staffName: q.staff_name ?? '',
        note: q.note,
      })),
    };
  });

  // the note stays with the request (it goes when the volunteer deletes their account); the
  // audit row says who marked which request and when
  r.write('/care/contacted', 'care', { body: contactedBody }, async ({ body, repos, staff, audit }) => {
    // Looked up first to tell an unknown id, answered with 404, from a request that is already
    // marked, answered with 409.
    const before = await repos.care.request(body.id);
    if (!before) throw new AppError(404, CareQueueMsg.badId);
    // The mark itself decides between two staff who press at once: a false result ends here,
    // before the audit, so that a mark which changed nothing leaves no row.
    if (!(await repos.care.markContacted(body.id, staff.staffId, body.note, ctx.now())))
      throw new AppError(409, CareQueueMsg.done);
    await audit('care.contacted', `care:${body.id}`, { contacted: false }, { contacted: true });
    return { id: body.id };
  });
}
