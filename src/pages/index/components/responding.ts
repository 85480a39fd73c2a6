// Texts of the responder's aids: the nearest AED line, the role given at join, the practice report.
import type { NearestAed } from '@contract';

export const CPR_ROUTE = '/pages/index/cpr';
export const Role = { none: 0, direct: 1, runner: 2 } as const;
export const NO_AED_TEXT = '2公里内暂无可用AED';
export const AED_COMING_TEXT = 'AED正在送达';
export const AED_PICKED_TEXT = 'AED已取到，正在赶来';
export const PICK_AED_TEXT = '已取到AED';
/** a call a 120 dispatch centre sent, as the volunteer's screens mark it */
export const DISPATCHED_TEXT = '120调度中心派发';
export const OFF_DUTY_TEXT = '您已关闭接收呼救，附近有人呼救时不会通知您';

/** km as a person reads a short walk: metres under 1 km, else km with one decimal. */
export function distanceText(km: number): string {
  if (!Number.isFinite(km) || km < 0) return '';
  if (km < 1) return `${Math.max(10, Math.round((km * 1000) / 10) * 10)}米`;
  return `${(Math.round(km * 10) / 10).toFixed(1)}公里`;
}

/** The "最近AED" line (its punctuation ASCII like the call panel beside it), or the plain "none" line; nothing while the answer has no AED field. */
export function aedText(aed: NearestAed | null | undefined): string {
  if (aed === undefined) return '';
  if (aed === null) return NO_AED_TEXT;
  return `最近AED:${aed.name},距呼救人约${distanceText(aed.distance)}`;
}

/** "1F 一楼服务台旁 · 开放至22:00": where the AED stands indoors and its hours now */
export function aedPlace(aed: NearestAed | null | undefined): string {
  if (!aed) return '';
  const where = [aed.floor, aed.location].filter(Boolean).join(' ');
  return [where, aed.state, aed.customersOnly ? '仅限顾客' : ''].filter(Boolean).join(' · ');
}

export function roleText(role: number | undefined): string {
  if (role === Role.direct) return '直接前往患者处';
  if (role === Role.runner) return '请先取AED';
  return '';
}

export function practiceReportText(arrivedMs: number | null | undefined): string {
  if (typeof arrivedMs !== 'number') return '演练完成：本机未报告收到提醒的时间';
  return `演练完成：提醒用时${(arrivedMs / 1000).toFixed(1)}秒送达本机`;
}

export const ARRIVE_TEXT = '我已到达';
export const HANDOVER_TEXT = '交接给急救人员';
export const ARRIVED_TEXT = '已到达';
export const HANDED_OVER_TEXT = '已交接';
export const ON_SCENE_TEXT = '志愿者已到达现场';
/** "我已到达" goes at once this near the caller; farther away it asks first */
export const ARRIVE_NEAR_KM = 0.2;
/** a brisk walk, for the caller's estimate */
export const WALK_M_PER_MIN = 80;
export const ONTHEWAY_ROUTE = '/pages/msg/onTheWay';
export const DEBRIEF_ROUTE = '/pages/msg/debrief';

/** "约350米" */
export function wayText(km: number): string {
  const d = distanceText(km);
  return d ? `约${d}` : '';
}

/** "约4分钟到达" at WALK_M_PER_MIN */
export function walkText(km: number): string {
  if (!Number.isFinite(km) || km < 0) return '';
  return `约${Math.max(1, Math.round((km * 1000) / WALK_M_PER_MIN))}分钟到达`;
}
