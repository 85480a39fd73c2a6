// A volunteer's standing and certificate as the rules see them, and what the programme tells a
// volunteer: the certificate's reminder, the thanks after a call with what became of the patient.
import type { AppContext } from '../context';
import { Standing, USER_TYPE_VOLUNTEER, type RosterRepo, type UserRow } from '../db';

const DAY_MS = 24 * 60 * 60 * 1000;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The reminder comes this long before the certificate ends. */
export const REMIND_BEFORE_MS = 30 * DAY_MS;
export { TYPICAL_VALIDITY_MS } from '../db';
/** The furthest expiry taken as real. */
export const LONGEST_VALIDITY_MS = 10 * 366 * DAY_MS;

/**
 * The moment a certificate valid through that China date ends: the next day's first millisecond.
 * NaN for text that is no real date.
 */
export function expiryMoment(date: string): number {
  const m = DATE.exec(date);
  if (!m) return NaN;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (new Date(ms).toISOString().slice(0, 10) !== date) return NaN;
  return ms + DAY_MS - CHINA_OFFSET_MS;
}

/** The last China date a certificate ending at that moment is valid on. */
export function expiryDate(moment: number): string {
  return new Date(Number(moment) - 1 + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

export const licenseExpired = (u: Pick<UserRow, 'license_expires_at'>, now: number): boolean =>
  u.license_expires_at !== null && Number(u.license_expires_at) <= now;

/** A volunteer in good standing: may join calls and follow the ones joined. */
export const inGoodStanding = (u: Pick<UserRow, 'user_type' | 'standing'>): boolean =>
  u.user_type === USER_TYPE_VOLUNTEER && u.standing === Standing.good;

export const StandingMsg = {
  suspended: '您的志愿者资格已暂停,暂不能参与救助',
  revoked: '您的志愿者资格已撤销,不能参与救助',
} as const;

export const standingRefusal = (u: Pick<UserRow, 'standing'>): string =>
  u.standing === Standing.revoked ? StandingMsg.revoked : StandingMsg.suspended;

/** A volunteer whose certificate has ended or ends within the reminder's time may upload a new one. */
export const mayRenew = (u: UserRow, now: number): boolean =>
  inGoodStanding(u) &&
  u.license_expires_at !== null &&
  Number(u.license_expires_at) - now <= REMIND_BEFORE_MS &&
  u.user_status !== 1;

export const REMINDER_TITLE = '急救证书即将到期';
export const reminderText = (date: string): string =>
  `你的急救证书将于${date}到期。到期后将暂停接收呼救，请在到期前到"成为志愿者"上传新的证书，审核通过后即可继续接收呼救。`;

/** Leaves the certificate's reminder in the user's message center once it is due (once per certificate). */
export async function remindIfDue(ctx: AppContext, u: UserRow): Promise<void> {
  if (u.user_type !== USER_TYPE_VOLUNTEER || u.license_expires_at === null || u.license_reminded_at !== null)
    return;
  const now = ctx.now();
  if (Number(u.license_expires_at) - now > REMIND_BEFORE_MS) return;
  await ctx.repos.roster.remind(
    u.id,
    now + REMIND_BEFORE_MS,
    REMINDER_TITLE,
    reminderText(expiryDate(Number(u.license_expires_at))),
    now,
  );
}

/** What became of the patient, as the staff record it. */
export const CallOutcome = { hospital: 1, rosc: 2, died: 3, unknown: 4 } as const;
export const OUTCOME_LABELS: Record<number, string> = {
  [CallOutcome.hospital]: '送医',
  [CallOutcome.rosc]: '现场恢复自主循环',
  [CallOutcome.died]: '未能挽救',
  [CallOutcome.unknown]: '不详',
};

export const THANKS_TITLE = '感谢你的出勤';
const THANKS: Record<number, string> = {
  [CallOutcome.hospital]: '患者已被送往医院继续救治。谢谢你在最需要的时候赶来。',
  [CallOutcome.rosc]: '患者在现场恢复了自主循环，你的及时行动带来了希望。谢谢你！',
  [CallOutcome.died]:
    '很遗憾，患者最终未能挽救。你已经尽了全力，谢谢你在那一刻伸出援手。如果心里不好受，请和身边的人聊一聊，也可以联系我们。',
  [CallOutcome.unknown]: '我们暂时无法得知患者后来的情况。每一次响应都很重要，谢谢你的出勤。',
};

/** The thanks, in words of our own: the call's day and the outcome, nothing of the patient. */
export const thanksText = (callCreatedAt: number, outcome: number): string =>
  `你在${new Date(Number(callCreatedAt) + CHINA_OFFSET_MS).toISOString().slice(0, 10)}参与的一次呼救：${THANKS[outcome] ?? THANKS[CallOutcome.unknown]}`;

/** The standing each action of the staff leaves. */
export const STANDING_OF = {
  suspend: Standing.suspended,
  revoke: Standing.revoked,
  reinstate: Standing.good,
};

/** What a change of standing does; shared by the console and the admin commands. */
export async function changeStanding(
  roster: RosterRepo,
  user: { id: number; standing: number },
  action: keyof typeof STANDING_OF,
  why: string,
): Promise<'ok' | 'not-volunteer' | 'in-good-standing'> {
  if (action === 'reinstate' && user.standing === Standing.good) return 'in-good-standing';
  // a reinstated volunteer reads no reason any more; the audit keeps it
  const ok = await roster.setStanding(user.id, STANDING_OF[action], action === 'reinstate' ? '' : why);
  return ok ? 'ok' : 'not-volunteer';
}
