// Rules of the responder list: its tabs, the status texts of its entries and their buttons.
import type { HelpCall } from '@contract';
import { HANDED_OVER_TEXT } from '@/pages/index/components/responding';

export interface ResponderTab {
  text: string;
  /** sent as `status`; null asks for every entry */
  status: number | null;
}

export const RESPONDER_TABS: readonly ResponderTab[] = [
  { text: '全部呼救', status: null },
  { text: '待接单', status: 1 },
  { text: '等待中', status: 2 },
  { text: '已帮助', status: 3 },
  { text: '已失效', status: 4 },
];

const STATUS_TEXT: Record<number, string> = { 1: '待接单', 2: '已接单', 3: '已帮助', 4: '已失效' };

const JOINED = 2;

/** The entry's status as the volunteer reads it; a joined call they handed over reads 已交接. */
export function responderStatusText(status: unknown, handedOver?: number): string {
  if (status === JOINED && handedOver === 1) return HANDED_OVER_TEXT;
  return typeof status === 'number' ? (STATUS_TEXT[status] ?? '') : '';
}

/** Joined and not yet handed over: the way there, the role and the AED still apply. */
export function isOnCall(call: Partial<HelpCall>): boolean {
  return call.status === JOINED && call.handedOver !== 1;
}

/** Waiting and joined entries are still open: red status and a row of buttons. */
export function isOpen(status: unknown): boolean {
  return typeof status === 'number' && status < 3;
}

export interface EntryButtons {
  contact: boolean;
  join: boolean;
  navigate: boolean;
}

export function entryButtons(call: Partial<HelpCall>): EntryButtons {
  const open = isOpen(call.status);
  // a call raised without a position has nowhere to navigate to
  const located = typeof call.lat === 'number' && typeof call.lng === 'number';
  return { contact: open, join: open && call.status === 1, navigate: isOnCall(call) && located };
}

/** The condition words, or an empty list for an absent one. */
export function conditionWords(call: Partial<HelpCall>): string[] {
  return Array.isArray(call.contentList) ? call.contentList : [];
}
