// Pure rules of the home screen: the call panel's counts, the map height and the map controls.
import type { MapControl } from '@/kit';
import type { HelpCall } from '@contract';

/** A volunteer entry with this status has joined the call. */
const JOINED = 2;

export interface CallCounts {
  /** volunteers the alert reached (all listed, when the server does not say) */
  notified: number;
  /** volunteers whose phone showed it */
  received: number;
  joined: number;
}

const NOT_REACHED = new Set(['queued', 'failed']);
const NOT_SHOWN = new Set(['queued', 'failed', 'sent']);

/** A call without a volunteer list counts as one with an empty list. */
export function callCounts(callObj: Partial<HelpCall> | null | undefined): CallCounts {
  const list = Array.isArray(callObj?.volunteerList) ? callObj.volunteerList : [];
  const state = (v: (typeof list)[number]) => v?.delivery;
  return {
    notified: list.filter((v) => !NOT_REACHED.has(state(v) ?? '')).length,
    received: list.filter((v) => state(v) !== undefined && !NOT_SHOWN.has(state(v)!)).length,
    joined: list.filter((v) => v?.status === JOINED).length,
  };
}

export function callPanelText(callObj: Partial<HelpCall> | null | undefined): string {
  const { notified, received, joined } = callCounts(callObj);
  return `呼救中:已通知附近${notified}位志愿者,${received}位已收到,已有${joined}名参加`;
}

export interface MapHeightParts {
  windowHeight: number;
  /** status-bar spacer */
  height: number;
  topRow: number;
  callPanel: number;
  buttonRow: number;
  tabBar: number;
  bottomInset: number;
}

/** Room left for the map once every other part of the screen is laid out (px). */
export function computeMapHeight(p: MapHeightParts): number {
  return p.windowHeight - p.height - p.topRow - p.callPanel - p.buttonRow - 40 - p.tabBar - p.bottomInset;
}

/** Bottom inset below the safe area; 0 where the platform reports none. */
export function bottomInset(screenHeight: number, safeArea?: { bottom: number }): number {
  return safeArea ? screenHeight - safeArea.bottom : 0;
}

export const CONTROL_LOCATE = 1;
export const CONTROL_HOSPITALS = 2;

export function mapControls(
  windowWidth: number,
  mapHeight: number,
  icons: { locate: string; hospitals: string },
): MapControl[] {
  return [
    {
      id: CONTROL_LOCATE,
      position: { left: windowWidth - 12 - 26, top: mapHeight - 26 - 16 - 62, width: 26, height: 26 },
      iconPath: icons.locate,
      clickable: true,
      label: '回到我的位置',
    },
    {
      id: CONTROL_HOSPITALS,
      position: { left: windowWidth - 100, top: 0, width: 100, height: 42.22 },
      iconPath: icons.hospitals,
      clickable: true,
      label: '附近医院',
    },
  ];
}

/** The condition words of a help request, or nothing when it carries none. */
export function conditionText(request: Partial<HelpCall>): string {
  return Array.isArray(request.contentList) ? request.contentList.join(',') : '';
}

/** The line that tells of pending calls queued behind the one shown. */
export function moreText(more: number): string {
  return `还有${more}条呼救`;
}

export type Shortcut = 'volunteers' | 'aed' | 'bleeding';

/** The three search shortcuts under the header, each behind the login and real-name gate. */
export const SHORTCUTS: ReadonlyArray<{ key: Shortcut; text: string; icon: string; url: string }> = [
  { key: 'volunteers', text: '寻找志愿者', icon: '/static/img/btn-1.png', url: '/pages/zyz/zyzSearch' },
  { key: 'aed', text: '寻找AED', icon: '/static/img/btn-2.png', url: '/pages/index/search?type=aed' },
  { key: 'bleeding', text: '寻找止血包', icon: '/static/img/btn-3.png', url: '/pages/index/search?type=zxb' },
];

/** A stored value that counts as set (a chosen city's coordinates). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
