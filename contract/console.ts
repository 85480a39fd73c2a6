// The staff console's API under /console/api: staff accounts, not app users. Times are epoch
// milliseconds; dates 'YYYY-MM-DD' in China time; cities by their 6-digit area code.
import type { PageQuery } from './common';
import type { DeliveryStateName } from './sys_call';

export type StaffRole = 'reviewer' | 'operator' | 'viewer';

export interface StaffLoginBody {
  name: string;
  password: string;
}

export interface StaffMe {
  name: string;
  role: StaffRole;
  /** sent back in the x-csrf-token header of every write */
  csrfToken: string;
  /** the password is a one-time one: nothing else works until it is replaced */
  mustChange: boolean;
}

export interface ChangePasswordBody {
  current: string;
  password: string;
}

export interface StaffApplication {
  id: number;
  userId: number;
  /** the name on the application */
  realname: string;
  /** the name the user verified with an identity card */
  verifiedName: string;
  nameMismatch: boolean;
  /** masked */
  idNo: string;
  idMismatch: boolean;
  phone: string;
  region: string;
  skillList: string[];
  occupation: number;
  /** the certificate picture */
  license: string;
  /** the certificate's last valid day as the applicant gave it, 'YYYY-MM-DD'; '' when not given */
  licenseExpiresOn: string;
  createdAt: number;
}

export interface DecideBody {
  id: number;
  approve: boolean;
  /** the user reads it; needed to reject */
  reason?: string;
  /** at approval: the certificate's last valid day as the reviewer read it, 'YYYY-MM-DD' */
  licenseExpiresOn?: string;
}

export interface DecideAnswer {
  id: number;
  status: number | undefined;
}

/** An AED's own fields (a kit has them empty). Dates 'YYYY-MM-DD', '' when not known. */
export interface StaffAedFields {
  /** OpenStreetMap syntax, China time ('24/7', 'Mo-Su 10:00-22:00'); '' not known */
  openingHours: string;
  /** 1 公开, 2 仅限顾客, 3 内部 */
  access: number;
  floor: string;
  location: string;
  padsExpireOn: string;
  batteryExpireOn: string;
}

export interface StaffDevice extends StaffAedFields {
  id: number;
  /** 1 kit, 2 AED */
  type: number;
  /** 1 可用, 2 待检查, 3 停用 */
  status: number;
  name: string;
  lat: number;
  lng: number;
  province: string;
  city: string;
  district: string;
  address: string;
  imgList: string[];
  createdAt: number;
  /** the latest check-in or staff check; null never */
  checkedAt: number | null;
  /** an AED's state now: '开放至22:00', '停用'; '' for a kit */
  stateNow: string;
  usableNow: boolean;
  /** whether a cabinet code is kept (the code itself only by GET /devices/code) */
  hasCode: boolean;
  /** what needs the staff: '电极片2027-01-20到期', '90天未检查' */
  warnings: string[];
}

export interface DeviceSearchQuery extends PageQuery {
  q?: string;
  type?: number | null;
  status?: number | null;
}

export interface SaveDeviceBody {
  /** absent or null: a new device */
  id?: number | null;
  type: number;
  name: string;
  lat: number;
  lng: number;
  province: string;
  city: string;
  district: string;
  address?: string;
  openingHours?: string;
  access?: number;
  floor?: string;
  location?: string;
  padsExpireOn?: string;
  batteryExpireOn?: string;
  /** absent: the kept code stays; '': no code */
  cabinetCode?: string;
}

export interface DeviceStatusBody {
  id: number;
  status: number;
}

export interface StaffCheckin {
  id: number;
  /** 0 none, 1 缺少电极片, 2 电量低, 3 设备故障, 4 柜门无法打开 */
  fault: number;
  deviceId: number;
  deviceName?: string;
  realname: string;
  content: string;
  imgList: string[];
  createdAt: number;
  handledAt: number | null;
}

export interface StaffNotice {
  id: number;
  title: string;
  content: string;
  createdAt: number;
  withdrawnAt: number | null;
}

export interface PublishNoticeBody {
  title: string;
  content: string;
}

export interface StaffOrder {
  id: number;
  orderNo: string;
  prodName: string;
  integral: number;
  money: number;
  status: number;
  receiveName: string;
  receivePhone: string;
  receiveAddress: string;
  logName: string;
  logNo: string;
  paidAt: number | null;
  shippedAt: number | null;
}

export interface OrdersQuery extends PageQuery {
  /** 2 to ship, 3 shipped */
  status: number;
}

export interface ShipBody {
  id: number;
  logName: string;
  logNo: string;
}

export interface StaffCall {
  id: number;
  type: number;
  /** 1 running, 2 ended, 3 cancelled */
  status: number;
  contentList: string[];
  lat: number | null;
  lng: number | null;
  realname: string;
  phone: string;
  cityCode: string;
  notified: number;
  joined: number;
  createdAt: number;
  closedAt: number | null;
}

export interface DateRangeQuery {
  from: string;
  to: string;
  /** '' or absent: every city */
  city?: string;
}

export type EndedCallsQuery = DateRangeQuery & PageQuery;

export interface StaffCallMoment {
  kind: number;
  /** 0 the call itself, else the volunteer */
  who: number;
  name: string;
  at: number;
  count: number | null;
}

