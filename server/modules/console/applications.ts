// Volunteer applications under review: the same decisions as the admin commands.
import { z } from 'zod';
import { REJECT_REASON_MAX } from '../../adminCommands';
import type { AppContext } from '../../context';
import { maskIdNo } from '../../idcard';
import { expiryDate, expiryMoment } from '../../domain/roster';
import { AppError } from '../../errors';
import { integer, objectOf, offsetOf, pageShape } from '../../validation';
import type { Registrar } from './routes';

export const ApplicationMsg = {
  decided: '该申请已被处理,请刷新列表',
  badId: '申请编号不正确',
  reasonEmpty: '请填写驳回理由',
  reasonLong: `驳回理由不得超过${REJECT_REASON_MAX}字`,
  badExpiry: '证书有效期格式应为 YYYY-MM-DD',
} as const;

/**
 * The reason is trimmed and falls back to '', so one made of blanks counts as missing in the
 * handler. Spreading the string counts code points, so an emoji that takes two UTF-16 units counts
 * once. An empty licenseExpiresOn passes like one left out; other text must give a moment that is
 * not NaN.
 */
const decideBody = objectOf({
  id: integer(ApplicationMsg.badId),
  approve: z.boolean({ error: ApplicationMsg.badId }),
  reason: z
    .string()
    .optional()
    .transform((v) => (v ?? '').trim())
    .refine((v) => [...v].length <= REJECT_REASON_MAX, { error: ApplicationMsg.reasonLong }),
  licenseExpiresOn: z
    .string({ error: ApplicationMsg.badExpiry })
    .optional()
    .refine((v) => !v || !Number.isNaN(expiryMoment(v)), { error: ApplicationMsg.badExpiry }),
});

export function applicationRoutes(r: Registrar, ctx: AppContext): void {
  r.read('/applications', 'read', { query: objectOf(pageShape) }, async ({ query: page }) => {
    const { rows, total } = await ctx.repos.volunteers.underReview(page.size, offsetOf(page));
    // The identity number leaves masked. The mismatch is worked out here on the full numbers,
    // ignoring case so that a final x equals X, and stays false while there is no verified number
    // to compare with.
    return {
      total,
      records: rows.map((a) => ({
        id: a.id,
        userId: a.user_id,
        realname: a.realname,
        verifiedName: a.verified_name,
        // the name the user verified with an identity card must be the one on the application
        nameMismatch: a.realname.trim() !== a.verified_name.trim(),
        idNo: maskIdNo(a.id_no),
        idMismatch: a.verified_id_no !== '' && a.id_no.toUpperCase() !== a.verified_id_no.toUpperCase(),
        phone: a.phone,
        region: `${a.province}${a.city}${a.district}`,
        skillList: JSON.parse(a.skill_list) as string[],
        occupation: a.occupation,
        license: a.license,
        licenseExpiresOn: a.license_expires_at === null ? '' : expiryDate(Number(a.license_expires_at)),
        createdAt: Number(a.created_at),
      })),
    };
  });

  r.write('/applications/decide', 'review', { body: decideBody }, async ({ body, repos, audit }) => {
    // Checked here and not in the schema because it depends on approve: a rejection needs a
    // reason, an approval does not.
    if (!body.approve && !body.reason) throw new AppError(400, ApplicationMsg.reasonEmpty);
    // Has to be read before decide changes the application, as the audit row records the earlier
    // status.
    const before = await repos.volunteers.application(body.id);
    const outcome = await repos.volunteers.decide(
      body.id,
      body.approve
        ? {
            approve: true,
            expiresAt: body.licenseExpiresOn ? expiryMoment(body.licenseExpiresOn) : undefined,
          }
        : { approve: false, reason: body.reason },
      ctx.now(),
    );
    // An unknown id and an application someone else has just decided get the same 409. Throwing
    // here also keeps a decision that did not happen out of the audit.
    if (outcome !== 'ok' || !before) throw new AppError(409, ApplicationMsg.decided);
    // Read back so that the audit and the reply show what was stored, for example status 1 before
    // and 2 after an approval.
    const after = await repos.volunteers.application(body.id);
    await audit(
      body.approve ? 'application.approve' : 'application.reject',
      `application:${body.id}`,
      { status: before.status },
      {
        status: after?.status,
        reason: after?.reason,
        ...(body.approve && after?.license_expires_at != null
          ? { licenseExpiresOn: expiryDate(Number(after.license_expires_at)) }
          : {}),
      },
    );
    return { id: body.id, status: after?.status };
  });
}
