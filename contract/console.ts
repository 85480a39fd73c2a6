// The staff console's API under /console/api: staff accounts, not app users. Times are epoch
// milliseconds; dates 'YYYY-MM-DD' in China time; cities by their 6-digit area code.
import type { PageQuery } from './common';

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
  createdAt: number;
}

export interface DecideBody {
  id: number;
  approve: boolean;
  /** the user reads it; needed to reject */
  reason?: string;
}

export interface DecideAnswer {
  id: number;
  status: number | undefined;
}

export interface StaffDevice {
  id: number;
  /** 1 kit, 2 AED */
  type: number;
  /** 1 in order, 2 under repair, 3 out of service */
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
}

export interface DeviceStatusBody {
  id: number;
  status: number;
}

export interface StaffCheckin {
  id: number;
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

export interface StaffCallResponder {
  volunteerId: number;
  realname: string;
  phone: string;
  status: number;
  distance: number;
  role: number;
  createdAt: number;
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
