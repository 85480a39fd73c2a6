// /sys_device: AED units and trauma bleeding-control kits, and the check-in comments about them.
import type { PageQuery } from './common';

/** 1 trauma bleeding-control kit, 2 AED */
export type DeviceType = 1 | 2;

/** One device as the backend answers it. */
export interface Device {
  id: number;
  /** DeviceType */
  type: number;
  /** 1 in order; any other value is out of order */
  status: number;
  name: string;
  lat: number;
  lng: number;
  province: string;
  city: string;
  district: string;
  address: string;
  /** contents of a trauma kit; empty for AEDs */
  prodList: string[];
  /** picture addresses; the first one is the device's picture */
  imgList: string[];
  /** km from the position sent with the request; absent when none was sent */
  distance?: number;
  /** an AED's state now ('开放至22:00', '已关闭，08:00开放', '停用'; '' with no hours recorded); absent for a kit */
  stateNow?: string;
  /** an AED: false when it cannot be used now (closed, staff only, to be checked, out of service, expired) */
  usableNow?: boolean;
  /** an AED indoors: floor and where on it */
  floor?: string;
  location?: string;
  /** an AED inside premises open to their customers */
  customersOnly?: boolean;
  /** the device map's first AED when nearer ones cannot be used now: '最近的AED(商场)已关闭，已为您选择下一台' */
  note?: string;
}

/**
 * POST /sys_device/list. `type` empty lists both kinds. Without `current`/`size` the answer is the
 * map's batch: the nearest devices up to a bound. Without a position there is no distance order.
 */
export interface DeviceListBody {
  type?: number | '';
  lat?: number | string;
  lng?: number | string;
  current?: number;
  size?: number;
}

/** GET /sys_device/get */
export interface DeviceGetQuery {
  id: number | string;
  lat?: number | string;
  lng?: number | string;
}

/** what an evaluation is about: 3 a device */
export type RelationType = 3;

/** One check-in comment about a device. */
export interface Evaluation {
  id: number;
  /** the writer's name, masked after the first character */
  realname: string;
  headImg: string;
  gmtCreate: string;
  content: string;
  /** photo addresses */
  imgList: string[];
  relationType: number;
  relationId: number;
  /** the fault the check-in reported (1 缺少电极片, 2 电量低, 3 设备故障, 4 柜门无法打开); absent: none */
  fault?: number;
}

/** POST /sys_device/evaList: newest first; `relationId` narrows the list to one device. */
export interface EvaListBody extends PageQuery {
  relationType: number;
  relationId?: number | string;
  lat?: number | string;
  lng?: number | string;
}
