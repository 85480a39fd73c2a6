// The entries of the profile hub: the volunteer row and the five common ones.
export interface HubEntry {
  label: string;
  url: string;
  /** packaged picture */
  icon: string;
}

export const VOLUNTEER_ENTRIES: readonly HubEntry[] = [
  { label: '服务记录', url: '/pages/mine/fwlist', icon: '/static/img/mine-service.png' },
  { label: '我的学习', url: '/pages/mine/xuexi', icon: '/static/img/mine-study.png' },
  { label: '积分商城', url: '/pages/shop/shop', icon: '/static/img/mine-shop.png' },
  { label: '我的活动', url: '/pages/mine/myact', icon: '/static/img/mine-activity.png' },
];

export const COMMON_ENTRIES: readonly HubEntry[] = [
  { label: '健康档案', url: '/pages/mine/health', icon: '/static/img/mine-health.png' },
  { label: '呼救记录', url: '/pages/mine/hujiulist', icon: '/static/img/mine-calls.png' },
  { label: '关于我们', url: '/pages/login/agreement?type=3', icon: '/static/img/mine-about.png' },
  { label: '意见反馈', url: '/pages/mine/adv', icon: '/static/img/mine-feedback.png' },
  { label: '设置', url: '/pages/mine/setting', icon: '/static/img/mine-setting.png' },
];

const ROLE_TAG: Record<number, string> = { 1: '用户', 2: '志愿者' };

export const USER_TYPE_VOLUNTEER = 2;

export function roleTag(userType: unknown): string {
  return typeof userType === 'number' ? (ROLE_TAG[userType] ?? '') : '';
}

/** One star picture per whole point; nothing for a missing or negative value. */
export function starCount(star: unknown): number {
  const n = typeof star === 'number' ? Math.floor(star) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(n, 5) : 0;
}
