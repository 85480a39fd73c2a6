// The words of a call's moments on the records screens, in the caller's or the volunteer's voice.
import type { CallMoment } from '@contract';

const TEXTS: Record<number, [others: string, self?: string]> = {
  1: ['发起呼救'],
  2: ['已通知志愿者'],
  3: ['志愿者收到呼救提醒'],
  4: ['志愿者加入', '您加入了救援'],
  5: ['志愿者已到达现场', '您已到达现场'],
  6: ['AED已送达'],
  7: ['志愿者交接给急救人员', '您已交接给急救人员'],
  8: ['呼救结束'],
  9: ['呼救已取消'],
  10: ['一位志愿者无法前往'],
  11: ['志愿者已取到AED', '您已取到AED'],
  12: ['救护车已到达'],
};

export function momentText(m: CallMoment): string {
  if (m.kind === 2 && typeof m.count === 'number') return `已通知${m.count}位志愿者`;
  if (m.kind === 13) return `120调度中心：${m.text ?? ''}`;
  const [others, self] = TEXTS[m.kind] ?? [''];
  return m.self && self ? self : others;
}

/** "10:04:12" of "2024-05-01 10:04:12" */
export const clockOf = (gmtCreate: string): string => gmtCreate.slice(11, 19) || gmtCreate;
