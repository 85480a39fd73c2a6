// Rules of the call records: type and status texts, the selection of edit mode.
import type { HelpCall } from '@contract';

/** A call as the records list holds it. */
export interface RecordEntry extends Partial<HelpCall> {
  id: number;
  typeStr: string;
  checked: boolean;
}

const RUNNING = 1;

const TYPE_TEXT: Record<number, string> = { 1: '120呼救', 2: '志愿者呼救' };
const STATUS_TEXT: Record<number, string> = { 1: '呼救中', 2: '已结束', 3: '已取消' };

export function typeStr(type: unknown): string {
  return typeof type === 'number' ? (TYPE_TEXT[type] ?? '') : '';
}

export function callStatusText(status: unknown): string {
  return typeof status === 'number' ? (STATUS_TEXT[status] ?? '') : '';
}

export function isRunning(entry: { status?: number }): boolean {
  return entry.status === RUNNING;
}

export function toEntry(call: HelpCall): RecordEntry {
  return { ...call, typeStr: typeStr(call.type), checked: false };
}

/** The label under a record's title. */
export function recordLabel(entry: Partial<HelpCall>): string {
  if (entry.type === 1) return entry.gmtCreate ?? '';
  const words = Array.isArray(entry.contentList) ? entry.contentList.join(',') : '';
  return `病情描述：${words} ${entry.gmtCreate ?? ''}`;
}

/** "全选": every finished entry takes the switch's state; running calls are never selected. */
export function selectAll<E extends RecordEntry>(list: readonly E[], checkedAll: boolean): E[] {
  return list.map((e) => ({ ...e, checked: checkedAll && !isRunning(e) }));
}

/** A tap on an entry in edit mode flips it, unless it is running. */
export function toggleOne<E extends RecordEntry>(list: readonly E[], index: number): E[] {
  return list.map((e, i) => (i === index && !isRunning(e) ? { ...e, checked: !e.checked } : e));
}

/** Ids of the checked entries, in list order. */
export function checkedIds(list: readonly RecordEntry[]): number[] {
  return list.filter((e) => e.checked).map((e) => e.id);
}

/** The service-record label: the condition words after "患者情况：". */
export function serviceLabel(call: Partial<HelpCall>): string {
  return '患者情况：' + (Array.isArray(call.contentList) ? call.contentList.join(',') : '');
}
