// An audit row in words: what the change touched, field by field, as the staff know the fields.
import type { AuditEntry } from '@contract';

const FIELDS: Record<string, string> = {
  status: '状态',
  reason: '驳回理由',
  type: '类型',
  name: '名称',
  lat: '纬度',
  lng: '经度',
  province: '省',
  city: '市',
  district: '区',
  address: '地址',
  title: '标题',
  content: '内容',
  logName: '快递公司',
  logNo: '快递单号',
  handled: '处理',
  withdrawn: '撤回',
};

/** The words of a status, by the kind of record the audit row names ('device:12' → device). */
const STATUS: Record<string, Record<number, string>> = {
  application: { 1: '待审核', 2: '已通过', 3: '已驳回' },
  device: { 1: '正常', 2: '维修中', 3: '停用' },
  order: { 1: '待付款', 2: '待发货', 3: '已发货', 4: '已完成', 5: '已取消' },
};
const DEVICE_TYPE: Record<number, string> = { 1: '急救包', 2: 'AED' };

function parsed(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function valueText(kind: string, key: string, v: unknown): string {
  if (v === undefined || v === null || v === '') return '无';
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (key === 'status' && typeof v === 'number') return STATUS[kind]?.[v] ?? String(v);
  if (key === 'type' && kind === 'device' && typeof v === 'number') return DEVICE_TYPE[v] ?? String(v);
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** One line per field that changed: "状态：待审核 → 已通过", or "名称：市民中心AED" for a new value. */
export function changesOf(entry: Pick<AuditEntry, 'target' | 'before' | 'after'>): string[] {
  const kind = entry.target.split(':')[0] ?? '';
  const before = parsed(entry.before);
  const after = parsed(entry.after);
  const fresh = entry.before === '';
  const lines: string[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    // what reads the same did not change: an empty reason beside none
    const [b, a] = [valueText(kind, key, before[key]), valueText(kind, key, after[key])];
    if (b === a) continue;
    const label = FIELDS[key] ?? key;
    lines.push(fresh ? `${label}：${a}` : `${label}：${b} → ${a}`);
  }
  return lines;
}
