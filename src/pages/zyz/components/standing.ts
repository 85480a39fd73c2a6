// What the volunteer centre tells a volunteer of their standing and certificate.
import type { UserProfile } from '@contract';
import { UserStatus } from './volunteer';

export const Standing = { good: 0, suspended: 1, revoked: 2 } as const;

export interface StandingNotice {
  /** 'stop': no alerts now; 'soon': alerts go on, something to do */
  tone: 'stop' | 'soon' | 'info';
  title: string;
  text: string;
  /** the reason the staff gave, shown apart */
  reason?: string;
  /** offers the upload of a new certificate */
  renew: boolean;
}

/** The notice for the profile, or null when all is in order. */
export function standingNotice(u: UserProfile | undefined): StandingNotice | null {
  if (!u) return null;
  if (u.standing === Standing.suspended)
    return {
      tone: 'stop',
      title: '志愿者资格已暂停',
      text: '暂停期间不会收到呼救通知，也不能查看已参与的呼救。如有疑问请联系管理人员。',
      reason: u.standingReason,
      renew: false,
    };
  if (u.standing === Standing.revoked)
    return {
      tone: 'stop',
      title: '志愿者资格已撤销',
      text: '你将不再收到呼救通知，也不能查看已参与的呼救。如有疑问请联系管理人员。',
      reason: u.standingReason,
      renew: false,
    };
  const date = u.licenseExpiresOn ?? '';
  if (u.userStatus === UserStatus.review)
    return { tone: 'info', title: '新证书审核中', text: '审核通过后，证书有效期随之更新。', renew: false };
  if (u.licenseExpired === 1)
    return {
      tone: 'stop',
      title: '急救证书已到期',
      text: `你的急救证书已于${date}到期，现在不会收到呼救通知。上传新的证书并通过审核后即可恢复。`,
      ...(u.userStatus === UserStatus.rejected ? { reason: u.userReason } : {}),
      renew: true,
    };
  if (u.licenseRenewable === 1)
    return {
      tone: 'soon',
      title: '急救证书即将到期',
      text: `你的急救证书将于${date}到期，到期后将暂停接收呼救。请尽早上传新的证书。`,
      ...(u.userStatus === UserStatus.rejected ? { reason: u.userReason } : {}),
      renew: true,
    };
  return null;
}
