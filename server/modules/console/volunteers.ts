// The volunteer roster: who the volunteers are, their standing, certificate and missions; suspend,
// revoke and reinstate (the same as the admin commands); certificates that end soon.
import { z } from 'zod';
import type { StaffVolunteer, VolunteerState } from '../../../contract';
import { REJECT_REASON_MAX } from '../../adminCommands';
import type { AppContext } from '../../context';
import { Standing, type RosterRow } from '../../db';
import { changeStanding, expiryDate, REMIND_BEFORE_MS, STANDING_OF } from '../../domain/roster';
import { AppError } from '../../errors';
import { integer, objectOf, offsetOf, pageShape } from '../../validation';
import type { Registrar } from './routes';

export const RosterMsg = {
  badId: '志愿者编号不正确',
  badAction: '操作不正确',
  badState: '状态不正确',
  searchLong: '搜索内容过长',
  reasonEmpty: '请填写原因',
  reasonLong: `原因不得超过${REJECT_REASON_MAX}字`,
  notVolunteer: '该用户不是志愿者',
  inGoodStanding: '该志愿者未被暂停或撤销',
} as const;

const STATES = ['on', 'off', 'suspended', 'revoked'] as const;

/**
 * A missing search becomes an empty string, and trimming comes before the length check, so outer
 * spaces don't count towards the 32. The spread counts code points, not UTF-16 units: an emoji
 * stored as a surrogate pair counts once. A missing state becomes '', the one accepted value that
 * names no state.
 */
const rosterQuery = objectOf({
  ...pageShape,
  search: z
    .string()
    .optional()
    .transform((v) => (v ?? '').trim())
    .refine((v) => [...v].length <= 32, { error: RosterMsg.searchLong }),
  state: z
    .enum([...STATES, ''], { error: RosterMsg.badState })
    .optional()
    .default(''),
});

/**
 * Trimming has to come first: a reason of three spaces becomes '' and is refused as empty. What
 * passes on to the handler is the trimmed text.
 */
const reason = z
  .string({ error: RosterMsg.reasonEmpty })
  .transform((v) => v.trim())
  .refine((v) => v.length > 0, { error: RosterMsg.reasonEmpty })
  .refine((v) => [...v].length <= REJECT_REASON_MAX, { error: RosterMsg.reasonLong });

const standingBody = objectOf({
  userId: integer(RosterMsg.badId),
  action: z.enum(['suspend', 'revoke', 'reinstate'], { error: RosterMsg.badAction }),
  reason,
});

/**
 * Standing outranks duty: a suspended volunteer with off_duty 1 is 'suspended', not 'off'. Duty
 * decides only when neither standing matches.
 */
export function stateOf(r: Pick<RosterRow, 'standing' | 'off_duty'>): VolunteerState {
  if (r.standing === Standing.suspended) return 'suspended';
  if (r.standing === Standing.revoked) return 'revoked';
  return Number(r.off_duty) === 1 ? 'off' : 'on';
}

/**
 * Nulls are dropped before the maximum, since Math.max would read null as 0 and give -Infinity for
 * an empty list. So (null, 500, 300) gives 500, and all nulls give null.
 */
const latest = (...ts: (number | null)[]): number | null => {
  const known = ts.filter((t): t is number => t !== null).map(Number);
  return known.length ? Math.max(...known) : null;
};

function volunteerView(r: RosterRow, now: number): StaffVolunteer {
  // Null is kept apart because Number(null) is 0, which would show a volunteer without an expiry
  // date as expired since 1970. An expiry equal to now already counts as expired.
  const expires = r.license_expires_at === null ? null : Number(r.license_expires_at);
  return {
    userId: r.id,
    realname: r.realname,
    phone: r.phone,
    state: stateOf(r),
    reason: r.standing_reason,
    license: r.id_license,
    licenseExpiresOn: expires === null ? '' : expiryDate(expires),
    licenseExpired: expires !== null && expires <= now,
    joined: Number(r.joined),
    arrived: Number(r.arrived),
    aedBrought: Number(r.aed_brought),
    lastActive: latest(r.located_at, r.last_moment, r.last_login),
  };
}

export function volunteerRoutes(r: Registrar, ctx: AppContext): void {
  r.read('/volunteers', 'read', { query: rosterQuery }, async ({ query: q }) => {
    const { rows, total } = await ctx.repos.roster.page({
      search: q.search,
      state: q.state,
      limit: q.size,
      offset: offsetOf(q),
    });
    // Read once, so that every row of the page is judged against the same instant.
    const now = ctx.now();
    return { total, records: rows.map((row) => volunteerView(row, now)) };
  });

  // what ends within the reminder's time, and what has ended already
  r.read('/volunteers/expiring', 'read', {}, async () => {
    const now = ctx.now();
    const rows = await ctx.repos.roster.expiring(now + REMIND_BEFORE_MS, 200);
    return rows.map((row) => volunteerView(row, now));
  });

  r.write('/volunteers/standing', 'review', { body: standingBody }, async ({ body, repos, audit }) => {
    const user = await repos.users.get(body.userId);
    if (!user) throw new AppError(404, RosterMsg.notVolunteer);
    // A refusal comes back as a string, not an exception; both are turned into errors here, before
    // the audit row is written.
    const done = await changeStanding(repos.roster, user, body.action, body.reason);
    if (done === 'not-volunteer') throw new AppError(404, RosterMsg.notVolunteer);
    if (done === 'in-good-standing') throw new AppError(409, RosterMsg.inGoodStanding);
    // The earlier standing and reason come from the user read ahead of the change, the new ones
    // from the request.
    await audit(
      `volunteer.${body.action}`,
      `user:${user.id}`,
      { standing: user.standing, reason: user.standing_reason },
      { standing: STANDING_OF[body.action], reason: body.reason },
    );
    // Turned into the row's off_duty form, 0 while on duty, so that stateOf applies the same
    // precedence as the roster list.
    const offDuty = (await repos.responders.onDuty(user.id)) ? 0 : 1;
    return { userId: user.id, state: stateOf({ standing: STANDING_OF[body.action], off_duty: offDuty }) };
  });
}