/** One path to one device of a volunteer, as the outbox has it. */
export interface StaffDelivery {
  path: string;
  /** 'queued', 'sent', 'failed', or 'dropped' (an SMS or voice step no longer needed) */
  state: string;
  sentAt: number | null;
  reason: string | null;
  tries: number;
}

export interface StaffCallResponder {
  volunteerId: number;
  realname: string;
  phone: string;
  status: number;
  distance: number;
  role: number;
  createdAt: number;
  delivery: DeliveryStateName;
  /** why nothing reached them, when it failed */
  reason: string | null;
  sentAt: number | null;
  shownAt: number | null;
  openedAt: number | null;
  /** when they joined or declined */
  answeredAt: number | null;
  paths: StaffDelivery[];
}

export interface StaffCallDetail {
  id: number;
  status: number;
  /** the caller: their real name, phone number and the condition they picked */
  realname: string;
  phone: string;
  contentList: string[];
  createdAt: number;
  closedAt: number | null;
  cityCode: string;
  timeline: StaffCallMoment[];
  responders: StaffCallResponder[];
}

export interface ProgrammeFigures {
  calls: number;
  /** volunteers alerted per call */
  alertedPerCall: number;
  /** share (0 to 1) of calls with at least one join */
  joinedShare: number;
  /** seconds from the raise to the first join: median and 90th percentile; null without joins */
  firstJoinMedianS: number | null;
  firstJoinP90S: number | null;
  /** seconds from the raise to the first arrival */
  firstArrivalMedianS: number | null;
  firstArrivalP90S: number | null;
  /** share of calls with a volunteer on scene */
  onSceneShare: number;
  /** share of calls with an AED brought by a volunteer */
  aedShare: number;
  /** debriefs asking for someone to contact the volunteer afterwards */
  contactAsked: number;
  /** share of the alerted volunteers whose phone showed the alert within 10 s and 30 s of the raise */
  shownIn10sShare: number;
  shownIn30sShare: number;
  /** seconds from the raise to a volunteer's phone showing it, median over those shown; null when none */
  shownMedianS: number | null;
  /** calls by what became of the patient, as the staff recorded it */
  outcomes: OutcomeCounts;
  /** the share of alerted volunteers each path reached */
  reachedBy: { live: number; webpush: number; jpush: number; sms: number; voice: number };
  /** what escalation cost: SMS sent and voice calls placed */
  smsSent: number;
  voiceCalls: number;
}

export interface OutcomeCounts {
  /** 送医 */
  hospital: number;
  /** 现场恢复自主循环 */
  rosc: number;
  /** 未能挽救 */
  died: number;
  /** 不详 */
  unknown: number;
  /** nothing recorded yet */
  unrecorded: number;
}

export interface ProgrammeFiguresRow extends ProgrammeFigures {
  /** the day ('YYYY-MM-DD', China time) or the city's area code ('' for calls without a position) */
  key: string;
}

export interface FiguresAnswer {
  total: ProgrammeFigures;
  byDay: ProgrammeFiguresRow[];
  byCity: ProgrammeFiguresRow[];
}

/** One hour of the day (China time): calls raised in it and the share with an AED within 500 m. */
export interface AedCoverHour {
  hour: number;
  calls: number;
  /** an AED open and ready at the call's moment */
  usableShare: number;
  /** any AED, whatever its hours and state */
  anyShare: number;
}

/** GET /console/api/figures/aedCover: calls with a position raised in the range. */
export interface AedCoverAnswer {
  calls: number;
  usableShare: number;
  anyShare: number;
  byHour: AedCoverHour[];
}

export interface AuditEntry {
  id: number;
  staffName: string;
  action: string;
  target: string;
  /** JSON text, '' for nothing */
  before: string;
  after: string;
  createdAt: number;
}

/** The roster's states: 在岗, 离岗, 暂停, 已撤销. */
export type VolunteerState = 'on' | 'off' | 'suspended' | 'revoked';

export interface RosterQuery extends PageQuery {
  /** part of the name or the phone number */
  search?: string;
  state?: VolunteerState | '';
}

export interface StaffVolunteer {
  userId: number;
  realname: string;
  phone: string;
  state: VolunteerState;
  /** why suspended or revoked */
  reason: string;
  /** the certificate picture */
  license: string;
  /** the certificate's last valid day, 'YYYY-MM-DD'; '' when none is on record */
  licenseExpiresOn: string;
  licenseExpired: boolean;
  /** calls joined, arrived at, with an AED brought */
  joined: number;
  arrived: number;
  aedBrought: number;
  /** the latest sign of the volunteer (a login, a position, a moment of a call); null: never */
  lastActive: number | null;
}

export interface StandingBody {
  userId: number;
  action: 'suspend' | 'revoke' | 'reinstate';
  /** the volunteer reads it; needed to suspend or revoke */
  reason?: string;
}

export interface StandingAnswer {
  userId: number;
  state: VolunteerState;
}

export interface OutcomeBody {
  callId: number;
  /** 1 送医, 2 现场恢复自主循环, 3 未能挽救, 4 不详 */
  outcome: number;
  /** the day it was learned, 'YYYY-MM-DD' */
  outcomeOn: string;
}

export interface CallOutcomeView {
  callId: number;
  outcome: number;
  outcomeOn: string;
  recordedAt: number;
}

export interface OutcomeAnswer extends CallOutcomeView {
  /** volunteers thanked now (only the first time an outcome is recorded) */
  thanked: number;
}
