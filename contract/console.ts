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
